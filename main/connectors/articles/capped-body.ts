// Streams a body with a running byte count, cancelling it the moment the count
// passes the cap, and decodes it as UTF-8 whatever charset was declared.

interface BodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

export interface StreamedBody {
  getReader(): BodyReader;
}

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
    try {
      await reader.cancel();
    } catch {
      // Already errored: nothing left to release.
    }
    throw error;
  }
  reader.releaseLock();
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  // Not fatal: invalid sequences become U+FFFD; a leading byte-order mark is dropped.
  return new TextDecoder('utf-8').decode(bytes);
}
