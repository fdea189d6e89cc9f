// Starts that cannot go on: one French line naming the cause, a non-zero
// exit, no stack trace on the terminal, the details in the user-data folder's
// log, and no instance lock left behind. And a refused bridge argument
// reaches the page with the validator's message in French.
import { randomUUID } from 'node:crypto';
import { chmodSync, existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOutcome, launchAttached, newConfigHome, startApp, type AttachedApp } from './app-harness';

/**
 * Starts the application three times under conditions it cannot start in, then checks the exit
 * code, the terminal lines, the log and the lock folder. The evidence is gathered by failedStart
 * once the process has ended, and each test calls the returned cleanUp in a finally block, so a
 * failed assertion still removes the folder. The last suite works the other way round: it keeps
 * one application running and calls its bridge from the page.
 */
const LOG = 'start-up-failure.log';

async function failedStart(env: NodeJS.ProcessEnv, headless: boolean) {
  const configHome = newConfigHome();
  const app = startApp({ configHome, headless, env });
  const code = await app.exited;
  const userData = join(configHome, 'Pelmora');
  const instance = join(userData, 'instance');
  // Read after the exit and before any clean-up. A missing log gives '' and a missing lock folder
  // gives [], so a test fails on its assertion, not on a file error. Silent output still gives one
  // line, [''], so a length check alone proves no message.
  const result = {
    code,
    lines: app.output().trim().split('\n'),
    log: existsSync(join(userData, LOG)) ? readFileSync(join(userData, LOG), 'utf8') : '',
    lockFiles: existsSync(instance) ? readdirSync(instance) : [],
    logPath: join(userData, LOG),
  };
  return { ...result, cleanUp: () => rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 }) };
}

describe('a start that fails', () => {
  it('without a display names the missing display in one French line and leaves no lock', async () => {
    const result = await failedStart({ DISPLAY: '', WAYLAND_DISPLAY: '' }, false);
    try {
      expect(result.code).not.toBe(0);
      // Comparing the whole array makes any extra terminal line, such as a stack frame, fail the
      // test.
      expect(result.lines).toEqual([
        `Brimholt n’a pas pu démarrer : Aucun affichage graphique n’est disponible (DISPLAY et WAYLAND_DISPLAY sont vides) : lance Brimholt dans une session graphique, ou sous Xvfb (xvfb-run). Détails : ${result.logPath}`,
      ]);
      expect(result.log).toMatch(/\n\s+at /);
      expect(result.lockFiles).toEqual([]);
    } finally {
      result.cleanUp();
    }
  });

  it('with BRIMHOLT_CHROMIUM naming a missing file names that path', async () => {
    const missing = `/nonexistent/${randomUUID()}/chromium`;
    const result = await failedStart({ BRIMHOLT_CHROMIUM: missing }, true);
    try {
      expect(result.code).not.toBe(0);
      expect(result.lines).toHaveLength(1);
      expect(result.lines[0]).toContain(missing);
      expect(result.lockFiles).toEqual([]);
    } finally {
      result.cleanUp();
    }
  });

  it('when the browser leaves at once gives its exit code and keeps its output in the log only', async () => {
    // This folder only holds the fake browser; failedStart makes its own, so both are removed at
    // the end.
    const configHome = newConfigHome();
    const browser = join(configHome, 'broken-browser');
    writeFileSync(browser, "#!/bin/sh\necho '[1:1:ERROR:ozone_platform_x11.cc] Missing X server or $DISPLAY' >&2\nexit 21\n");
    // A newly written file has no execute bit; without it the script could not run and exit with
    // 21.
    chmodSync(browser, 0o755);
    const result = await failedStart({ BRIMHOLT_CHROMIUM: browser }, true);
    try {
      expect(result.code).not.toBe(0);
      expect(result.lines).toEqual([`Brimholt n’a pas pu démarrer : Le navigateur s’est arrêté au démarrage avec le code 21. Détails : ${result.logPath}`]);
      expect(result.log).toContain('Missing X server or $DISPLAY');
      expect(result.lockFiles).toEqual([]);
    } finally {
      result.cleanUp();
      rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});

describe('a refused source', () => {
  let app: AttachedApp;
  beforeAll(async () => {
    app = await launchAttached();
  });
  afterAll(async () => {
    // If the launch failed, app is still undefined here.
    await app?.stop();
  });

  it('saved without its mapping gets the validator’s message in French', async () => {
    const input = {
      id: randomUUID(),
      name: 'Sans correspondance',
      searchUrl: 'https://example.invalid/search',
      queryParameter: 'q',
      paginationMode: 'none',
      authMode: 'none',
    };
    const outcome = await bridgeOutcome(app.page, 'saveSearchEngine', input);
    expect(outcome.ok).toBe(false);
    // The message exists only on the failed branch of the outcome, so the ternary narrows the
    // type.
    expect(outcome.ok ? '' : outcome.message).toBe('Entrée invalide : objet attendu, indéfini reçu');
  });
});
