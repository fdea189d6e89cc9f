/*
 * Covers joining and lookup of rowid ranges on plain data, then the SQL function built on them
 * against a real SQLite file. The last case runs two range lists over one connection and compares
 * the rows each query keeps.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { inRanges, joinedRanges, ROWID_IN_RANGES, withRowidRanges } from './rowid-ranges-filter';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder('brimholt-ranges-');

describe('rowid ranges', () => {
  // Sorting by low bound comes first, so input order does not matter. For the touching case, 6 <=
  // 5 + 1 joins 1–5 with 6–10, and 11 <= 10 + 1 adds the single rowid 11.
  it.each([
    ['nothing', [], []],
    ['one range', [{ low: 3, high: 9 }], [{ low: 3, high: 9 }]],
    ['unsorted ranges apart', [{ low: 20, high: 30 }, { low: 1, high: 5 }], [{ low: 1, high: 5 }, { low: 20, high: 30 }]],
    ['ranges that touch', [{ low: 6, high: 10 }, { low: 1, high: 5 }, { low: 11, high: 11 }], [{ low: 1, high: 11 }]],
    ['a range inside another', [{ low: 1, high: 10 }, { low: 3, high: 4 }], [{ low: 1, high: 10 }]],
  ])('joins %s', (_name, ranges, expected) => {
    expect(joinedRanges(ranges)).toEqual(expected);
  });

  const RANGES = [{ low: 1, high: 5 }, { low: 10, high: 10 }, { low: 20, high: 30 }];
  // Both bounds belong to a range, so the rowids just inside and just outside each bound are
  // probed; 10 is a range of one value.
  it.each([
    [0, false], [1, true], [5, true], [6, false], [9, false], [10, true], [11, false], [20, true], [25, true], [30, true], [31, false],
  ])('finds %i in them: %s', (rowid, expected) => {
    expect(inRanges(RANGES, rowid)).toBe(expected);
  });

  it('lets a query keep the rows of its own ranges only, and forgets them after the call', () => {
    const db = new Database(join(folder(), 'ranges.sqlite'));
    db.exec('CREATE TABLE t (n INTEGER)');
    const insert = db.prepare('INSERT INTO t (rowid, n) VALUES (?, ?)');
    for (let rowid = 1; rowid <= 40; rowid += 1) insert.run(rowid, rowid);
    // The function exists once the first ranges are given.
    const query = { all: (handle: number) => db.prepare(`SELECT rowid FROM t WHERE ${ROWID_IN_RANGES}(rowid, ?) ORDER BY rowid`).pluck().all(handle) };
    const handles: number[] = [];
    const inner = withRowidRanges(db, [{ low: 38, high: 40 }], (handle) => {
      handles.push(handle);
      return query.all(handle);
    });
    // The connection already has the function, so this call adds just a new handle with its own
    // ranges.
    const outer = withRowidRanges(db, RANGES, (handle) => {
      handles.push(handle);
      return query.all(handle);
    });
    expect(inner).toEqual([38, 39, 40]);
    expect(outer).toEqual([1, 2, 3, 4, 5, 10, ...Array.from({ length: 11 }, (_, index) => 20 + index)]);
    expect(new Set(handles).size).toBe(2);
    // The outer handle was removed when its call ended. The function then finds no ranges and
    // answers 0 for each row instead of throwing.
    expect(query.all(handles[1])).toEqual([]);
    db.close();
  });
});
