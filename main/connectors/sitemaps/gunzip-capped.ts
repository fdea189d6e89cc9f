// Expanding a gzip sitemap off the event loop: zlib's stream works on the
// thread pool in chunks, and the expansion stops as soon as the output passes
// its limit, so a small bomb never grows in memory or holds the main process.
import { createGunzip } from 'node:zlib';

/** The expanded bytes; fails with `tooLarge` past `maxOutputBytes`, or with the signal's reason. */
export function gunzipCapped(bytes: Uint8Array, maxOutputBytes: number, tooLarge: string, signal?: AbortSignal): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const gunzip = createGunzip();
    const chunks: Buffer[] = [];
    let size = 0;
    const onAbort = () => gunzip.destroy(signal?.reason instanceof Error ? signal.reason : new Error(String(signal?.reason)));
    const settle = (error: Error | undefined) => {
      signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolve(Buffer.concat(chunks, size));
    };
    gunzip.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxOutputBytes) gunzip.destroy(new Error(tooLarge));
      else chunks.push(chunk);
    });
    gunzip.once('error', settle);
    gunzip.once('end', () => settle(undefined));
    if (signal?.aborted) {
      onAbort();
      return;
    }
    signal?.addEventListener('abort', onAbort, { once: true });
    gunzip.end(bytes);
  });
}
