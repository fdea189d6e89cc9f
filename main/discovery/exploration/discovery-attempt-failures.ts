// The codes a discovery reports for its errors, read from their messages, and
// the error that means the site refuses automated traffic from the network.
import { parseCookieLoginDemand } from '../../../common/error-codes';

export type DiscoveryFailureCode =
  | 'TIME_BUDGET_EXCEEDED'
  | 'MODEL_RESPONSE_INVALID'
  | 'NO_REUSABLE_RESULTS'
  | 'REPLAY_MISMATCH'
  | 'RESULT_MAPPING_INVALID'
  | 'CONTROL_UNAVAILABLE'
  | 'NETWORK_FETCH_FAILED'
  | 'ENCODER_FAILED'
  | 'AUTH_EXPIRED'
  | 'NO_NETWORK_RESULTS'
  | 'NO_REUSABLE_API'
  | 'ADAPTER_INVALID';

export const TRAFFIC_BLOCKED = 'Le site limite temporairement les requêtes depuis ton réseau. Réessaie plus tard.';

export class SearchSourceBlockedError extends Error {
  constructor(message = TRAFFIC_BLOCKED) {
    super(message);
    this.name = 'SearchSourceBlockedError';
  }
}

/** First matching rule wins; `test` sees the message as it stands. */
const FAILURE_RULES: readonly [test: (message: string) => boolean, code: DiscoveryFailureCode][] = [
  [(m) => m.includes('durée de correction'), 'TIME_BUDGET_EXCEEDED'],
  [(m) => m.includes('configuration structurée valide'), 'MODEL_RESPONSE_INVALID'],
  [(m) => /n’ont pas confirmé de résultats réutilisables|aucun échange de résultats/i.test(m), 'NO_REUSABLE_RESULTS'],
  [(m) => /rejeu ne correspond/i.test(m), 'REPLAY_MISMATCH'],
  [(m) => /titres et de liens HTTPS exploitables/i.test(m), 'RESULT_MAPPING_INVALID'],
  [(m) => /champ de recherche|contrôle|recherche.*disponible/is.test(m), 'CONTROL_UNAVAILABLE'],
  [(m) => /Failed to fetch|CORS/i.test(m), 'NETWORK_FETCH_FAILED'],
  [(m) => m.includes('ENCODER_'), 'ENCODER_FAILED'],
  [(m) => parseCookieLoginDemand(m) !== null, 'AUTH_EXPIRED'],
  [(m) => m.includes('Aucun échange'), 'NO_NETWORK_RESULTS'],
  [(m) => m.includes('API de résultats'), 'NO_REUSABLE_API'],
];

export function failureCode(error: unknown): DiscoveryFailureCode {
  const message = error instanceof Error ? error.message : '';
  return FAILURE_RULES.find(([test]) => test(message))?.[1] ?? 'ADAPTER_INVALID';
}

/** The error's name, or "UnknownError" for a thrown value that is not an error. */
export function failureName(error: unknown): string {
  return error instanceof Error ? error.name : 'UnknownError';
}
