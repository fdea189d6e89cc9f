// The bounds of the WebDAV connector, together.
import { PREVIEW_MAX_BYTES } from '../documents';

const MIB = 1024 * 1024;

export const WEBDAV_LIMITS = {
  /** Bytes of one search reply. */
  searchReplyBytes: 8 * MIB,
  /** Bytes of one previewed document. */
  previewBytes: PREVIEW_MAX_BYTES,
  /** Results of one page, whatever the source asks. */
  pageSize: 100,
  /** First row a search may start from. */
  maxOffset: 1000,
  /** Characters of a result's title. */
  titleLength: 1000,
  /** Time one request may take, sending and reading together. */
  requestMs: 20_000,
} as const;

export const WEBDAV_MIB = MIB;
