// Every bound of the IMAP connector, in one place.

/** UIDs one search may cover; also the bound of the offset. */
export const MAX_SCANNED_UIDS = 100_000;
/** UIDs per UID SEARCH window. */
export const UID_BATCH_SIZE = 2_000;
/** Rows of one page, whatever page size the source asks for. */
export const MAX_RESULTS_PER_PAGE = 50;
const MIB = 1024 * 1024;

/** Raw bytes of one read message; a longer one is cut there and parsed as cut. */
export const MAX_MESSAGE_BYTES = 2 * MIB;

// What one connection may read from the server. The largest thing a call asks
// for is one read's message, which the client fetches as a partial of at most
// `MAX_MESSAGE_BYTES`; a search's replies are UID lists of one window and one
// page of envelopes. A server that announces or sends more is refused at once.
/** One literal (`{n}` in a reply). */
export const MAX_LITERAL_BYTES = MAX_MESSAGE_BYTES;
/** One whole reply, its lines and literals together; a literal at its bound still fits. */
export const MAX_REPLY_BYTES = MAX_LITERAL_BYTES + 64 * 1024;
/** One line without a literal: a window's UID SEARCH answer is some 22 kB at most. */
export const MAX_LINE_BYTES = MIB;
/** Parsed items of one reply, each costing the parser some hundred bytes of memory. */
export const MAX_REPLY_TOKENS = 100_000;
/** Everything the server sends over one connection, which serves one search or one read. */
export const MAX_CONNECTION_BYTES = 8 * MIB;

export const CONNECTION_TIMEOUT_MS = 10_000;
export const GREETING_TIMEOUT_MS = 10_000;
export const SOCKET_TIMEOUT_MS = 15_000;
/** One search or one read in all, from the first connection attempt to the close. */
export const CALL_BUDGET_MS = 20_000;

export const MAX_QUERY_LENGTH = 500;
export const MAX_TITLE_LENGTH = 1_000;
export const MAX_FROM_LENGTH = 1_000;
export const MAX_TEXT_LENGTH = 500_000;
export const MAX_HTML_LENGTH = 1_000_000;
