// Hostile files against the running application: a 6 KB PDF that keeps
// pdf.js busy for minutes, picked in the page and handed over by a second
// start, must not stop the main process from answering, must fail with its
// French text within its budget and must leave no copy; a damaged database
// must be left byte for byte and the start must fail visibly.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PDF_PAGE_BUDGET_MS } from '../main/app/pdf-page-reader';
import { graphicsStateSaves } from '../main/app/testing/hostile-pdf';
import { databaseFingerprint, writeDamagedDatabase } from '../main/store/testing/damaged-database';
import { launchAttached, newConfigHome, startApp, waitFor, type AttachedApp } from './app-harness';

const TOO_COMPLEX = 'Ce PDF est trop complexe pour être lu.';
/** The longest a bridge call may take while a hostile file is being read. */
const ANSWER_WITHIN_MS = 200;
/** What the import may take beyond its page budget: reading the file, starting a worker, the bridge. */
const BUDGET_SLACK_MS = 5000;

interface Watch {
  outcome: { ok: true } | { ok: false; message: string };
  calls: number;
  slowestMs: number;
  elapsedMs: number;
}

describe('hostile files in the running application', () => {
  const files = mkdtempSync(join(tmpdir(), 'brimholt-hostile-'));
  const configHome = newConfigHome();
  const script = join(files, 'dialogs.json');
  const hostilePdf = join(files, 'Trois millions.pdf');
  const copyFolder = join(configHome, 'Pelmora', 'pdf-resources');
  let app: AttachedApp;

  const copies = () => (existsSync(copyFolder) ? readdirSync(copyFolder) : []);

  /** Calls `version()` back to back in the page until `settled` (a page expression) is true; also starts the import when asked. */
  function watchVersionWhile(startImport: boolean, settledFlag: string): Promise<Watch> {
    return app.page.evaluate(
      async ([importing, flag]) => {
        const pelmora = (window as any).pelmora;
        const started = performance.now();
        let outcome: Watch['outcome'] = { ok: true };
        if (importing) {
          pelmora.selectPdfResource().then(
            () => ((window as any)[flag] = true),
            (error: Error) => {
              outcome = { ok: false, message: error.message };
              (window as any)[flag] = true;
            },
          );
        }
        let calls = 0;
        let slowestMs = 0;
        while (!(window as any)[flag]) {
          const before = performance.now();
          await pelmora.version();
          slowestMs = Math.max(slowestMs, performance.now() - before);
          calls += 1;
          await new Promise((done) => setTimeout(done, 20));
        }
        return { outcome, calls, slowestMs, elapsedMs: performance.now() - started };
      },
      [startImport, settledFlag] as const,
    );
  }

  beforeAll(async () => {
    writeFileSync(hostilePdf, graphicsStateSaves(3_000_000));
    writeFileSync(script, JSON.stringify({ open: [[hostilePdf]] }));
    app = await launchAttached({ configHome, env: { BRIMHOLT_DIALOG_SCRIPT: script } });
  });

  afterAll(async () => {
    await app?.stop();
    rmSync(files, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('answers every bridge call while a picked hostile PDF is read, then refuses it in French within its budget and keeps no copy', async () => {
    const watch = await watchVersionWhile(true, '__pickedImportSettled');
    expect(watch.outcome).toEqual({ ok: false, message: TOO_COMPLEX });
    expect(watch.elapsedMs).toBeGreaterThanOrEqual(PDF_PAGE_BUDGET_MS);
    expect(watch.elapsedMs).toBeLessThan(PDF_PAGE_BUDGET_MS + BUDGET_SLACK_MS);
    // One call every 20 ms or so for the whole budget: the loop was never held.
    expect(watch.calls).toBeGreaterThan(PDF_PAGE_BUDGET_MS / 100);
    expect(watch.slowestMs).toBeLessThan(ANSWER_WITHIN_MS);
    expect(copies()).toEqual([]);
  });

  it('does the same for a hostile PDF handed over by a second start: a French message box, no copy', async () => {
    const log = `${script}.log`;
    const messagesShown = () =>
      (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : [])
        .map((line) => JSON.parse(line) as { kind: string; options: { title?: string; message?: string } })
        .filter((entry) => entry.kind === 'message');
    writeFileSync(script, JSON.stringify({ message: [0] }));
    const second = startApp({ configHome, args: [hostilePdf] });
    expect(await second.exited).toBe(0);
    const watching = watchVersionWhile(false, '__handedOverSettled');
    await waitFor(() => messagesShown().length > 0 || undefined, 'the message box about the handed-over PDF', PDF_PAGE_BUDGET_MS + BUDGET_SLACK_MS);
    await app.page.evaluate(() => ((window as any).__handedOverSettled = true));
    const watch = await watching;
    expect(messagesShown().map((entry) => entry.options)).toEqual([expect.objectContaining({ title: 'Impossible de lire ce PDF', message: TOO_COMPLEX })]);
    expect(watch.slowestMs).toBeLessThan(ANSWER_WITHIN_MS);
    expect(copies()).toEqual([]);
  });
});

describe('a start on a damaged database', () => {
  it('leaves the file and its log byte for byte, prints the French line and exits with a failure code', async () => {
    const configHome = newConfigHome();
    try {
      const userData = join(configHome, 'Pelmora');
      mkdirSync(userData, { recursive: true });
      const file = join(userData, 'pelmora.sqlite');
      writeDamagedDatabase(file, { withWal: true });
      const before = databaseFingerprint(file);
      expect(before.wal).not.toBe('absent');
      // No display: no desktop dialog can be shown, the error output is all there is.
      const app = startApp({ configHome, env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
      const code = await app.exited;
      expect(code).not.toBe(0);
      expect(app.output()).toContain(`Brimholt ne peut pas ouvrir ses données. Le fichier de données de Brimholt est illisible ou endommagé. Fichier : ${file}`);
      expect(databaseFingerprint(file)).toEqual(before);
    } finally {
      rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });

  it('does the same for a file damaged after a clean quit had vouched for it', async () => {
    const configHome = newConfigHome();
    try {
      const file = join(configHome, 'Pelmora', 'pelmora.sqlite');
      const first = await launchAttached({ configHome });
      await first.page.evaluate(() => (window as any).pelmora.searchEngines());
      await first.stop();
      expect(existsSync(`${file}-closed`)).toBe(true);
      // Damage in pages that only a full read of the file finds; the mark of the clean quit stays beside it.
      writeDamagedDatabase(file);
      const before = databaseFingerprint(file);
      const app = startApp({ configHome, env: { DISPLAY: '', WAYLAND_DISPLAY: '' } });
      expect(await app.exited).not.toBe(0);
      expect(app.output()).toContain(`Brimholt ne peut pas ouvrir ses données. Le fichier de données de Brimholt est illisible ou endommagé. Fichier : ${file}`);
      expect(databaseFingerprint(file)).toEqual(before);
    } finally {
      rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    }
  });
});
