// The next-page flag of a browser-driven payload. It travels beside the
// payload, never inside it: the field mapping, the payload check and any
// serialised form of the payload never see it.

const nextPageFlags = new WeakMap<object, boolean>();

/** Attaches the flag to an object payload; any other payload stays without one. */
export function withNextPageFlag<T>(payload: T, hasNext: boolean): T {
  if (payload !== null && typeof payload === 'object') nextPageFlags.set(payload, hasNext);
  return payload;
}

/** The flag an object payload carries; nothing for any other value. */
export function browserPayloadHasNext(payload: unknown): boolean | undefined {
  return payload !== null && typeof payload === 'object' ? nextPageFlags.get(payload) : undefined;
}
