// Every bound of a sitemap scan, kept together.

/** A stored catalogue is fresh for one day after it was made. */
export const CATALOG_LIFETIME_MS = 86_400_000;
/** A failed rescan that found nothing keeps the old entries, fresh for one more minute only. */
export const FAILED_RESCAN_GRACE_MS = 60_000;
/** Largest file, compressed and decompressed alike. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** Bytes of all downloads of one scan together. */
export const MAX_SCAN_BYTES = 32 * 1024 * 1024;
export const SCAN_TIME_LIMIT_MS = 15_000;
export const MAX_FILES_PER_SCAN = 12;
export const MAX_ROBOTS_SITEMAPS = 12;
export const MAX_INDEX_CHILDREN = 12;
export const MAX_REDIRECTS = 4;
export const MAX_ENTRIES = 50_000;
export const MAX_ADDRESS_LENGTH = 4000;
/** Catalogue pages one source adds to an answer. */
export const MAX_ITEMS_PER_SOURCE = 20;
