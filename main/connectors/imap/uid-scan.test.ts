// The window walk over mailboxes of any size, with the server's search played
// by a set of matching UIDs: which windows are asked, what is collected, when
// the total is known and when the scan bound stops the walk.
import { describe, expect, it } from 'vitest';
import { IMAP_SCAN_LIMIT } from './messages';
import { scanUids } from './uid-scan';

/**
 * Each test walks a fake mailbox that keeps its matching UIDs in a set and records every window it
 * is asked for, so a test can check both the result of scanUids and the searches that led to it.
 * The answers come back in reverse insertion order, which makes the expected order depend on the
 * sort inside scanUids.
 */
function mailbox(matches: Iterable<number>) {
  const set = new Set(matches);
  const windows: [number, number][] = [];
  const search = async (first: number, last: number) => {
    windows.push([first, last]);
    // Out of order on purpose: servers owe no order.
    return [...set].filter((uid) => uid >= first && uid <= last).reverse();
  };
  return { search, windows };
}

/**
 * Both ends are included and the order is ascending, so expected lists are reversed to newest
 * first.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, index) => from + index);
const live = () => new AbortController().signal;

describe('scanUids', () => {
  // The last window is cut at UID 1: from 500, a full window would start at -1,499.
  it('asks windows of 2,000 UIDs from the newest down', async () => {
    const box = mailbox([]);
    const scan = await scanUids(4_500, 0, 24, box.search, live());
    expect(box.windows).toEqual([
      [2_501, 4_500],
      [501, 2_500],
      [1, 500],
    ]);
    expect(scan).toEqual({ collected: [], total: 0 });
  });

  it('sends no search for an empty mailbox and knows no total', async () => {
    const box = mailbox([]);
    expect(await scanUids(0, 0, 24, box.search, live())).toEqual({ collected: [] });
    expect(box.windows).toEqual([]);
  });

  // A page of 24 is full at 25 matches, so 3,000 down to 2,976 ends the first case without a
  // total. In the last case, offset 1 skips 10,000 and the third collected match turns up in
  // window 1 to 2,000. The full page is checked before the end of the mailbox, so the total stays
  // unknown there too.
  it.each([
    // [case, last UID, matches, offset, page size, collected, total, windows asked]
    ['30 matches, a page of 24', 3_000, range(2_971, 3_000), 0, 24, range(2_976, 3_000).reverse(), undefined, 1],
    ['10 matches in 3,000 UIDs', 3_000, [5, 50, 500, 1_000, 1_500, 2_000, 2_500, 2_600, 2_700, 2_999], 0, 24,
      [2_999, 2_700, 2_600, 2_500, 2_000, 1_500, 1_000, 500, 50, 5], 10, 2],
    ['an offset past the first matches', 3_000, range(2_971, 3_000), 24, 24, range(2_971, 2_976).reverse(), 30, 2],
    ['matches spread over windows', 10_000, [10_000, 7_000, 3_000, 10], 1, 2, [7_000, 3_000, 10], undefined, 5],
  ])('%s', async (_case, lastUid, matches, offset, pageSize, collected, total, windows) => {
    const box = mailbox(matches);
    const scan = await scanUids(lastUid, offset, pageSize, box.search, live());
    expect(scan.collected).toEqual(collected);
    expect(scan.total).toBe(total);
    expect(box.windows).toHaveLength(windows);
  });

  // Fifty windows of 2,000 use up the bound; two matches do not fill a page of 24, so the walk
  // throws instead of returning them.
  it('stops at 100,000 UIDs scanned, even with a few matches collected', async () => {
    const box = mailbox([249_000, 200_000]);
    await expect(scanUids(250_000, 0, 24, box.search, live())).rejects.toThrow(IMAP_SCAN_LIMIT);
    expect(box.windows).toHaveLength(50);
    expect(box.windows.at(-1)).toEqual([150_001, 152_000]);
  });

  // The fiftieth window reaches UID 1 and returns before the loop condition sees the spent bound.
  it('scans a last UID of exactly 100,000 down to UID 1 without the limit', async () => {
    const box = mailbox([1]);
    expect(await scanUids(100_000, 0, 24, box.search, live())).toEqual({ collected: [1], total: 1 });
    expect(box.windows.at(-1)).toEqual([1, 2_000]);
  });

  it('fails with the signal’s reason before the next window', async () => {
    const controller = new AbortController();
    const reason = new Error('stop');
    // The abort comes during the first search, whose answer is still processed. The signal is read
    // again only at the next window, so the last UID must lie above 2,000.
    const search = async () => {
      controller.abort(reason);
      return [];
    };
    await expect(scanUids(10_000, 0, 24, search, controller.signal)).rejects.toBe(reason);
  });
});
