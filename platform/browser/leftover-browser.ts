// A browser left running on our profile by a run that died without closing
// it (a kill -9 of the main process). Chromium lets one browser own a profile:
// a new start on the same profile hands its command line over to the old one
// and exits with 0, so our start would fail. The old browser normally leaves
// by itself once its pipe has closed, but a busy or stopped one lingers: it is
// given a bounded while, then ended. Only a process proved to be a Chromium on
// this very profile is ever signalled; a lock naming another host, a dead
// process or a pid now used by another program is left to Chromium, which
// knows a stale lock when it sees one.
import { readFileSync, readlinkSync } from 'node:fs';
import { hostname as osHostname } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

export interface LeftoverBrowserOptions {
  /** How long a running leftover is given to leave by itself. */
  exitWaitMs?: number;
  /** How long it is given after SIGTERM before SIGKILL. */
  termWaitMs?: number;
  /** How long a SIGKILL is given to take effect. */
  killWaitMs?: number;
  /** The host the lock must name; this machine's by default. */
  hostname?: string;
}

/** What was done about the profile's lock: nothing to do, or how its browser left. */
export type LeftoverOutcome = { found: false } | { found: true; pid: number; ended: 'by-itself' | 'terminated' | 'killed' };

const POLL_MS = 25;

/** The host and pid that Chromium's `SingletonLock` link names ("<host>-<pid>"), if any. */
export function readSingletonLock(profileDir: string): { host: string; pid: number } | undefined {
  let target: string;
  try {
    target = readlinkSync(join(profileDir, 'SingletonLock'));
  } catch {
    return undefined;
  }
  // Host names may hold dashes; the pid follows the last one.
  const match = /^(.*)-(\d+)$/.exec(target);
  if (!match) return undefined;
  const pid = Number(match[2]);
  return Number.isSafeInteger(pid) && pid > 1 ? { host: match[1]!, pid } : undefined;
}

/** Whether `pid` is a live browser process started on `profileDir` (Linux /proc). */
export function isProfileBrowser(pid: number, profileDir: string): boolean {
  let argv: string[];
  try {
    argv = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
  } catch {
    return false;
  }
  // A zombie has an empty command line: it is gone as far as the profile goes.
  const wanted = resolve(profileDir);
  const onProfile = argv.some((arg) => arg.startsWith('--user-data-dir=') && resolve(arg.slice('--user-data-dir='.length)) === wanted);
  // Helper processes (renderers, GPU, zygote) carry --type; only the browser process holds the lock.
  return onProfile && !argv.some((arg) => arg.startsWith('--type='));
}

/** The state and process group that /proc/<pid>/stat gives after the command name. */
function procStat(pid: number): { state: string; pgrp: number } | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0]!, pgrp: Number(fields[2]) };
  } catch {
    return undefined;
  }
}

/** Waits until the browser is gone from the profile, or `ms` has passed; answers whether it is gone. */
async function goneWithin(pid: number, profileDir: string, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (!isProfileBrowser(pid, profileDir)) return true;
    if (Date.now() >= deadline) return false;
    // No event tells one process that another, not its child, has ended.
    await delay(POLL_MS);
  }
}

function signal(pid: number, group: boolean, name: NodeJS.Signals): void {
  try {
    process.kill(group ? -pid : pid, name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/**
 * Ends the browser that a previous run left on `profileDir`, if there is one:
 * it is given `exitWaitMs` to leave by itself (none if it is stopped, as it
 * cannot), then SIGTERM, then SIGKILL, sent to its process group when it leads
 * one of its own. Throws if the process cannot be signalled (another user's).
 */
export async function endLeftoverBrowser(profileDir: string, options: LeftoverBrowserOptions = {}): Promise<LeftoverOutcome> {
  if (process.platform !== 'linux') return { found: false };
  const lock = readSingletonLock(profileDir);
  if (!lock || lock.host !== (options.hostname ?? osHostname()) || lock.pid === process.pid) return { found: false };
  const { pid } = lock;
  if (!isProfileBrowser(pid, profileDir)) return { found: false };

  // Stopped (T) or held by a tracer (t): it cannot leave by itself.
  const stopped = /^[Tt]$/.test(procStat(pid)?.state ?? '');
  if (!stopped && (await goneWithin(pid, profileDir, options.exitWaitMs ?? 5000))) return { found: true, pid, ended: 'by-itself' };

  // Checked again right before each signal: the pid must still be that browser.
  if (!isProfileBrowser(pid, profileDir)) return { found: true, pid, ended: 'by-itself' };
  const group = procStat(pid)?.pgrp === pid;
  signal(pid, group, 'SIGTERM');
  // A stopped process keeps SIGTERM pending until it runs again.
  signal(pid, group, 'SIGCONT');
  if (await goneWithin(pid, profileDir, options.termWaitMs ?? 3000)) return { found: true, pid, ended: 'terminated' };

  if (!isProfileBrowser(pid, profileDir)) return { found: true, pid, ended: 'terminated' };
  signal(pid, group, 'SIGKILL');
  await goneWithin(pid, profileDir, options.killWaitMs ?? 3000);
  return { found: true, pid, ended: 'killed' };
}
