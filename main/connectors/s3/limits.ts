// The bounds of the S3 connector, together.
import { PREVIEW_MAX_BYTES } from '../documents';

const LIST_PAGES = 10;
const KEYS_PER_LIST = 1000;

export const S3_LIMITS = {
  /** Listing requests of one search. */
  listPages: LIST_PAGES,
  /** Keys asked of one listing request (the store's own maximum). */
  keysPerList: KEYS_PER_LIST,
  /** Results of one page, whatever the source asks. */
  pageSize: 100,
  /** Bytes of one previewed object. */
  objectBytes: PREVIEW_MAX_BYTES,
  /** First row a search may start from: as far as the listing can reach. */
  maxOffset: LIST_PAGES * KEYS_PER_LIST,
  /** Characters of a key, of a title and of a folder path. */
  keyLength: 1000,
  /** Time one search or one preview may take, every request included. */
  requestMs: 20_000,
} as const;
