// Every bound of the standard-description detectors, kept together so that
// the four of them agree on what a request may cost.

/** One request, its redirects counted apart, with its body. */
export const DETECTOR_REQUEST_TIMEOUT_MS = 10_000;

/** Redirects followed for one detector request; the fifth is refused. */
export const DETECTOR_MAX_REDIRECTS = 4;

/** Largest page or OpenSearch description read. */
export const MAX_DESCRIPTION_BYTES = 1_048_576;

/** Largest OpenAPI or Swagger document read. */
export const MAX_SPEC_BYTES = 2_097_152;

/** Largest GraphQL introspection reply read. */
export const MAX_INTROSPECTION_BYTES = 2_097_152;

/**
 * What is still read of a JSON answer whose size passes the cap, only to tell
 * an oversized API document from an oversized answer of another kind.
 */
export const OVERSIZED_PREFIX_BYTES = 65_536;

/** Page size of every detected source unless its description gives one. */
export const DETECTED_PAGE_SIZE = 24;
