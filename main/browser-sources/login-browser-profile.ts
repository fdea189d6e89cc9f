// The installed browser's own profile for one source's logins. It stays from
// one login to the next (the browser remembers the site there), and goes with
// the source once no login of it runs any more.
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { sourceIdDigest } from './source-session-file';

export const LOGIN_BROWSERS_FOLDER = 'source-login-browsers';
/** The browser may still write its profile while it exits: a few tries. */
const REMOVAL_TRIES = 5;
const REMOVAL_RETRY_MS = 200;

export function loginProfileFolder(userDataPath: string, id: string): string {
  return join(userDataPath, LOGIN_BROWSERS_FOLDER, sourceIdDigest(id));
}

export async function createLoginProfile(userDataPath: string, id: string): Promise<string> {
  const folder = loginProfileFolder(userDataPath, id);
  await mkdir(folder, { recursive: true, mode: 0o700 });
  return folder;
}

/** What a running login lets the removal wait for. */
export interface RunningLogin {
  close(): void;
  /** Settles once the login's browser process has ended (at once when none was started). */
  readonly ended: Promise<void>;
}

const running = new Map<string, Set<RunningLogin>>();

/** Registers a login over a profile folder until its browser has ended. */
export function trackLogin(folder: string, login: RunningLogin): void {
  let logins = running.get(folder);
  if (!logins) {
    logins = new Set();
    running.set(folder, logins);
  }
  logins.add(login);
  const forget = () => {
    logins.delete(login);
    if (logins.size === 0 && running.get(folder) === logins) running.delete(folder);
  };
  login.ended.then(forget, forget);
}

/**
 * Deletes the source's login profile: for a source that was deleted or no
 * longer signs in with cookies. A login still running over it is closed first
 * and its browser awaited, so that nothing writes the folder again.
 */
export async function removeLoginProfile(userDataPath: string, id: string): Promise<void> {
  const folder = loginProfileFolder(userDataPath, id);
  const logins = [...(running.get(folder) ?? [])];
  for (const login of logins) login.close();
  await Promise.all(logins.map((login) => login.ended.catch(() => undefined)));
  for (let attempt = 1; ; attempt += 1) {
    try {
      await rm(folder, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= REMOVAL_TRIES) throw error;
      await delay(REMOVAL_RETRY_MS);
    }
  }
}
