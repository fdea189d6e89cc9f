// Every bound and fixed name of the JMAP connector, in one place.

export const JMAP_CORE = 'urn:ietf:params:jmap:core';
export const JMAP_MAIL = 'urn:ietf:params:jmap:mail';

/** Largest reply read, in bytes (decimal: the message says "8 Mo"). */
export const MAX_RESPONSE_BYTES = 8_000_000;
/** Each request on its own: session, API call. */
export const REQUEST_TIMEOUT_MS = 20_000;

export const MAX_ID_LENGTH = 500;
export const MAX_TITLE_LENGTH = 1_000;
export const MAX_FROM_LENGTH = 2_000;
export const MAX_RECEIVED_AT_LENGTH = 100;
export const MAX_TEXT_LENGTH = 500_000;
export const MAX_HTML_LENGTH = 1_000_000;
