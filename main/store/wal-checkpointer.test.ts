/*
 * Runs the checkpointer against real files and real threads, and judges it by what is on disk: the
 * size of the database file, the log beside it and the marker of a clean close. The first case
 * goes through LocalDatabase from write to reopening; the second drives a WalCheckpointer directly
 * to pin down its order of calls.
 */
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from './local-database';
import { addResource } from './resource-store';
import { useTempFolder } from './testing/temp-folder';
import { WalCheckpointer } from './wal-checkpointer';

const folder = useTempFolder('brimholt-checkpoints-');
const id = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;
/**
 * Forty passages of 360 repeated characters plus a short prefix, roughly 15 KB of text per
 * document.
 */
const passages = (index: number) => Array.from({ length: 40 }, (_, passage) => `document ${index} passage ${passage} ${'texte '.repeat(60)}`);

describe('checkpoints in a thread of their own', () => {
  it('copy a stored document’s pages into the file well before the log’s own threshold, and leave a clean close behind', async () => {
    const path = join(folder(), 'log.sqlite');
    const database = new LocalDatabase(path);
    const before = statSync(path).size;
    // Far below the thousand pages at which the main connection would checkpoint by itself.
    addResource(database.connection, { id: id(1), name: 'a.pdf', chunks: passages(1) });
    // Polled, because the pages are copied by another thread at a moment of its own choosing.
    await vi.waitFor(() => expect(statSync(path).size).toBeGreaterThan(before), { timeout: 20_000 });
    addResource(database.connection, { id: id(2), name: 'b.pdf', chunks: passages(2) });
    database.close();
    // The main connection closed last: the log is folded in and gone, and the close vouches for the file.
    expect(existsSync(`${path}-wal`)).toBe(false);
    expect(existsSync(`${path}-closed`)).toBe(true);
    const again = new LocalDatabase(path);
    expect(again.resources().map((resource) => resource.id).sort()).toEqual([id(1), id(2)]);
    expect(again.resourceLexicalCandidates('', 'passage', 3).length).toBe(3);
    again.close();
  });

  it('closes at once when asked before its thread has started, and ignores requests once closed', () => {
    const path = join(folder(), 'early.sqlite');
    // Creates the file first, as the checkpointer's thread opens it with fileMustExist.
    new Database(path).close();
    const checkpointer = new WalCheckpointer(path);
    checkpointer.request();
    checkpointer.dispose();
    // Returns at the disposed flag, so no second thread is started; the repeated dispose does
    // nothing either.
    checkpointer.request();
    checkpointer.dispose();
    const database = new LocalDatabase(path);
    addResource(database.connection, { id: id(3), name: 'c.pdf', chunks: passages(3) });
    database.close();
    expect(existsSync(`${path}-wal`)).toBe(false);
  });
});
