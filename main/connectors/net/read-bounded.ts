// Bounded reading of an answer (a detector's, an outside image): the stream is cancelled once its
// count passes the cap, and the caller learns whether the body was whole.
import type { Response } from 'undici';

export interface BoundedBody {
  bytes: Uint8Array;
  /** False when the declared or streamed size passed the cap: `bytes` is then only a prefix. */
  complete: boolean;
}

function joined(chunks: Uint8Array[], total: number): Uint8Array {
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

/**
 * Reads at most `maxBytes`. A declared length over the cap reads only
 * `prefixBytes` (none by default), so an oversized answer costs at most that.
 * A deadline that fires while reading rejects with its own error.
 */
export async function readBounded(response: Pick<Response, 'headers' | 'body'>, maxBytes: number, prefixBytes = 0): Promise<BoundedBody> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const oversized = declared > maxBytes;
  const limit = oversized ? prefixBytes : maxBytes;
  if (!response.body) return { bytes: new Uint8Array(0), complete: !oversized };
  if (limit === 0) {
    await response.body.cancel().catch(() => undefined);
    return { bytes: new Uint8Array(0), complete: false };
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (total + value.byteLength > limit) {
      chunks.push(value.subarray(0, limit - total));
      total = limit;
      await reader.cancel().catch(() => undefined);
      return { bytes: joined(chunks, total), complete: false };
    }
    chunks.push(value);
    total += value.byteLength;
  }
  return { bytes: joined(chunks, total), complete: !oversized };
}

/** Strict UTF-8: invalid bytes fail with the decoder's own error. */
export function strictUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * A page in the charset its Content-Type declares (UTF-8 when it declares
 * none), or nothing when that charset is unknown or the bytes do not fit it.
 */
export function pageText(bytes: Uint8Array, charset: string): string | undefined {
  try {
    return new TextDecoder(charset || 'utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}
