/*
 * Checks how a source's cookies are sealed into a file, put back into a partition and forgotten,
 * using in-memory partitions, real files and a fixed clock. Saves go through the public call and
 * are checked by decrypting the file, while most restores start from a file the test seals itself,
 * so that its age and content can be chosen. Partitions whose cookie list waits for a signal hold
 * a save half-way, which makes the order of overlapping saves and removals visible. Each test gets
 * its own user data directory and, where it needs a source, a random id, so state kept per source
 * does not leak between tests.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createSecureStorage } from '../../platform/os/secure-storage';
import { testSecureStorage } from '../../platform/browser/testing/test-secure-storage';
import type { Cookie, CookieSetDetails } from '../../platform/types';
import { MemoryPartition } from '../app/testing/memory-partitions';
import {
  SESSION_MAX_AGE_MS,
  cookieDetails,
  filePath,
  forgetSourceSession,
  readSession,
  restoreSourceSession,
  resumeSourceSession,
  saveSourceSession,
  type SavedCookie,
  type SourceSessionFiles,
} from './source-session-file';

const scratch = mkdtempSync(join(tmpdir(), 'brimholt-session-file-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The code under test reads this clock through `now`, so ages and expiries can be tested to the
 * exact limit. It is in milliseconds, while cookie expiries are in seconds, hence the NOW / 1000
 * below.
 */
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * Storages built on this key can open each other's files. A test that needs an unreadable file
 * makes a new key.
 */
const key = randomBytes(32);
let files: SourceSessionFiles;

beforeEach(() => {
  // Some tests replace `files` with a copy that has another storage; building it anew here undoes
  // that before the next test.
  files = { userDataPath: mkdtempSync(join(scratch, 'u-')), secureStorage: testSecureStorage(key), platform: 'linux', now: () => NOW };
});

/**
 * The default is a host-only session cookie. Overriding expirationDate leaves `session: true` in
 * the record, yet such a cookie is expected back as a lasting one: the expiry decides, not the
 * flag.
 */
function saved(overrides: Partial<SavedCookie> = {}): SavedCookie {
  return {
    name: 'sid',
    value: 'v1',
    domain: 'shop.test',
    hostOnly: true,
    path: '/',
    secure: true,
    httpOnly: true,
    session: true,
    sameSite: 'lax',
    ...overrides,
  };
}

/**
 * Seals a record directly, without the checks of a save, so it can hold any age or a malformed
 * list. The default storage is read at each call, so it follows a test that has replaced `files`.
 */
function writeFile(id: string, record: unknown, storage = files.secureStorage): void {
  const file = filePath(files, id);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, storage.encryptString(JSON.stringify(record)));
}

const cookiesOf = (partition: MemoryPartition) => partition.cookies.cookies.map((cookie) => [cookie.name, cookie.value, cookie.domain]);

/** A partition whose cookie list waits for the test: a save in progress that the test lets finish. */
function slowPartition(name: string) {
  const partition = new MemoryPartition(name);
  // The promise runs its callback at once, so `release` is set before the function returns; the
  // `!` tells the compiler so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The original is bound before it is replaced; looked up later, the name would lead the new
  // function back to itself.
  const getAll = partition.cookies.getAll.bind(partition.cookies);
  // The cookies are read after the gate opens, so a save held here has not yet seen any of them.
  partition.cookies.getAll = async () => {
    await gate;
    return getAll();
  };
  return { partition, release };
}

describe('cookieDetails', () => {
  it.each<[string, Partial<SavedCookie>, CookieSetDetails]>([
    [
      'a host-only secure session cookie',
      {},
      { url: 'https://shop.test/', name: 'sid', value: 'v1', path: '/', secure: true, httpOnly: true, sameSite: 'lax' },
    ],
    [
      'a domain cookie over http with an expiry',
      { domain: '.shop.test', hostOnly: false, secure: false, path: '/account', expirationDate: 1_900_000_000.5, sameSite: 'unspecified' },
      { url: 'http://shop.test/account', name: 'sid', value: 'v1', path: '/account', domain: '.shop.test', secure: false, httpOnly: true, sameSite: 'unspecified', expirationDate: 1_900_000_000.5 },
    ],
    [
      'a cookie without path, with a zero expiry',
      { path: '', expirationDate: 0, sameSite: 'no_restriction' },
      { url: 'https://shop.test/', name: 'sid', value: 'v1', path: '/', secure: true, httpOnly: true, sameSite: 'no_restriction' },
    ],
  ])('sets %s back as it was', (_name, cookie, expected) => {
    // toEqual treats a key set to undefined like an absent one, so this does not tell the two
    // apart.
    expect(cookieDetails(saved(cookie))).toEqual(expected);
  });
});

describe('saving a source’s cookies', () => {
  it('writes every cookie, session ones included, sealed, owner-only', async () => {
    const id = randomUUID();
    const partition = new MemoryPartition('persist:search-engine-x');
    await partition.cookies.set({ url: 'https://shop.test/', name: 'sid', value: 'secret-session-value' });
    // The given domain makes this cookie not host-only, and the expiry a minute after the clock
    // makes it lasting: the two `false` values expected below.
    await partition.cookies.set({ url: 'https://shop.test/', name: 'keep', value: 'k', domain: '.shop.test', expirationDate: NOW / 1000 + 60 });
    await saveSourceSession(files, id, partition);
    const file = filePath(files, id);
    // The mask drops the file type bits that stat puts in the mode: 0o100600 & 0o777 is 0o600.
    expect(statSync(dirname(file)).mode & 0o777).toBe(0o700);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const bytes = readFileSync(file);
    expect(bytes.includes(Buffer.from('secret-session-value'))).toBe(false);
    const record = JSON.parse(files.secureStorage.decryptString(bytes));
    expect(record.savedAt).toBe(NOW);
    expect(record.cookies.map((cookie: Cookie) => [cookie.name, cookie.session, cookie.hostOnly])).toEqual([
      ['sid', true, true],
      ['keep', false, false],
    ]);
    // The pending file is a step on the way to the final one and must not outlive a completed
    // save.
    expect(existsSync(`${file}.pending`)).toBe(false);
  });

  it('writes two back-to-back saves in call order', async () => {
    const id = randomUUID();
    // The first save is held at its cookie list while the second could go straight through.
    // Without a queue per source, the second would write first and then be overwritten by the
    // older cookies.
    const first = slowPartition('persist:a');
    await first.partition.cookies.set({ url: 'https://shop.test/', name: 'sid', value: 'first' });
    const second = new MemoryPartition('persist:a');
    await second.cookies.set({ url: 'https://shop.test/', name: 'sid', value: 'second' });
    // Both saves are called before the gate opens, so they really overlap.
    const saves = [saveSourceSession(files, id, first.partition), saveSourceSession(files, id, second)];
    first.release();
    await Promise.all(saves);
    const record = JSON.parse(files.secureStorage.decryptString(readFileSync(filePath(files, id))));
    expect(record.cookies.map((cookie: Cookie) => cookie.value)).toEqual(['second']);
  });

  it('replaces a leftover pending file of other modes', async () => {
    const id = randomUUID();
    const file = filePath(files, id);
    mkdirSync(dirname(file), { recursive: true });
    // Node applies a mode to a file it creates, not to one that exists. Writing into this leftover
    // would keep 0644, and the final file would carry it.
    writeFileSync(`${file}.pending`, 'half', { mode: 0o644 });
    const partition = new MemoryPartition('persist:p');
    await partition.cookies.set({ url: 'https://shop.test/', name: 'sid', value: 'v' });
    await saveSourceSession(files, id, partition);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${file}.pending`)).toBe(false);
  });

  it.each([
    ['no encryption', testSecureStorage(key, { available: false })],
    ['the plain-text key store', createSecureStorage({ userDataPath: join(scratch, 'plain'), platform: 'linux', keyring: () => ({ read: () => { throw new Error('no Secret Service'); }, write: () => { throw new Error('no Secret Service'); } }) })],
  ])('writes nothing with %s, and still completes', async (_name, secureStorage) => {
    // Confirms the premise of both cases: neither storage is backed by the Secret Service.
    expect(secureStorage.getSelectedStorageBackend()).not.toBe('gnome_libsecret');
    files = { ...files, secureStorage };
    const partition = new MemoryPartition('persist:p');
    await partition.cookies.set({ url: 'https://shop.test/', name: 'sid', value: 'v' });
    // A save that may not write resolves like any other, so a caller can't learn from the promise
    // that no file was made.
    await expect(saveSourceSession(files, randomUUID(), partition)).resolves.toBeUndefined();
    expect(existsSync(join(files.userDataPath, 'source-sessions'))).toBe(false);
  });

  // This table is built while tests are collected, before beforeEach has set `files`; the storages
  // are wrapped in functions so that they are read inside the test.
  it.each([
    ['a sealed file', () => files.secureStorage, true],
    ['no encryption', () => testSecureStorage(key, { available: false }), false],
  ])('asks the partition to write its local storage, without waiting for it, with %s', async (_name, secureStorage, written) => {
    files = { ...files, secureStorage: secureStorage() };
    const id = randomUUID();
    const partition = new MemoryPartition('persist:p');
    // A site that never answers must not hold the save up.
    partition.storageFlushed = new Promise<void>(() => undefined);
    // The flush promise set above stays pending, so a save that awaited it would run into the
    // test's timeout.
    await saveSourceSession(files, id, partition);
    // The flush is asked for in both cases: local storage lies in the partition and does not
    // depend on whether the cookie file may be written.
    expect(partition.storageFlushes).toBe(1);
    expect(existsSync(filePath(files, id))).toBe(written);
  });

  it('reports a failure of the file system to its caller', async () => {
    const id = randomUUID();
    // The folder's place is taken by a file.
    writeFileSync(join(files.userDataPath, 'source-sessions'), 'x');
    await expect(saveSourceSession(files, id, new MemoryPartition('persist:p'))).rejects.toThrow();
    // The next save of the source is not held up by the failed one.
    rmSync(join(files.userDataPath, 'source-sessions'));
    // Same id as the failed save, so a queue left in a rejected state would show here. The
    // partition is empty, and the file is written all the same.
    await saveSourceSession(files, id, new MemoryPartition('persist:p'));
    expect(existsSync(filePath(files, id))).toBe(true);
  });
});

describe('restoring a source’s cookies', () => {
  // The age limit is inclusive: a file exactly at the limit is restored, one a millisecond older
  // is not.
  it.each([
    ['exactly 7 days old', SESSION_MAX_AGE_MS, 1],
    ['7 days and 1 ms old', SESSION_MAX_AGE_MS + 1, 0],
  ])('a file %s restores %i cookie', async (_name, age, count) => {
    const id = randomUUID();
    writeFile(id, { savedAt: NOW - age, cookies: [saved()] });
    const partition = new MemoryPartition('persist:p');
    await readSession(files, id, partition);
    expect(partition.cookies.cookies).toHaveLength(count);
    // An ignored file is left in place.
    expect(existsSync(filePath(files, id))).toBe(true);
  });

  it('puts back what the partition lacks, as it was, and nothing that expired', async () => {
    const id = randomUUID();
    // One entry for each outcome. The expiry of 'expired' equals the clock, which already counts
    // as over; 'kept' gives way to the partition's newer value; 'broken' has no domain to build a
    // URL from and is passed over without stopping the rest.
    writeFile(id, {
      savedAt: NOW - 1000,
      cookies: [
        saved({ name: 'session', value: 's' }),
        saved({ name: 'wide', value: 'w', domain: '.shop.test', hostOnly: false, secure: false, expirationDate: NOW / 1000 + 3600 }),
        saved({ name: 'expired', value: 'e', expirationDate: NOW / 1000 }),
        saved({ name: 'kept', value: 'from the file' }),
        { name: 'broken' },
      ],
    });
    const partition = new MemoryPartition('persist:p');
    await partition.cookies.set({ url: 'https://shop.test/', name: 'kept', value: 'from the partition' });
    await readSession(files, id, partition);
    // 'kept' comes first because it was there before the read; the others follow in the order of
    // the file.
    expect(cookiesOf(partition)).toEqual([
      ['kept', 'from the partition', 'shop.test'],
      ['session', 's', 'shop.test'],
      ['wide', 'w', '.shop.test'],
    ]);
    const session = partition.cookies.cookies.find((cookie) => cookie.name === 'session')!;
    expect([session.session, session.hostOnly, session.expirationDate, session.sameSite]).toEqual([true, true, undefined, 'lax']);
    const wide = partition.cookies.cookies.find((cookie) => cookie.name === 'wide')!;
    // A lasting domain cookie comes back with its expiry unchanged, though the saved record said
    // `session: true`.
    expect([wide.session, wide.hostOnly, wide.expirationDate]).toEqual([false, false, NOW / 1000 + 3600]);
  });

  it('goes on past a cookie the store refuses', async () => {
    const id = randomUUID();
    writeFile(id, { savedAt: NOW, cookies: [saved({ name: 'refused' }), saved({ name: 'taken' })] });
    const partition = new MemoryPartition('persist:p');
    const set = partition.cookies.set.bind(partition.cookies);
    // The refused cookie is first in the file, so finding 'taken' afterwards proves that the loop
    // went on after the error.
    partition.cookies.set = async (details) => {
      if (details.name === 'refused') throw new Error('refused by the store');
      return set(details);
    };
    await readSession(files, id, partition);
    expect(cookiesOf(partition)).toEqual([['taken', 'v1', 'shop.test']]);
  });

  it.each<[string, (id: string) => void]>([
    ['no file', () => undefined],
    ['a file sealed with another key', (id) => writeFile(id, { savedAt: NOW, cookies: [saved()] }, testSecureStorage(randomBytes(32)))],
    ['a file that is not JSON', (id) => {
      // Written by hand because writeFile would turn the text into a valid JSON string. It is
      // properly sealed, so decryption succeeds and parsing is what fails.
      mkdirSync(dirname(filePath(files, id)), { recursive: true });
      writeFileSync(filePath(files, id), files.secureStorage.encryptString('{not json'));
    }],
    ['cookies that are no list', (id) => writeFile(id, { savedAt: NOW, cookies: { sid: 'v' } })],
    ['no time of save', (id) => writeFile(id, { cookies: [saved()] })],
  ])('restores nothing, without failing, from %s', async (_name, prepare) => {
    const id = randomUUID();
    prepare(id);
    const partition = new MemoryPartition('persist:p');
    await expect(readSession(files, id, partition)).resolves.toBeUndefined();
    expect(partition.cookies.cookies).toEqual([]);
  });

  it('restores nothing without encryption, even from a file that is there', async () => {
    const id = randomUUID();
    writeFile(id, { savedAt: NOW, cookies: [saved()] });
    const partition = new MemoryPartition('persist:p');
    // The key is the one that sealed the file, so what stops the read is the storage reporting no
    // encryption, not a failed decryption.
    await readSession({ ...files, secureStorage: testSecureStorage(key, { available: false }) }, id, partition);
    expect(partition.cookies.cookies).toEqual([]);
  });

  it('still reads a file over the plain-text key store, when it decrypts', async () => {
    const plain = createSecureStorage({ userDataPath: join(scratch, 'plain-read'), platform: 'linux', keyring: () => ({ read: () => { throw new Error('no Secret Service'); }, write: () => { throw new Error('no Secret Service'); } }) });
    expect(plain.getSelectedStorageBackend()).toBe('basic_text');
    // Replaced before writeFile runs, so the file is sealed by the same plain-text storage that
    // must open it. Reading is thus more lenient than saving, which refuses this backend.
    files = { ...files, secureStorage: plain };
    const id = randomUUID();
    writeFile(id, { savedAt: NOW, cookies: [saved()] });
    const partition = new MemoryPartition('persist:p');
    await readSession(files, id, partition);
    expect(cookiesOf(partition)).toEqual([['sid', 'v1', 'shop.test']]);
  });

  it('restores a partition once: later calls share the first task', async () => {
    const id = randomUUID();
    writeFile(id, { savedAt: NOW, cookies: [saved()] });
    const partition = new MemoryPartition('persist:p');
    const first = restoreSourceSession(files, id, partition);
    // The very same promise comes back, so callers that arrive during a restore wait for it
    // instead of starting another.
    expect(restoreSourceSession(files, id, partition)).toBe(first);
    await first;
    // Removing the cookie shows that a finished restore is not run again; a second run would bring
    // back cookies deleted since the first.
    await partition.cookies.remove('https://shop.test/', 'sid');
    await restoreSourceSession(files, id, partition);
    expect(partition.cookies.cookies).toEqual([]);
    // Another partition object is restored on its own.
    const other = new MemoryPartition('persist:q');
    // Same id and same file, but a new object: what is remembered belongs to the partition, not to
    // the source.
    await restoreSourceSession(files, id, other);
    expect(cookiesOf(other)).toEqual([['sid', 'v1', 'shop.test']]);
  });
});

describe('forgetting a source’s cookies', () => {
  it('completes for a source that never had a file', async () => {
    // A missing file is the state that forgetting aims for, so it is no failure.
    await expect(forgetSourceSession(files, randomUUID())).resolves.toBeUndefined();
  });

  it('fails for another failure of the file system', async () => {
    const id = randomUUID();
    // A directory in the file's place makes the removal fail with something other than "not
    // found", which must reach the caller.
    mkdirSync(filePath(files, id), { recursive: true });
    await expect(forgetSourceSession(files, id)).rejects.toThrow();
  });

  it('removes the file after a save already under way, which therefore does not bring it back', async () => {
    const id = randomUUID();
    const partition = new MemoryPartition('persist:p');
    await partition.cookies.set({ url: 'https://shop.test/', name: 'sid', value: 'old' });
    // Leaves a file on disk first, so the final check covers the removal of an existing file as
    // well as the held save.
    await saveSourceSession(files, id, partition);
    const closing = slowPartition('persist:p');
    await closing.partition.cookies.set({ url: 'https://shop.test/', name: 'sid', value: 'closing' });
    const save = saveSourceSession(files, id, closing.partition);
    // The save is past its checks and waits for the partition's cookies.
    await new Promise((resolve) => setImmediate(resolve));
    // Called while the save is still held. A removal that ran at once would delete the old file,
    // and the save would then write a new one; queued behind the save, it deletes what the save
    // wrote.
    const forget = forgetSourceSession(files, id);
    closing.release();
    await Promise.all([save, forget]);
    expect(existsSync(filePath(files, id))).toBe(false);
  });

  it('lets no later save write the file until the source is resumed', async () => {
    const id = randomUUID();
    const partition = new MemoryPartition('persist:p');
    await partition.cookies.set({ url: 'https://shop.test/', name: 'sid', value: 'v' });
    // Forgetting also blocks the source, even though it has no file yet. The next save resolves
    // without writing, so a window that closes late can't bring the cookies back.
    await forgetSourceSession(files, id);
    await saveSourceSession(files, id, partition);
    expect(existsSync(filePath(files, id))).toBe(false);
    // Lifts the block at once, with nothing to await; the same partition and id can then be saved
    // again.
    resumeSourceSession(files, id);
    await saveSourceSession(files, id, partition);
    expect(existsSync(filePath(files, id))).toBe(true);
  });
});
