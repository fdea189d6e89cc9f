// The walk over a mailbox from its newest UID downwards, one window of UIDs
// at a time, stopping as soon as it holds one match more than a page. Kept
// apart from the client so that its bounds can be checked on any mailbox size.
import { checkAbort } from './errors';
import { MAX_SCANNED_UIDS, UID_BATCH_SIZE } from './limits';
import { IMAP_SCAN_LIMIT } from './messages';

/** The server's matches within first..last (inclusive), in any order. */
export type WindowSearch = (first: number, last: number) => Promise<number[]>;

export interface UidScan {
  /** Matches past the offset, newest first; at most one more than the page. */
  collected: number[];
  /** Every match of the mailbox, when the walk reached UID 1. */
  total?: number;
}

export async function scanUids(
  lastUid: number,
  offset: number,
  pageSize: number,
  search: WindowSearch,
  signal: AbortSignal,
): Promise<UidScan> {
  const collected: number[] = [];
  let scanned = 0;
  let matched = 0;
  let top = lastUid;
  while (top > 0 && scanned < MAX_SCANNED_UIDS) {
    checkAbort(signal);
    const bottom = Math.max(1, top - UID_BATCH_SIZE + 1);
    const found = [...(await search(bottom, top))].sort((a, b) => a - b);
    for (let index = found.length - 1; index >= 0 && collected.length <= pageSize; index -= 1) {
      matched += 1;
      if (matched > offset) collected.push(found[index]);
    }
    scanned += top - bottom + 1;
    if (collected.length > pageSize) return { collected };
    if (bottom === 1) return { collected, total: matched };
    top -= UID_BATCH_SIZE;
  }
  // An empty mailbox sends no search and reports no total.
  if (lastUid <= 0) return { collected };
  // The loop ends early only by passing the bound, even when some matches were collected.
  throw new Error(IMAP_SCAN_LIMIT);
}
