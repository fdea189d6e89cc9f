// Whether the built-in web-search source can be chosen, from the AI account's state.

import { agenticSearchModelId } from '../search/agent/limits';

/** The model named to the AI service by the research agent and the web-search estimate. */
export { agenticSearchModelId };

/** The estimate of one web-search call. */
export const webSearchEstimateRequest = {
  model: agenticSearchModelId,
  inputChars: 2000,
  maxOutputTokens: 2000,
  webSearch: true,
} as const;

export const balanceCheckFailed = 'Impossible de vérifier ton solde. Ouvre Crédits IA pour réessayer.';

export type { BillingChatMessage, BillingChatRequest, BillingChatResponse, BillingCitation } from '../../common/records/billing';

export interface AiAccountNumbers {
  connected: boolean;
  credits: number | null;
  requiredCredits: number | null;
  availabilityError: string;
}

export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A number written without exponent or grouping. */
function plainNumber(value: number): string {
  return value.toLocaleString('en-US', { useGrouping: false, maximumFractionDigits: 20 });
}

/** Why web search cannot be used now; the empty text when it can. */
export function webSearchUnavailableReason(state: AiAccountNumbers): string {
  if (!state.connected) return 'Connecte-toi pour utiliser la recherche sur le web.';
  if (state.availabilityError) return state.availabilityError;
  if (state.credits === null || state.requiredCredits === null) return 'Vérification du solde de crédits en cours.';
  if (state.credits < state.requiredCredits) {
    return `Solde insuffisant pour lancer la recherche web : ${plainNumber(state.credits)} crédits disponibles, ${plainNumber(state.requiredCredits)} requis.`;
  }
  return '';
}
