// Requests this service makes to outside peers (model and search endpoints):
// always a time-out joined with the caller's signal, never a redirect, a byte cap on the reply.

export class OutgoingTimeoutError extends Error {
  constructor() {
    super('outgoing request timed out');
    this.name = 'OutgoingTimeoutError';
  }
}

export class OutgoingFailureError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
    this.name = 'OutgoingFailureError';
  }
}

export interface OutgoingLimits {
  timeoutMs: number;
  maxBytes: number;
  signal?: AbortSignal;
}

/** Sends one request and parses its JSON reply; status 0 in a failure means no HTTP reply. */
export async function fetchJson(url: string, init: RequestInit, limits: OutgoingLimits): Promise<unknown> {
  const timeout = AbortSignal.timeout(limits.timeoutMs);
  const signal = limits.signal ? AbortSignal.any([limits.signal, timeout]) : timeout;
  try {
    const response = await fetch(url, { ...init, redirect: 'manual', signal });
    const bytes = await readCapped(response, limits.maxBytes);
    if (!response.ok) throw new OutgoingFailureError(response.status, `HTTP ${response.status}`);
    try {
      return JSON.parse(bytes.toString('utf8'));
    } catch {
      throw new OutgoingFailureError(response.status, 'reply is not JSON');
    }
  } catch (error) {
    if (timeout.aborted) throw new OutgoingTimeoutError();
    if (error instanceof OutgoingFailureError) throw error;
    throw new OutgoingFailureError(0, error instanceof Error ? error.message : String(error));
  }
}

async function readCapped(response: Response, maxBytes: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > maxBytes) {
      await reader.cancel();
      throw new OutgoingFailureError(response.status, 'reply too large');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks);
}
