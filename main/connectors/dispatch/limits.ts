// The bounds of one page fetch, kept together so that the dispatcher, the token
// request and the paging walk agree.

/**
 * Budget of one page fetch: token request, every redirect hop, body reading
 * and a connector's whole work share it, joined with the caller's cancellation.
 */
export const PAGE_FETCH_BUDGET_MS = 20_000;

/**
 * Deepest nesting of lists and objects accepted in a JSON reply. Real APIs stay
 * far below it; the recursive walks over a payload stay far from the stack's end.
 */
export const MAX_JSON_DEPTH = 256;

/** Page size assumed when a source has none (or 0) stored. */
export const DEFAULT_PAGE_SIZE = 24;

// Reply bodies are cut at RESPONSE_BODY_MAX_BYTES (8,000,000) by the shared
// body reader of the network layer; XML texts at 8 MiB by the XML reader.
export { RESPONSE_BODY_MAX_BYTES } from '../net/limits';
