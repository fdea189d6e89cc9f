/*
 * Runs scripts through `runPageScript` in a real headless browser, started on a throwaway profile,
 * and checks the values and failures that come back. One browser, one page and one session serve
 * all the tests: set-up attaches to a blank target and loads `PAGE` before the first test, and the
 * navigation made by a later test stays in place for the tests after it. Scripts run either among
 * the page's own globals or, when a `world` is named, in an isolated world, so a global left in
 * one named world is not seen from another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findBrowser, launchBrowser, type LaunchedBrowser } from './chromium-launcher';
import { PageSession } from './page-session';
import { PAGE_SCRIPT_TIMED_OUT, runPageScript } from './page-scripts';

/**
 * The page spoils `map` on purpose, so that a script's result tells which world it ran in.
 * `encodeURIComponent` writes the accents as UTF-8 bytes, which the `meta` tag makes the parser
 * read back as such.
 */
const PAGE = 'data:text/html,' + encodeURIComponent('<meta charset="utf-8"><title>t</title><script>window.siteValue = 41; Array.prototype.map = () => "abîmé";</script>');

describe('scripts run in a page', () => {
  let browser: LaunchedBrowser;
  let profile: string;
  let session: PageSession;

  // Listens before navigating, so that a load event arriving before the command's answer is not
  // missed.
  async function navigate(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const off = session.on('Page.loadEventFired', () => {
        off();
        resolve();
      });
    });
    await session.send('Page.navigate', { url });
    await loaded;
  }

  beforeAll(async () => {
    profile = mkdtempSync(join(tmpdir(), 'brimholt-page-scripts-'));
    browser = await launchBrowser({ executablePath: findBrowser(), profileDir: join(profile, 'browser'), headless: true });
    const { targetId } = await browser.connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId, flatten: true });
    session = new PageSession(browser.connection, sessionId, targetId);
    // Page events are reported only once the domain is enabled: without this, `navigate` would
    // wait for ever.
    await session.send('Page.enable');
    await navigate(PAGE);
  });

  afterAll(async () => {
    const child = browser?.process;
    // Both are null only while the process runs. One that has already ended emits no further
    // `exit`, and waiting for it would hang the clean-up.
    if (child && child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      // The browser may still write to its profile until it has exited, so the folder is removed
      // only afterwards.
      await exited;
    }
    try {
      rmSync(profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    } catch {
      /* left to the system's temporary-folder cleaning */
    }
  });

  it('gives the completion value as plain data, a promise awaited, absent members left out', async () => {
    const value = await runPageScript(session, 'Promise.resolve({ list: [1, "deux", null], inner: { flag: true }, gone: undefined })', { world: 'tests' });
    expect(value).toEqual({ list: [1, 'deux', null], inner: { flag: true } });
    // `toEqual` treats a member set to undefined as missing; only the key list proves that `gone`
    // was left out.
    expect(Object.keys(value as object)).toEqual(['list', 'inner']);
    expect(await runPageScript(session, 'undefined', { world: 'tests' })).toBeUndefined();
  });

  it('sees the page’s own globals in its world only, and the untouched built-ins in an isolated world', async () => {
    expect(await runPageScript(session, 'window.siteValue + 1')).toBe(42);
    expect(await runPageScript(session, '[1, 2].map((n) => n * 2)')).toBe('abîmé');
    expect(await runPageScript(session, 'typeof window.siteValue', { world: 'tests' })).toBe('undefined');
    expect(await runPageScript(session, '[1, 2].map((n) => n * 2)', { world: 'tests' })).toEqual([2, 4]);
  });

  it.each([
    ['an error thrown by the script', 'throw new TypeError("le champ manque")', 'TypeError', 'le champ manque'],
    ['a selector the engine refuses', 'document.querySelector("a[")', 'SyntaxError', `Failed to execute 'querySelector' on 'Document': 'a[' is not a valid selector.`],
    ['a script that does not parse', 'let = ;', 'SyntaxError', 'Unexpected token \';\''],
    ['a rejected promise', 'Promise.reject(new Error("refusé"))', 'Error', 'refusé'],
    ['a thrown text', 'throw "ENCODER_NOT_FUNCTION"', 'Error', 'ENCODER_NOT_FUNCTION'],
  ])('fails with the engine’s own message on %s', async (_case, script, name, message) => {
    // The failure is turned into a value to inspect; a script that wrongly succeeded would give a
    // non-error and fail the next check.
    const failure = await runPageScript(session, script, { world: 'tests' }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).name).toBe(name);
    expect((failure as Error).message).toBe(message);
    // The page is no worse for it.
    expect(await runPageScript(session, '1 + 1', { world: 'tests' })).toBe(2);
  });

  it('keeps one isolated world per document and makes a new one after a navigation', async () => {
    await runPageScript(session, 'globalThis.mark = "vu"', { world: 'kept' });
    expect(await runPageScript(session, 'globalThis.mark', { world: 'kept' })).toBe('vu');
    // The paragraph lands after the script, which the parser keeps in the head: the body's text is
    // then just "encore".
    await navigate(PAGE + encodeURIComponent('<p>encore</p>'));
    expect(await runPageScript(session, 'globalThis.mark ?? "neuf"', { world: 'kept' })).toBe('neuf');
    expect(await runPageScript(session, 'document.body.textContent', { world: 'kept' })).toBe('encore');
  });

  it('gives up on a script that outlives its time, and on a cancelled one, with their own failures', async () => {
    await expect(runPageScript(session, 'new Promise(() => {})', { world: 'tests', timeoutMs: 200 })).rejects.toThrow(PAGE_SCRIPT_TIMED_OUT);
    const controller = new AbortController();
    const pending = runPageScript(session, 'new Promise(() => {})', { world: 'tests', signal: controller.signal });
    controller.abort(new Error('arrêté'));
    await expect(pending).rejects.toThrow('arrêté');
    // A signal aborted beforehand fails even a script that would finish at once, with the same
    // reason.
    await expect(runPageScript(session, '1', { signal: controller.signal })).rejects.toThrow('arrêté');
  });
});
