// A browser left on the profile by a killed run is ended before a new start,
// and nothing else ever is. The browser is played by small Node processes
// whose command line names the profile as Chromium's does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readlinkSync, rmSync, symlinkSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { isAlive } from '../testing/processes';
import { CONDITION_WAIT_MS } from '../../scripts/testing/condition-wait-bound';
import { endLeftoverBrowser, isProfileBrowser } from './leftover-browser';

/**
 * The helpers below fill these three lists and afterEach empties them, so what a test created is
 * cleared up even when one of its assertions fails first.
 */
const started: ChildProcess[] = [];
const strays: number[] = [];
const folders: string[] = [];

afterEach(() => {
  for (const child of started.splice(0)) {
    child.kill('SIGCONT');
    child.kill('SIGKILL');
  }
  // A helper that outlived its test is killed, never a process that took its pid since.
  for (const pid of strays.splice(0)) {
    try {
      // The kernel ends each argument with a NUL, so a running `sleep 600` reads exactly like
      // this. The text must stay in step with the command that 'with-helper' spawns, or stray
      // helpers are left running.
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8') === 'sleep\x00600\x00') process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Returns a path inside the new folder without creating it: lockOn does that, and the test of an
 * absent lock relies on nothing being there.
 */
function newProfile(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-leftover-'));
  folders.push(folder);
  return join(folder, 'browser');
}

type Behaviour = 'stays' | 'ignores-term' | 'leaves-on-pipe-close' | 'with-helper';

/**
 * Source text that standIn puts at the front of the child's script, so each snippet has run before
 * 'ready' is written.
 */
const BEHAVIOURS: Record<Behaviour, string> = {
  stays: '',
  'ignores-term': "process.on('SIGTERM', () => {});",
  // As the browser does once the main process is gone: its pipe closes and it leaves.
  'leaves-on-pipe-close': "process.stdin.on('end', () => process.exit(0)); process.stdin.resume();",
  'with-helper': "const helper = require('node:child_process').spawn('sleep', ['600'], { stdio: 'ignore' }); process.stdout.write('helper ' + helper.pid + '\\n');",
};

/** A process standing in for a browser; resolves once its handlers are in place, with the helper's pid if any. */
async function standIn(args: string[], behaviour: Behaviour = 'stays', detached = false): Promise<{ child: ChildProcess; helper?: number }> {
  // The interval keeps the child running; without it, a script with nothing left to do would exit.
  const code = `${BEHAVIOURS[behaviour]} setInterval(() => {}, 1000); process.stdout.write('ready\\n');`;
  // The `--` stops Node from reading the browser switches as its own options, yet they still show
  // in /proc/<pid>/cmdline, where isProfileBrowser looks. With `detached` the child leads a new
  // process group whose id is its pid; otherwise it stays in the test runner's group and must be
  // signalled alone.
  const child = spawn(process.execPath, ['-e', code, '--', ...args], { stdio: ['pipe', 'pipe', 'ignore'], detached });
  started.push(child);
  let text = '';
  await new Promise<void>((ready, fail) => {
    child.once('exit', () => fail(new Error('the stand-in left before it was ready')));
    child.stdout!.on('data', (chunk: Buffer) => {
      // Output may arrive in pieces, so it is gathered. The helper's line is written first:
      // "helper 4321\nready\n" gives 4321 below.
      text += chunk.toString();
      if (text.includes('ready\n')) ready();
    });
  });
  const helper = /helper (\d+)/.exec(text)?.[1];
  if (helper) strays.push(Number(helper));
  return { child, helper: helper ? Number(helper) : undefined };
}

function lockOn(profileDir: string, pid: number, host = hostname()): void {
  // The profile folder exists before the browser starts, as the launcher makes it.
  mkdirSync(profileDir, { recursive: true });
  // The link points at no real file; its target text is the data, such as "myhost-4321".
  symlinkSync(`${host}-${pid}`, join(profileDir, 'SingletonLock'));
}

function exitOf(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  // An 'exit' event that has already fired is not repeated, so a child that has ended is answered
  // from its recorded code or signal.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  return new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
}

async function until(condition: () => boolean, what: string, timeoutMs = CONDITION_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe('a browser left on the profile', () => {
  it('that leaves by itself once its pipe closes is waited for, never signalled', async () => {
    const profile = newProfile();
    const { child } = await standIn([`--user-data-dir=${profile}`, '--remote-debugging-pipe'], 'leaves-on-pipe-close');
    lockOn(profile, child.pid!);
    // Not awaited yet: the call runs up to its first poll delay before returning, so it has
    // already found the live process when the pipe is closed on the next line.
    const ending = endLeftoverBrowser(profile, { exitWaitMs: 30_000 });
    child.stdin!.end();
    expect(await ending).toEqual({ found: true, pid: child.pid, ended: 'by-itself' });
    expect(await exitOf(child)).toEqual({ code: 0, signal: null });
  });

  // In the deaf rows SIGTERM is swallowed, the 500 ms of termWaitMs run out and SIGKILL follows.
  // The stopped and deaf one is first woken by SIGCONT, which lets its handler take the SIGTERM.
  it.each([
    // A long wait for the stopped one: it cannot leave by itself, so none is given.
    { name: 'stopped', behaviour: 'stays' as const, stop: true, exitWaitMs: 60_000, ended: 'terminated', signal: 'SIGTERM' },
    { name: 'deaf to SIGTERM', behaviour: 'ignores-term' as const, stop: false, exitWaitMs: 100, ended: 'killed', signal: 'SIGKILL' },
    { name: 'stopped and deaf to SIGTERM', behaviour: 'ignores-term' as const, stop: true, exitWaitMs: 60_000, ended: 'killed', signal: 'SIGKILL' },
  ])('that is $name is ended', async ({ behaviour, stop, exitWaitMs, ended, signal }) => {
    const profile = newProfile();
    const { child } = await standIn([`--user-data-dir=${profile}`], behaviour);
    lockOn(profile, child.pid!);
    if (stop) {
      child.kill('SIGSTOP');
      // kill() returns before the state has changed. Read too early, the process would look as if
      // it were running and get the full 60 s to leave. The pattern matches a line such as "4321
      // (node) T".
      await until(() => /^\d+ \(.*\) [Tt]/.test(readFileSync(`/proc/${child.pid}/stat`, 'utf8')), 'the stand-in to stop');
    }
    expect(await endLeftoverBrowser(profile, { exitWaitMs, termWaitMs: 500 })).toEqual({ found: true, pid: child.pid, ended });
    expect(await exitOf(child)).toEqual({ code: null, signal });
  });

  it('that leads a process group of its own is ended with its helpers', async () => {
    const profile = newProfile();
    const { child, helper } = await standIn([`--user-data-dir=${profile}`], 'with-helper', true);
    lockOn(profile, child.pid!);
    expect(isAlive(helper!)).toBe(true);
    expect(await endLeftoverBrowser(profile, { exitWaitMs: 100 })).toMatchObject({ found: true, ended: 'terminated' });
    await exitOf(child);
    await until(() => !isAlive(helper!), 'the helper to end with its group');
  });
});

describe('a lock that names no browser of this profile', () => {
  // The "-other" row would pass a mere prefix comparison; the resolved paths must be equal. An
  // undefined host lets lockOn use this machine's name.
  it.each([
    { name: 'a process on another profile', args: (profile: string) => [`--user-data-dir=${profile}-other`], host: undefined },
    { name: 'a program without a profile (a reused pid)', args: () => ['--remote-debugging-pipe'], host: undefined },
    { name: 'a helper process of this profile', args: (profile: string) => ['--type=renderer', `--user-data-dir=${profile}`], host: undefined },
    { name: 'this profile’s browser on another host', args: (profile: string) => [`--user-data-dir=${profile}`], host: 'elsewhere.example' },
  ])('leaves $name alone', async ({ args, host }) => {
    const profile = newProfile();
    const { child } = await standIn(args(profile));
    lockOn(profile, child.pid!, host);
    // Short waits: a wrong verdict would reach the signals at once.
    expect(await endLeftoverBrowser(profile, { exitWaitMs: 50, termWaitMs: 50, killWaitMs: 50 })).toEqual({ found: false });
    expect(isAlive(child.pid!)).toBe(true);
    expect(readlinkSync(join(profile, 'SingletonLock'))).toBe(`${host ?? hostname()}-${child.pid}`);
  });

  it('that names a dead process is left for Chromium to clear', async () => {
    const profile = newProfile();
    const { child } = await standIn([`--user-data-dir=${profile}`]);
    child.kill('SIGKILL');
    // Waiting for the exit means the child has been reaped, so its /proc entry is gone before the
    // lock names it.
    await exitOf(child);
    lockOn(profile, child.pid!);
    expect(isProfileBrowser(child.pid!, profile)).toBe(false);
    expect(await endLeftoverBrowser(profile)).toEqual({ found: false });
    expect(readlinkSync(join(profile, 'SingletonLock'))).toBe(`${hostname()}-${child.pid}`);
  });

  it('that is absent means nothing to do', async () => {
    expect(await endLeftoverBrowser(newProfile())).toEqual({ found: false });
  });
});
