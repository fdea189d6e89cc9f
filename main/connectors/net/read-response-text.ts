// Bounded reading of a response body: refused early on a declared length over
// the cap, cancelled as soon as the streamed bytes pass it.
import { RESPONSE_BODY_MAX_BYTES } from './limits';

export const RESPONSE_TOO_LARGE = 'La réponse dépasse la taille maximale de 8 Mo.';

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/** What the reader needs of a response (undici's and the global one both fit). */
export interface ReadableResponse {
  headers: { get(name: string): string | null };
  body: { getReader(): BodyReader; cancel(reason?: unknown): Promise<void> } | null;
}

async function cancelQuietly(cancel: () => Promise<void>): Promise<void> {
  try {
    await cancel();
  } catch {
    // Already errored or closed: nothing left to release.
  }
}

/** What a streamed body offers; undici's and the global one both fit. */
export interface StreamedBody {
  getReader(): BodyReader;
}

/**
 * Reads a stream with a running byte count, cancelling it the moment the
 * count passes `maxBytes`, and decodes it as UTF-8 whatever charset was
 * declared: invalid sequences become U+FFFD, a leading byte-order mark is dropped.
 */
export async function readCappedUtf8(body: StreamedBody, maxBytes: number, tooLarge: string): Promise<string> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (!value) continue;
      total += value.byteLength;
      if (total > maxBytes) throw new Error(tooLarge);
      chunks.push(value);
    }
  } catch (error) {
    await cancelQuietly(() => reader.cancel());
    throw error;
  }
  reader.releaseLock();
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return new TextDecoder('utf-8').decode(bytes);
}

/** Drops a body nobody will read, so that its connection is freed. */
export async function discardBody(response: Pick<ReadableResponse, 'body'>): Promise<void> {
  const body = response.body;
  if (body) await cancelQuietly(() => body.cancel());
}

/**
 * A response's text under a cap: a declared length over `maxBytes` is refused
 * before any byte is read, the stream is cancelled once its count passes it.
 */
export async function readBoundedResponseText(response: ReadableResponse, maxBytes: number, tooLarge: string): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  if (declared > maxBytes) {
    await discardBody(response);
    throw new Error(tooLarge);
  }
  if (!response.body) return '';
  return readCappedUtf8(response.body, maxBytes, tooLarge);
}

export async function readResponseText(response: ReadableResponse): Promise<string> {
  return readBoundedResponseText(response, RESPONSE_BODY_MAX_BYTES, RESPONSE_TOO_LARGE);
}
