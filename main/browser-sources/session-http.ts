// A replayed request sent from the main process through the source's
// partition, for sites whose search needs the login cookies that an in-page
// request of a hidden window would not be trusted with.
import type { PartitionReply, PartitionRequest } from '../../platform/types';
import { safeExternalUrl } from '../connectors/net';

export interface SessionHttp {
  request(url: string, options: PartitionRequest): Promise<PartitionReply>;
}

export interface SessionReply {
  /** 0 when the engine reports none. */
  status: number;
  text: string;
}

/** 8 MiB: the replay's own cap, not the capture's 8,000,000. */
export const maxBrowserSourceResponseBytes = 8 * 1024 * 1024;
export const REPLAY_TIMEOUT_MS = 20_000;
export const RESPONSE_TOO_LARGE = 'Réponse trop volumineuse.';
export const REPLAY_TIMED_OUT = 'La recherche a dépassé le délai prévu.';
export const REPLAY_CANCELLED = 'La recherche a été annulée.';

const failureTexts: Record<string, string> = { timeout: REPLAY_TIMED_OUT, aborted: REPLAY_CANCELLED, 'too-large': RESPONSE_TOO_LARGE };

/** One replayed request, sent through the source's partition with the cookies it holds for the address. */
export interface SessionCookieRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string | undefined;
  /** The source's page the request is sent on behalf of. */
  pageUrl: string;
  signal?: AbortSignal | undefined;
}

export async function requestWithSessionCookies(http: SessionHttp, request: SessionCookieRequest): Promise<SessionReply> {
  const { url, method, headers, body, pageUrl, signal } = request;
  signal?.throwIfAborted();
  const address = safeExternalUrl(url);
  const page = safeExternalUrl(pageUrl);
  try {
    const reply = await http.request(address, {
      method,
      headers,
      ...(body !== undefined ? { body } : {}),
      pageUrl: page,
      signal: signal ?? new AbortController().signal,
      timeoutMs: REPLAY_TIMEOUT_MS,
      maxBytes: maxBrowserSourceResponseBytes,
    });
    return { status: reply.status, text: new TextDecoder().decode(reply.body) };
  } catch (error) {
    const kind = (error as { kind?: unknown } | null)?.kind;
    const text = typeof kind === 'string' ? failureTexts[kind] : undefined;
    throw text === undefined ? error : new Error(text);
  }
}
