// Every bound of the IMAP connector, in one place.

/** UIDs one search may cover; also the bound of the offset. */
export const MAX_SCANNED_UIDS = 100_000;
/** UIDs per UID SEARCH window. */
export const UID_BATCH_SIZE = 2_000;
/** Rows of one page, whatever page size the source asks for. */
export const MAX_RESULTS_PER_PAGE = 50;
/** Raw bytes of one read message; a longer one is cut there and parsed as cut. */
export const MAX_MESSAGE_BYTES = 2 * 1024 * 1024;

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
