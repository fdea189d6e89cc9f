import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserNotFoundError } from './browser/chromium-launcher';
import { startEarly, type EarlyStart } from './early-start';
import { acquireSingleInstance, type SingleInstanceLock } from './os/single-instance';
import type { SecondInstanceDetails } from './types';

const folders: string[] = [];
const locks: SingleInstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function userData(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brimholt-early-'));
  folders.push(folder);
  return path.join(folder, 'Pelmora');
}

/** A start whose browser cannot be found: the lock is real, the launch fails at once. */
function start(userDataPath: string, argv: string[]): EarlyStart {
  return startEarly({ userDataPath, argv, workingDirectory: '/home/léa', env: { BRIMHOLT_CHROMIUM: path.join(userDataPath, 'missing-browser'), BRIMHOLT_HEADLESS: '1' } });
}

/** A second start from another process: it finds the lock held and hands its command line over. */
async function secondStart(early: EarlyStart, argv: string[]): Promise<boolean> {
  const lock = await acquireSingleInstance({
    lockDir: early.lockDir,
    argv,
    workingDirectory: '/home/léa',
    onSecondInstance: () => undefined,
    pid: process.pid + 1,
    isProcessAlive: () => true,
  });
  locks.push(lock);
  return lock.acquired;
}

async function take(early: EarlyStart, onSecondInstance: (details: SecondInstanceDetails) => void = () => undefined): Promise<SingleInstanceLock> {
  const lock = await early.lock(onSecondInstance);
  locks.push(lock);
  return lock;
}

describe('the early start', () => {
  it('keeps the hand-overs of second starts that arrive before the lifecycle listens, and delivers them in order', async () => {
    const folder = userData();
    const first = start(folder, ['/usr/bin/brimholt']);
    // The holder's lock is settled before any second start, but nobody listens yet.
    await first.browser.catch(() => undefined);
    for (const name of ['a.pdf', 'b.pdf']) expect(await secondStart(first, ['/usr/bin/brimholt', name])).toBe(false);
    const delivered: SecondInstanceDetails[] = [];
    expect((await take(first, (details) => delivered.push(details))).acquired).toBe(true);
    expect(delivered).toEqual([
      { argv: ['/usr/bin/brimholt', 'a.pdf'], workingDirectory: '/home/léa' },
      { argv: ['/usr/bin/brimholt', 'b.pdf'], workingDirectory: '/home/léa' },
    ]);
    // Once listening, a later hand-over goes straight to the listener.
    expect(await secondStart(first, ['/usr/bin/brimholt', 'c.pdf'])).toBe(false);
    expect(delivered.map((details) => details.argv[1])).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
  });

  it('starts no browser when another process holds the lock', async () => {
    const folder = userData();
    const holder = await acquireSingleInstance({ lockDir: path.join(folder, 'instance'), argv: [], workingDirectory: '/', onSecondInstance: () => undefined, pid: process.ppid });
    locks.push(holder);
    // A live holder (our parent's pid) listening on the socket: the early start hands over and leaves the browser alone.
    const early = startEarly({ userDataPath: folder, argv: ['/usr/bin/brimholt'], workingDirectory: '/', env: { BRIMHOLT_HEADLESS: '1' } });
    expect((await take(early)).acquired).toBe(false);
    await expect(early.browser).resolves.toBeUndefined();
  });

  it('holds its browser failure for whoever takes the browser, after the lock is ours', async () => {
    const folder = userData();
    const early = start(folder, ['/usr/bin/brimholt']);
    expect(early.lockDir).toBe(path.join(folder, 'instance'));
    await expect(early.browser).rejects.toBeInstanceOf(BrowserNotFoundError);
    expect((await take(early)).acquired).toBe(true);
    expect(fs.lstatSync(path.join(folder, 'instance', 'lock')).isSymbolicLink()).toBe(true);
  });
});
