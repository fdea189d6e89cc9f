// The one call of the AI service: JSON in and out, the stored token as a
// bearer token, no redirects, a deadline, a capped reply body, and the
// service's French error text (or the status's own) as the failure.
import type { Dispatcher } from 'undici';
import { undici } from '../connectors/lazy-packages';
import { AI_SERVICE_MESSAGE_MAX_LENGTH, aiServiceStatusText } from '../../common/ai-service-texts';
import { Failure } from '../../common/failure-record';
import { sharedPlainDispatcher } from '../connectors/net';
import { failureOf, withUserFailures } from '../connectors/failures';
import { readCappedUtf8 } from '../connectors/net/read-response-text';
import type { AiServiceState } from './ai-service-state';
import { billingToken, saveBillingToken } from './billing-token';
import { billingAddress } from './service-address';

export const BILLING_TIMEOUT_MS = 90_000;
const MIB = 1024 * 1024;
/** Every reply but the account export is a few kilobytes; this leaves room for long chat answers. */
export const BILLING_REPLY_MAX_BYTES = 4 * MIB;
/** The export carries the synchronised sources (up to 100 of 1 MB) and the whole ledger. */
export const BILLING_EXPORT_MAX_BYTES = 128 * MIB;

export function replyTooLargeMessage(maxBytes: number): string {
  return `La réponse du service IA dépasse la taille maximale de ${Math.round(maxBytes / MIB)} Mo.`;
}

/** The error text of a failed call: the service's own text, cut, else the status's. */
export function billingHttpErrorMessage(status: number, message?: string): string {
  if (message) return message.slice(0, AI_SERVICE_MESSAGE_MAX_LENGTH);
  return aiServiceStatusText(status);
}

export interface BillingRequestOptions {
  /** The JSON body; without it the call is a GET. */
  input?: unknown;
  /** Defaults to the stored token read now; the empty text sends none. */
  token?: string;
  signal?: AbortSignal;
  maxBytes?: number;
}

/** The connection pool of the AI-service calls; the system's trusted certificates apply. */
export function billingDispatcher(state: AiServiceState): Dispatcher {
  return state.billingDispatcher ?? sharedPlainDispatcher();
}

function parsedOrEmpty(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

async function readReply(response: Awaited<ReturnType<typeof fetch>>, maxBytes: number): Promise<string> {
  const tooLarge = replyTooLargeMessage(maxBytes);
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(tooLarge);
  }
  if (!response.body) return '';
  return readCappedUtf8(response.body, maxBytes, tooLarge);
}

export async function billingRequest(state: AiServiceState, path: string, options: BillingRequestOptions = {}): Promise<unknown> {
  const token = options.token ?? billingToken(state);
  const headers: Record<string, string> = {};
  const hasBody = options.input !== undefined;
  if (hasBody) headers['content-type'] = 'application/json';
  if (token !== '') headers.authorization = `Bearer ${token}`;
  const deadline = AbortSignal.timeout(BILLING_TIMEOUT_MS);
  const address = billingAddress(state.billingApiBase, path);
  const failures = { speaker: 'ai-service', address, label: `service IA ${path}` } as const;
  const { response, text } = await withUserFailures(async () => {
    const response = await undici().fetch(address, {
      method: hasBody ? 'POST' : 'GET',
      headers,
      body: hasBody ? JSON.stringify(options.input) : undefined,
      // Handed back unfollowed: the token must never go to another address.
      redirect: 'manual',
      signal: options.signal ? AbortSignal.any([options.signal, deadline]) : deadline,
      dispatcher: billingDispatcher(state),
    });
    return { response, text: await readReply(response, options.maxBytes ?? BILLING_REPLY_MAX_BYTES) };
  }, failures);
  if (response.status >= 300 && response.status < 400) {
    await response.body?.cancel().catch(() => undefined);
    throw failureOf('redirect', failures, `HTTP ${response.status} vers ${response.headers.get('location') ?? '?'}`, response.status);
  }
  const value = parsedOrEmpty(text);
  if (response.status === 401 && token !== '') saveBillingToken(state);
  if (response.status < 200 || response.status > 299) {
    const error = typeof value === 'object' && value !== null ? (value as { error?: unknown }).error : undefined;
    // The service's own French text, else the status's; the page acts on a spent balance and a missing session.
    const message = billingHttpErrorMessage(response.status, typeof error === 'string' ? error : undefined);
    const code = response.status === 402 ? 'insufficient-balance' : response.status === 401 ? 'signed-out' : undefined;
    throw new Failure({ message, ...(code === undefined ? {} : { code }) });
  }
  return value;
}
