// The main window's frame in the running application: title bar, tab strip and
// workspace, tabs opened and closed with the pointer, the last one quitting the
// application, second starts that ask for a new search or open a PDF, and the
// source selection kept in page storage across restarts of one user folder.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { build as viteBuild } from 'vite';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minimalPdf } from '../main/app/testing/pdf-page-reader-fixture';
import {
  callBridge as call,
  launchAttached,
  mainWindowPage,
  newConfigHome,
  REPO,
  startApp,
  stopAttached,
  waitFor,
  type AttachedApp,
  type StartedApp,
} from './app-harness';
import { jsonSourceInput, sendJson, startHttpServer, type TestServer } from './test-servers';

const SELECTION_KEY = 'pelmora:selected-search-sources';

// ---------------------------------------------------------------- a local JSON source
/** Requests to /slow/ are held until the test ends: a search on that source stays busy. */
const held: ServerResponse[] = [];
let server: TestServer;

function handle(_request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname.startsWith('/slow/')) {
    held.push(response);
    return;
  }
  const entry = { ref: 'doc-1', name: 'Réponse', kind: 'article', summary: 'Une réponse', link: { web: 'https://docs.example.org/doc-1' } };
  sendJson(response, { meta: { count: 1 }, sections: [{ label: 'Articles', entries: [entry] }] });
}

// ---------------------------------------------------------------- the window, as a user sees it
const tabList = (page: Page) => page.getByRole('tablist', { name: 'Recherches ouvertes' });
const tabs = (page: Page) => tabList(page).getByRole('tab');
const addButton = (page: Page) => tabList(page).getByRole('button', { name: 'Nouvelle recherche', exact: true });

async function tabStates(page: Page): Promise<{ name: string; selected: boolean; busy: boolean }[]> {
  return tabs(page).evaluateAll((elements) =>
    elements.map((element) => ({
      name: element.getAttribute('aria-label') ?? '',
      selected: element.getAttribute('aria-selected') === 'true',
      busy: element.getAttribute('aria-busy') === 'true',
    })),
  );
}

async function waitForTabs(page: Page, count: number): Promise<void> {
  await waitFor(async () => (await tabs(page).count()) === count, `${count} tab(s)`);
}

const storedSelection = (page: Page) => page.evaluate((key) => localStorage.getItem(key), SELECTION_KEY);

/** The names of the ticked sources in the search page's source picker. */
async function tickedSources(page: Page, names: readonly string[]): Promise<string[]> {
  const summary = page.getByLabel('Ressources de recherche', { exact: true });
  const panel = page.getByRole('group', { name: 'Choisir les ressources de recherche' });
  if (!(await panel.isVisible())) await summary.click();
  const ticked: string[] = [];
  for (const name of names) {
    const box: Locator = panel.getByRole('checkbox', { name: new RegExp(`^${name}`) });
    if (await box.isChecked()) ticked.push(name);
  }
  await summary.click();
  return ticked;
}

/** Starts a second instance with these arguments and waits for it to hand them over and leave. */
async function secondStart(configHome: string, args: string[]): Promise<void> {
  const second = startApp({ configHome, args });
  const code = await Promise.race([second.exited, new Promise<'timeout'>((done) => setTimeout(() => done('timeout'), 20_000))]);
  if (code === 'timeout') {
    second.process.kill('SIGKILL');
    throw new Error(`the second start did not leave:\n${second.output()}`);
  }
}

describe('the main window frame', () => {
  const configHome = newConfigHome();
  const files = mkdtempSync(join(tmpdir(), 'brimholt-frame-'));
  const slow = jsonSourceInput({ name: 'Archives lentes', searchUrl: '/slow/search' });
  const quick = jsonSourceInput({ name: 'Catalogue rapide', searchUrl: '/quick/search' });
  let app: AttachedApp | undefined;

  beforeAll(async () => {
    server = await startHttpServer(handle);
    slow.searchUrl = `${server.origin}/slow/search`;
    quick.searchUrl = `${server.origin}/quick/search`;
  });

  afterAll(async () => {
    await app?.stop();
    for (const response of held) response.destroy();
    await server?.close();
    rmSync(files, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  describe('a first start', () => {
    beforeAll(async () => {
      app = await launchAttached({ configHome });
    });
    afterAll(async () => {
      await app?.stop();
      app = undefined;
    });

    it('shows the title bar, one search tab and the workspace', async () => {
      const { page } = app!;
      await expect(page.getByRole('banner').getByRole('button', { name: 'Afficher ou masquer la barre latérale' }).isVisible()).resolves.toBe(true);
      for (const menu of ['Fichier', 'Modifier', 'Affichage', 'Aide']) {
        await expect(page.getByRole('banner').getByRole('button', { name: menu, exact: true }).isVisible()).resolves.toBe(true);
      }
      await waitForTabs(page, 1);
      expect(await tabStates(page)).toEqual([{ name: 'Recherche', selected: false, busy: false }]);
      await expect(page.getByRole('main').isVisible()).resolves.toBe(true);
      await expect(addButton(page).isVisible()).resolves.toBe(true);

      const folder = join(REPO, 'test-results');
      mkdirSync(folder, { recursive: true });
      const shot = join(folder, 'window-frame.png');
      await page.screenshot({ path: shot });
      expect(statSync(shot).size).toBeGreaterThan(1000);
    });

    it('stores no selection when the default comes out empty (signed out, no source)', async () => {
      expect(await storedSelection(app!.page)).toBeNull();
    });

    it('opens a tab with "+", and closes tabs with a middle click and with the close button', async () => {
      const { page } = app!;
      await addButton(page).click();
      await waitForTabs(page, 2);
      expect((await tabStates(page)).map((tab) => tab.selected)).toEqual([false, true]);

      await tabs(page).nth(0).click({ button: 'middle' });
      await waitForTabs(page, 1);
      expect(await tabStates(page)).toEqual([{ name: 'Recherche', selected: true, busy: false }]);

      await addButton(page).click();
      await addButton(page).click();
      await waitForTabs(page, 3);
      await tabList(page).getByRole('button', { name: 'Fermer Recherche' }).nth(2).click();
      await waitForTabs(page, 2);
      // The closed tab was the active last one: the one before it takes over.
      expect((await tabStates(page)).map((tab) => tab.selected)).toEqual([false, true]);
      await tabList(page).getByRole('button', { name: 'Fermer Recherche' }).nth(0).click();
      await waitForTabs(page, 1);
    });

    it('quits the application when the last tab closes', async () => {
      const { page } = app!;
      await call(page, 'saveSearchEngine', slow);
      await call(page, 'saveSearchEngine', quick);
      const running = app!;
      await tabList(page).getByRole('button', { name: 'Fermer Recherche' }).click();
      const code = await Promise.race([running.exited, new Promise<'running'>((done) => setTimeout(() => done('running'), 20_000))]);
      expect(code).toBe(0);
      await running.stop();
      app = undefined;
    });
  });

  describe('second starts', () => {
    let firstSourceName = '';

    beforeAll(async () => {
      app = await launchAttached({ configHome });
    });
    afterAll(async () => {
      await app?.stop();
      app = undefined;
    });

    it('gives the tab the default selection of a signed-out start: the first source, no web search, stored', async () => {
      const { page } = app!;
      const engines = await call<{ id: string; name: string }[]>(page, 'searchEngines');
      firstSourceName = engines[0].name;
      await waitFor(async () => (await storedSelection(page)) ?? undefined, 'the stored selection');
      expect(JSON.parse((await storedSelection(page))!)).toEqual([engines[0].id]);
      expect(await tickedSources(page, ['Archives lentes', 'Catalogue rapide', 'Recherche sur le web'])).toEqual([firstSourceName]);
    });

    it('opens a new tab on --new-search while the only tab is busy, and reuses an idle tab', async () => {
      const { page } = app!;
      // Search the held source alone, so that the tab stays busy.
      const summary = page.getByLabel('Ressources de recherche', { exact: true });
      await summary.click();
      const panel = page.getByRole('group', { name: 'Choisir les ressources de recherche' });
      for (const name of ['Archives lentes', 'Catalogue rapide']) {
        const box = panel.getByRole('checkbox', { name: new RegExp(`^${name}`) });
        if ((await box.isChecked()) !== (name === 'Archives lentes')) await box.click();
      }
      await summary.click();
      const box = page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
      await box.fill('chat');
      await box.press('Enter');
      await waitFor(async () => (await tabStates(page))[0]?.busy, 'the busy tab');
      await waitFor(() => held.length > 0 || undefined, 'the held source request');
      expect(await tabStates(page)).toEqual([{ name: 'chat · Recherche en cours', selected: true, busy: true }]);

      await secondStart(configHome, ['--new-search']);
      await waitForTabs(page, 2);
      expect(await tabStates(page)).toEqual([
        { name: 'chat · Recherche en cours', selected: false, busy: true },
        { name: 'Recherche', selected: true, busy: false },
      ]);

      // Back on the busy tab, a new search goes to the idle one instead of adding a third.
      await tabs(page).nth(0).click();
      expect((await tabStates(page)).map((tab) => tab.selected)).toEqual([true, false]);
      await secondStart(configHome, ['--new-search']);
      await waitFor(async () => (await tabStates(page))[1]?.selected, 'the idle tab shown');
      expect(await tabStates(page)).toEqual([
        { name: 'chat · Recherche en cours', selected: false, busy: true },
        { name: 'Recherche', selected: true, busy: false },
      ]);
    });

    it('shows the connectors page for a PDF handed over by a second start', async () => {
      const { page } = app!;
      const pdf = join(files, 'Cours d’été.pdf');
      writeFileSync(pdf, minimalPdf([['Le château d’été garde la clé.']]));
      await secondStart(configHome, [pdf]);
      // On any page but the search page no tab looks active.
      await waitFor(async () => (await tabStates(page)).every((tab) => !tab.selected) || undefined, 'the connectors page');
      // The main process only read the file; importing it is the connectors page's part.
      expect(await call(page, 'resources')).toEqual([]);
      await tabs(page).nth(1).click();
      expect((await tabStates(page)).map((tab) => tab.selected)).toEqual([false, true]);
    });
  });

  describe('the stored selection across restarts', () => {
    afterAll(async () => {
      await app?.stop();
      app = undefined;
    });

    async function restartWith(stored: string): Promise<AttachedApp> {
      // Written by the page itself, as the window does, then the application restarts on the same folder.
      await app!.page.evaluate(([key, value]) => localStorage.setItem(key, value), [SELECTION_KEY, stored] as const);
      await app!.stop();
      app = await launchAttached({ configHome });
      return app;
    }

    it('restores the stored selection, and falls back to the default for a corrupt value', async () => {
      app = await launchAttached({ configHome });
      const engines = await call<{ id: string; name: string }[]>(app.page, 'searchEngines');
      const names = engines.map((engine) => engine.name);
      const [first, second] = engines;

      const restored = await restartWith(JSON.stringify([second.id]));
      await waitFor(async () => (await tickedSources(restored.page, names)).length > 0 || undefined, 'the restored selection');
      expect(await tickedSources(restored.page, names)).toEqual([second.name]);
      expect(await storedSelection(restored.page)).toBe(JSON.stringify([second.id]));

      const fallback = await restartWith('["' + second.id + '", 7');
      await waitFor(async () => (await storedSelection(fallback.page)) === JSON.stringify([first.id]) || undefined, 'the default stored');
      expect(await tickedSources(fallback.page, names)).toEqual([first.name]);
    });
  });
});

// ---------------------------------------------------------------- readiness signals
/**
 * Serves a build of the page as the shell's development server, holding the
 * page's script until the test has its probes in place, so that the page's
 * start-up is watched from its very first bridge message.
 */
async function heldPageServer(folder: string) {
  let release!: () => void;
  const released = new Promise<void>((done) => (release = done));
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.wasm': 'application/wasm' };
  const pageServer = await startHttpServer(async (_request, response, url) => {
    const path = normalize(url.pathname).replace(/^\/+/, '');
    const file = join(folder, path === '' ? 'index.html' : path);
    if (!file.startsWith(folder)) return void response.writeHead(404).end();
    if (/^assets\/index-[^/]+\.js$/.test(path)) await released;
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return { server: pageServer, release };
}

/**
 * Starts the application and attaches before its page has loaded: the harness's
 * address file comes only after the load, so the browser's own port file is read.
 */
async function attachEarly(args: string[], env: NodeJS.ProcessEnv) {
  const configHome = newConfigHome();
  const started: StartedApp = startApp({ configHome, args, env, devtoolsFile: join(configHome, 'devtools-address') });
  const portFile = await waitFor(() => {
    const found = readdirSync(configHome, { recursive: true, encoding: 'utf8' }).find((name) => name.endsWith('DevToolsActivePort'));
    return found && existsSync(join(configHome, found)) ? join(configHome, found) : undefined;
  }, `the browser's DevTools port (output so far:\n${started.output()})`);
  const [port, path] = await waitFor(() => {
    const lines = readFileSync(portFile, 'utf8').trim().split('\n');
    return lines.length === 2 ? lines : undefined;
  }, 'the port file written');
  const browser: Browser = await chromium.connectOverCDP(`ws://127.0.0.1:${port}${path}`);
  const page = await mainWindowPage(browser);
  return { page, stop: () => stopAttached(started, browser, configHome) };
}

/** Logs every message the page's bridge posts and every event it receives, from the bridge script itself. */
async function probeBridge(page: Page): Promise<string[]> {
  const seen: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('[probe] ')) seen.push(text.slice('[probe] '.length));
  });
  const cdp = await page.context().newCDPSession(page);
  const scripts: string[] = [];
  cdp.on('Debugger.scriptParsed', (event) => scripts.push(event.scriptId));
  await cdp.send('Debugger.enable');
  const probes = [
    // The bundler may suffix helper names (reflectApply2), so the places are found by pattern.
    { code: /reflectApply\d*\(binding, void 0, \[jsonStringify\d*\(record\)\]\)/, log: '"post " + channel' },
    { code: /const listeners = mapGet\d*\(subscribers, message\.event\)/, log: '"event " + message.event' },
  ];
  let placed = 0;
  for (const scriptId of scripts) {
    const { scriptSource } = await cdp.send('Debugger.getScriptSource', { scriptId });
    for (const probe of probes) {
      const offset = scriptSource.search(probe.code);
      if (offset < 0) continue;
      const before = scriptSource.slice(0, offset).split('\n');
      // A log point: the condition logs and never pauses.
      await cdp.send('Debugger.setBreakpoint', {
        location: { scriptId, lineNumber: before.length - 1, columnNumber: before.at(-1)!.length },
        condition: `console.debug("[probe] " + ${probe.log}), false`,
      });
      placed += 1;
    }
  }
  if (placed !== probes.length) throw new Error(`placed ${placed} of ${probes.length} bridge probes`);
  return seen;
}

describe.each([
  // React's strict checks mount every effect twice in a development build, never in the shipped one.
  ['the shipped page', 'production', 1],
  ['a development build of the page', 'development', 2],
] as const)('readiness signals of %s', (_name, mode, mounts) => {
  const files = mkdtempSync(join(tmpdir(), 'brimholt-ready-'));
  const folder = mode === 'production' ? join(REPO, 'dist', 'renderer') : join(files, 'page');
  let held: Awaited<ReturnType<typeof heldPageServer>>;
  let app: Awaited<ReturnType<typeof attachEarly>> | undefined;

  beforeAll(async () => {
    if (mode === 'development') {
      await viteBuild({
        configFile: join(REPO, 'vite.config.ts'),
        mode: 'development',
        logLevel: 'warn',
        define: { __BRIMHOLT_BUILD__: JSON.stringify({ version: '0.0.0', apiUrl: 'https://api.invalid', modelHubUrl: 'https://hub.invalid', modelHubHosts: [], packaged: false }) },
        build: { outDir: folder, emptyOutDir: true, minify: false, sourcemap: false },
      });
    }
    held = await heldPageServer(folder);
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await held?.server.close();
    rmSync(files, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it(`sends each readiness signal ${mounts === 1 ? 'once' : 'twice'}, and delivers the held PDF once`, async () => {
    const pdf = join(files, 'Tenu.pdf');
    writeFileSync(pdf, minimalPdf([['Un document tenu en attente.']]));
    // The PDF of the command line is read while the page is still held: it waits for the page's signal.
    app = await attachEarly([pdf], { BRIMHOLT_DEV_SERVER_URL: held.server.origin });
    const seen = await probeBridge(app.page);
    held.release();

    await waitFor(async () => (await tabs(app!.page).count()) === 1 || undefined, 'the tab strip');
    await waitFor(async () => (await tabStates(app!.page)).every((tab) => !tab.selected) || undefined, 'the connectors page for the PDF');
    const count = (entry: string) => seen.filter((item) => item === entry).length;
    await waitFor(() => count('post resources:renderer-ready') >= mounts || undefined, 'the signals');
    // The PDF goes out once the page has signalled and the file has been read, whichever comes last.
    await waitFor(() => count('event resources:open-pdf') >= 1 || undefined, 'the held PDF');
    // Whatever else was on its way comes before the answer to a later call: nothing repeats.
    await app.page.evaluate(() => (window.pelmora as any).version());
    expect(count('post app:renderer-ready')).toBe(mounts);
    expect(count('post resources:renderer-ready')).toBe(mounts);
    expect(count('event resources:open-pdf')).toBe(1);
    expect(count('event app:command')).toBe(0);
  });
});
