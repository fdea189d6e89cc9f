// What a test needs from the machine (an X display, the Secret Service, a
// command on the PATH), and what happens when it is not there. On a
// developer's machine the tests that need it skip, under a skipped entry whose
// title starts with MISSING_PREFIX so that the summary of the test command can
// say what was left out. Under CI (the CI variable set) a missing tool is a
// failure: a test of that name fails, so that a machine set up wrongly never
// passes by running less.
import { spawnSync } from 'node:child_process';
import { it } from 'vitest';

/** Start of the title of the entry that stands for tests left out; read by scripts/test-summary.mjs. */
export const MISSING_PREFIX = 'needs ';

export interface Need {
  /** What is needed, as a reader would name it: "an X display (DISPLAY)", "xdotool". */
  what: string;
  present: boolean;
  /** How to get it, e.g. the Debian package. */
  hint?: string;
}

const known = new Map<string, boolean>();

/** Whether every one of `names` is a command on the PATH (looked up once per process, without running it). */
export function onPath(...names: string[]): boolean {
  const key = names.join(' ');
  let found = known.get(key);
  if (found === undefined) {
    const script = names.map((_name, at) => `command -v "$${at + 1}" >/dev/null`).join(' && ');
    found = spawnSync('sh', ['-c', script, 'sh', ...names], { stdio: 'ignore' }).status === 0;
    known.set(key, found);
  }
  return found;
}

/** A command on the PATH, from the Debian package `hint`. */
export function command(name: string, hint: string): Need {
  return { what: name, present: onPath(name), hint: `apt-get install ${hint}` };
}

export const xDisplay = (): Need => ({ what: 'an X display (DISPLAY is not set)', present: Boolean(process.env.DISPLAY), hint: 'run the tests under xvfb-run' });
/** A display of the test's own, or the one it runs under (see browser/testing/x-display.ts). */
export const xDisplayOrXvfb = (): Need => ({
  what: 'an X display (DISPLAY is not set and Xvfb is not installed)',
  present: Boolean(process.env.DISPLAY) || onPath('Xvfb'),
  hint: 'apt-get install xvfb',
});
export const xdotool = (): Need => command('xdotool', 'xdotool');
export const imageMagick = (): Need => command('convert', 'imagemagick');
export const zenity = (): Need => command('zenity', 'zenity');
export const secretService = (): Need => ({
  what: 'the Secret Service (gnome-keyring-daemon and dbus-run-session)',
  present: onPath('gnome-keyring-daemon', 'dbus-run-session'),
  hint: 'apt-get install gnome-keyring dbus',
});

export const underCi = (env: NodeJS.ProcessEnv = process.env): boolean => {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
};

export function missingText(needs: readonly Need[]): string {
  return needs.map((need) => (need.hint ? `${need.what} — ${need.hint}` : need.what)).join('; ');
}

/**
 * True when everything the tests it guards need is there: use as
 * `describe.skipIf(!available(xDisplay()))('…', …)`. When something is
 * missing it registers where it is called a skipped entry naming it, or under
 * CI a failing test naming it.
 */
export function available(...needs: Need[]): boolean {
  const missing = needs.filter((need) => !need.present);
  if (missing.length === 0) return true;
  const title = `${MISSING_PREFIX}${missingText(missing)}`;
  if (underCi()) {
    it(title, () => {
      throw new Error(`CI is set and this machine lacks ${missingText(missing)}: the tests that need it cannot run`);
    });
  } else {
    it.skip(title, () => undefined);
  }
  return false;
}
