// The size cap of a hand-over message: the socket stops reading past it and
// the parser refuses a longer text, so both take it from here.

/** Largest hand-over message accepted on the socket. */
export const MAX_MESSAGE_BYTES = 256 * 1024;
