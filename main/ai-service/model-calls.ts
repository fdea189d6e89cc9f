// Estimates and chats of the page, and the connector catalogue: the records
// sent are the validated ones (nothing undeclared travels), and a chat with
// web search first asks the service whether it has web search at all.
import { AI_SERVICE_TEXTS } from '../../common/ai-service-texts';
import {
  BILLING_MAX_INPUT_CHARS,
  ConnectorCatalogSchema,
  type BillingChatRequest,
  type BillingChatResponse,
  type BillingEstimate,
  type BillingEstimateRequest,
  type ConnectorCatalog,
} from '../../common/records/billing';
import type { AiServiceState } from './ai-service-state';
import { parseArgument } from '../../common/records/validation';
import { billingRequest } from './billing-request';
import { ConnectorFailure } from '../connectors/failures';

export async function estimateCredits(state: AiServiceState, input: BillingEstimateRequest): Promise<BillingEstimate> {
  return (await billingRequest(state, '/v1/estimate', { input })) as BillingEstimate;
}

/** True only when the service says plainly that it offers web search. */
export async function serviceHasWebSearch(state: AiServiceState, signal?: AbortSignal): Promise<boolean> {
  const health = await billingRequest(state, '/health', { token: '', signal });
  const capabilities = typeof health === 'object' && health !== null ? (health as { capabilities?: unknown }).capabilities : undefined;
  return typeof capabilities === 'object' && capabilities !== null && (capabilities as { webSearch?: unknown }).webSearch === true;
}

export async function chat(state: AiServiceState, input: BillingChatRequest): Promise<BillingChatResponse> {
  const total = input.messages.reduce((sum, message) => sum + message.content.length, 0);
  if (total > BILLING_MAX_INPUT_CHARS) throw new Error(AI_SERVICE_TEXTS.contextTooLarge);
  if (input.webSearch === true && !(await serviceHasWebSearch(state))) throw new Error(AI_SERVICE_TEXTS.webSearchUnsupported);
  return (await billingRequest(state, '/v1/chat', { input })) as BillingChatResponse;
}

/**
 * A failure of the connection itself: refused, certificate, deadline, reply
 * cut short. Their texts are the HTTP client's English words, never ours.
 */
export function isTransportFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  if (error instanceof ConnectorFailure) return TRANSPORT_CODES.has(error.code);
  return error instanceof TypeError || error.name === 'TimeoutError' || error.name === 'AbortError';
}

const TRANSPORT_CODES: ReadonlySet<string> = new Set(['refused', 'unresolved', 'reset', 'timeout', 'unreachable', 'tls', 'redirect', 'not-json', 'unexpected']);

export async function connectorCatalog(state: AiServiceState): Promise<ConnectorCatalog> {
  let reply: unknown;
  try {
    reply = await billingRequest(state, '/v1/catalog/connectors', { token: '' });
  } catch (error) {
    if (isTransportFailure(error)) throw new Error(AI_SERVICE_TEXTS.catalogUnreachable, { cause: error });
    throw error;
  }
  return parseArgument(ConnectorCatalogSchema, reply);
}
