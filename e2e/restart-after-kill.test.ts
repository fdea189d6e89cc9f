// A start that follows a kill -9 of the application, in the same user-data
// folder: what the killed run left behind (its browser still closing or killed
// with it, the browser's crash state and DevTools port file, the
// single-instance lock, no clean-close mark on the database) must not reach
// the user's terminal as an English stack trace, and the new window works.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync, realpathSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { isAlive } from '../platform/testing/processes';
import { callBridge, launchAttached, newConfigHome, type AttachedApp } from './app-harness';

const headless = !process.env.DISPLAY;

/** The processes whose parent is `pid` (Linux /proc). */
function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]) === pid) found.push(Number(entry));
    } catch {
      // the process left while we looked
    }
  }
  return found;
}

/** Kills `pid` unless it has left already (a browser leaves on its own once its pipe closes). */
function killIfThere(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** How many connections wait, not yet accepted, at the listening local socket `path`. */
function waitingAt(path: string): number {
  const line = execFileSync('ss', ['-xlH'], { encoding: 'utf8' })
    .split('\n')
    .find((row) => row.split(/\s+/)[4] === path);
  return Number(line?.split(/\s+/)[2] ?? 0);
}

/** What a terminal shows of a failure the user should never see: a stack, a protocol error, a failed origin answer. */
const TRACE_MARKS = [/^\s+at /m, /ProtocolError/, /InterceptionId/, /application origin request failed/, /page set-up failed/];

/** Every error output of `app` from now on. */
function stderrOf(app: AttachedApp): () => string {
  let text = '';
  app.process.stderr!.on('data', (chunk) => (text += chunk));
  return () => text;
}

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a start after a kill -9 of the application', () => {
  it.each([
    { name: 'its browser left to close by itself', killBrowser: false },
    { name: 'its browser killed with it', killBrowser: true },
  ])('with $name prints no stack trace and its window works', async ({ killBrowser }) => {
    const configHome = newConfigHome();
    folders.push(configHome);
    const killed = await launchAttached({ configHome, headless });
    const browsers = childPids(killed.process.pid!);
    await killed.browser.close().catch(() => undefined);
    killed.process.kill('SIGKILL');
    await killed.exited;
    if (killBrowser) for (const pid of browsers) killIfThere(pid);

    const next = await launchAttached({ configHome, headless });
    const stderr = stderrOf(next);
    try {
      const drawn = () => next.page.getByRole('tablist', { name: 'Recherches ouvertes' }).waitFor();
      await drawn();
      expect(await callBridge(next.page, 'version')).toEqual(expect.anything());
      // A reload asks the origin for every file of the page again.
      await next.page.reload();
      await next.page.waitForFunction(() => typeof (window as any).pelmora === 'object');
      await drawn();
      expect(await callBridge(next.page, 'searchEngines')).toEqual(expect.any(Array));
    } finally {
      await next.stop();
    }
    // Everything the start printed, up to its exit: its whole life is over.
    expect(await next.exited).toBe(0);
    const printed = next.output();
    expect(TRACE_MARKS.filter((mark) => mark.test(printed)), printed).toEqual([]);
    expect(stderr()).not.toMatch(/^\s+at /m);
  });

  it('with its browser stopped, ends that browser and opens its own working window', async () => {
    const configHome = newConfigHome();
    folders.push(configHome);
    const killed = await launchAttached({ configHome, headless });
    // The browser process holds Chromium's profile lock, "<host>-<pid>".
    const lock = readlinkSync(join(configHome, 'Pelmora', 'browser', 'SingletonLock'));
    const old = Number(lock.slice(lock.lastIndexOf('-') + 1));
    expect(childPids(killed.process.pid!)).toContain(old);
    await killed.browser.close().catch(() => undefined);
    // Stopped first, it cannot leave by itself once its pipe closes.
    process.kill(old, 'SIGSTOP');
    killed.process.kill('SIGKILL');
    await killed.exited;

    // Chromium gives a silent browser of its profile twenty seconds, then takes the profile over
    // itself. A lagging one instead wakes while a new browser waits at its door: it takes that
    // start's hand-over, and the new browser leaves at once.
    const door = realpathSync(join(configHome, 'Pelmora', 'browser', 'SingletonSocket'));
    let watching = true;
    const resumed = (async () => {
      while (watching) {
        if (waitingAt(door) > 0) return process.kill(old, 'SIGCONT');
        await new Promise((done) => setTimeout(done, 10));
      }
    })();
    let next: AttachedApp | undefined;
    try {
      next = await launchAttached({ configHome, headless });
      expect(await callBridge(next.page, 'version')).toEqual(expect.anything());
      expect(isAlive(old)).toBe(false);
    } finally {
      watching = false;
      await resumed;
      if (isAlive(old)) {
        process.kill(old, 'SIGCONT');
        killIfThere(old);
      }
      await next?.stop();
    }
    expect(await next.exited).toBe(0);
  });
});
