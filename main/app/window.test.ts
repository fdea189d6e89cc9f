import { describe, expect, it, vi } from 'vitest';
import { BrowserSourceRuntime, installBrowserSourceRuntime } from '../browser-sources/browser-source-runtime';
import { ScriptedSession } from '../browser-sources/testing/scripted-session';
import { MemoryPartitions } from './testing/memory-partitions';
import { appRendererReady, resourcesRendererReady, sendAppCommand, sendPdfDocument } from './app-commands';
import { handleAppArguments, showWindow } from './lifecycle';
import { readerContextMenuItems } from './reader-context-menu';
import { createMainOwners } from './main-owners';
import { installShutdown } from './start-up';
import type { MainOwners } from './main-owners';
import { createFakeShell, type FakeShell, type FakeWindow } from './testing/fake-shell';

type Theme = 'system' | 'light' | 'dark';

const STORED_SOURCE = '0123abcd-0123-4567-89ab-0123456789ab';

function setup(options: { platform?: 'linux' | 'win32' | 'darwin'; theme?: Theme; systemDark?: boolean; history?: Record<number, object> } = {}) {
  const shell = createFakeShell({ platform: options.platform });
  shell.systemDark = options.systemDark ?? false;
  const state = createMainOwners(shell, new URL('https://api.example'));
  const history = options.history ?? {};
  const database = {
    getTheme: () => options.theme ?? 'system',
    historySearch: (id: number) => history[id],
    searchEngine: (id: string) => (id === STORED_SOURCE ? { id } : undefined),
    close: vi.fn(),
  };
  state.databaseSlot.take(database as unknown as NonNullable<MainOwners['database']>);
  return { shell, state, database };
}

const lastWindow = (shell: FakeShell) => shell.windows.created.at(-1) as FakeWindow;

describe('the main window', () => {
  it('opens hidden at 1240 by 820, at least 780 by 560, titled Brimholt, and shows when ready', () => {
    const { shell, state } = setup();
    showWindow(state);
    const window = lastWindow(shell);
    expect(window.options).toMatchObject({ width: 1240, height: 820, minWidth: 780, minHeight: 560, title: 'Brimholt', show: false });
    expect(window.loaded).toEqual(['https://app.invalid/']);
    window.readyToShow.emit();
    expect(window.isVisible()).toBe(true);
    expect(state.mainWindow).toBe(window);
  });

  it.each<[Theme, boolean, string, string]>([
    ['light', true, '#f4f5f6', '#42464d'],
    ['dark', false, '#18191b', '#a0a4ab'],
    ['system', true, '#18191b', '#a0a4ab'],
    ['system', false, '#f4f5f6', '#42464d'],
  ])('theme %s (system dark: %s) gives background %s and, on Windows, symbols %s', (theme, systemDark, background, symbols) => {
    const { shell, state } = setup({ platform: 'win32', theme, systemDark });
    showWindow(state);
    const window = lastWindow(shell);
    expect(window.backgroundColor).toBe(background);
    expect(shell.theme.themeSource).toBe(theme);
    expect(window.overlays).toEqual([
      { color: '#00000000', symbolColor: '#a0a4ab', height: 30 },
      { color: '#00000000', symbolColor: symbols, height: 30 },
    ]);
  });

  it('has no title-bar overlay outside Windows', () => {
    const { shell, state } = setup({ platform: 'linux', theme: 'dark' });
    showWindow(state);
    expect(lastWindow(shell).overlays).toEqual([]);
  });

  it('resets both readiness flags when a new window is created', () => {
    const { state } = setup();
    state.commands.rendererReady = true;
    state.pdfHandOver.rendererReady = true;
    showWindow(state);
    expect([state.commands.rendererReady, state.pdfHandOver.rendererReady]).toEqual([false, false]);
  });

  it.each([
    ['http://localhost:5173/doc', ['http://localhost:5173/doc']],
    ['https://exemple.fr/a', ['https://exemple.fr/a']],
    ['http://exemple.fr/a', []],
    ['https://léa:secret@exemple.fr/', []],
    ['javascript:alert(1)', []],
  ])('a new-window request for %s opens %j in the system browser', async (url, opened) => {
    const { shell, state } = setup();
    showWindow(state);
    lastWindow(shell).contents.windowOpenHandler!({ url });
    await Promise.resolve();
    expect(shell.opened).toEqual(opened);
  });

  it('cancels every navigation of the page away from its address', () => {
    const { shell, state } = setup();
    showWindow(state);
    const page = lastWindow(shell).contents;
    expect(page.navigate('https://app.invalid/')).toBe(true);
    expect(page.navigate('https://app.invalid/autre')).toBe(false);
    expect(page.navigate('https://exemple.fr/')).toBe(false);
  });

  it('attaches only web views whose address passes, and locks them down', async () => {
    const { shell, state } = setup();
    showWindow(state);
    const page = lastWindow(shell).contents;
    expect(page.attachWebView('http://exemple.fr/')).toBeUndefined();
    const view = page.attachWebView('https://exemple.fr/article')!;
    expect(view).toBeDefined();
    view.windowOpenHandler!({ url: 'https://exemple.fr/popup' });
    await Promise.resolve();
    expect(shell.opened).toEqual([]);
    expect(view.navigate('https://autre.fr/')).toBe(true);
    expect(view.navigate('http://autre.fr/')).toBe(false);
    view.contextMenu.emit({ selectionText: 'texte', linkURL: 'https://autre.fr/lien' });
    expect(shell.menus.shown.at(-1)!.items.map((item) => ('label' in item ? item.label : '—'))).toEqual([
      'Copier', '—', 'Ouvrir le lien', 'Copier le lien', '—', 'Tout sélectionner',
    ]);
  });

  it.each([
    ['persist:pelmora-browser', true],
    [`persist:search-engine-${STORED_SOURCE}`, true],
    ['persist:search-engine-ffffffff-0123-4567-89ab-0123456789ab', false],
    ['persist:search-engine-', false],
    ['', false],
    ['persist:autre', false],
    ['pelmora-browser', false],
  ])('a web view in the partition "%s" attaches: %s', (partition, attaches) => {
    const { shell, state } = setup();
    showWindow(state);
    expect(lastWindow(shell).contents.attachWebView('https://exemple.fr/article', partition) !== undefined).toBe(attaches);
  });

  it('closing the main window disposes repairs and closes every browser-source window', () => {
    const { shell, state } = setup();
    showWindow(state);
    const dispose = vi.spyOn(state.sourceRecovery, 'dispose');
    const partitions = new MemoryPartitions();
    const runtime = new BrowserSourceRuntime({
      createSession: (id) => new ScriptedSession(id),
      partitionFor: (id) => partitions.fromPartition(id),
      restoreSourceSession: async () => undefined,
    });
    installBrowserSourceRuntime(runtime);
    const sessions = [new ScriptedSession('source-1'), new ScriptedSession('source-2')];
    runtime.adopt('source-1', sessions[0]);
    runtime.adopt('source-2', sessions[1]);
    lastWindow(shell).close();
    installBrowserSourceRuntime(undefined);
    expect(state.mainWindow).toBeUndefined();
    expect(dispose).toHaveBeenCalledOnce();
    expect(sessions.map((session) => session.destroyed)).toEqual([true, true]);
    expect(runtime.sessions.size).toBe(0);
  });
});

describe('the reader context menu', () => {
  const labels = (items: ReturnType<typeof readerContextMenuItems>) => items.map((item) => ('label' in item ? item.label : '—'));

  it.each([
    [{ hasSelection: false }, ['Tout sélectionner']],
    [{ hasSelection: true }, ['Copier', '—', 'Tout sélectionner']],
    [{ hasSelection: true, linkUrl: 'http://exemple.fr/' }, ['Copier', '—', 'Tout sélectionner']],
    [{ hasSelection: false, linkUrl: 'https://exemple.fr/' }, ['Ouvrir le lien', 'Copier le lien', '—', 'Tout sélectionner']],
  ])('%j', (options, expected) => {
    const { state, shell } = setup();
    showWindow(state);
    expect(labels(readerContextMenuItems(state, lastWindow(shell).contents, options))).toEqual(expected);
  });

  it('copies the accepted address of a link', async () => {
    const { state, shell } = setup();
    showWindow(state);
    const items = readerContextMenuItems(state, lastWindow(shell).contents, { hasSelection: false, linkUrl: 'https://EXEMPLE.fr/a b' });
    const copy = items.find((item) => 'label' in item && item.label === 'Copier le lien') as { click: () => void };
    copy.click();
    await Promise.resolve();
    expect(shell.clipboardText).toEqual(['https://exemple.fr/a%20b']);
  });
});

describe('commands and PDFs waiting for the page', () => {
  it('keeps commands until the current page signals, then delivers them in order, once', () => {
    const { shell, state } = setup({ history: { 4: { id: 4, query: 'climat' } } });
    handleAppArguments(state, vi.fn(), ['--new-search']);
    handleAppArguments(state, vi.fn(), ['--open-history=4']);
    const page = lastWindow(shell).contents;
    expect(page.sent).toEqual([]);
    const stranger = createFakeShell().windows.create({ width: 1, height: 1, title: '', backgroundColor: '', show: false }).contents;
    appRendererReady(state, stranger);
    expect(state.commands.rendererReady).toBe(false);
    appRendererReady(state, page);
    expect(page.sent).toEqual([
      { event: 'app:command', payload: 'new-search' },
      { event: 'app:command', payload: { type: 'open-history', search: { id: 4, query: 'climat' } } },
    ]);
    sendAppCommand(state, 'new-search');
    expect(page.sent).toHaveLength(3);
  });

  it('delivers queued commands to a reopened window only after its page signals again', () => {
    const { shell, state } = setup({ platform: 'darwin' });
    showWindow(state);
    appRendererReady(state, lastWindow(shell).contents);
    lastWindow(shell).close();
    sendAppCommand(state, 'new-search');
    const reopened = showWindow(state) as FakeWindow;
    expect(reopened.contents.sent).toEqual([]);
    appRendererReady(state, reopened.contents);
    expect(reopened.contents.sent).toEqual([{ event: 'app:command', payload: 'new-search' }]);
  });

  it('holds PDFs while the page loads or has not signalled', () => {
    const { shell, state } = setup();
    showWindow(state);
    const page = lastWindow(shell).contents;
    const document = { id: 'r1', name: 'a.pdf', pages: ['p1'] };
    sendPdfDocument(state, document);
    resourcesRendererReady(state, page);
    page.loading = true;
    sendPdfDocument(state, { ...document, id: 'r2' });
    expect(page.sent.map((sent) => (sent.payload as { id: string }).id)).toEqual(['r1']);
    expect(state.pdfHandOver.documents.map((pending) => pending.id)).toEqual(['r2']);
  });

  it('delivers a PDF held while the signalled page was loading once it has loaded, and only once', async () => {
    vi.useFakeTimers();
    try {
      const { shell, state } = setup();
      showWindow(state);
      const page = lastWindow(shell).contents;
      resourcesRendererReady(state, page);
      page.loading = true;
      sendPdfDocument(state, { id: 'r2', name: 'b.pdf', pages: ['p'] });
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.sent).toEqual([]);
      page.loading = false;
      await vi.advanceTimersByTimeAsync(1000);
      expect(page.sent.map((sent) => (sent.payload as { id: string }).id)).toEqual(['r2']);
      expect(state.pdfHandOver.documents).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ignores a history id without a row and shows no window for it', () => {
    const { shell, state } = setup();
    handleAppArguments(state, vi.fn(), ['--open-history=77']);
    expect(shell.windows.created).toEqual([]);
  });

  it('changes nothing for a second start without arguments', () => {
    const { shell, state } = setup();
    showWindow(state);
    const window = lastWindow(shell);
    const focused = window.focused;
    handleAppArguments(state, vi.fn(), []);
    expect(window.focused).toBe(focused);
    expect(shell.windows.created).toHaveLength(1);
  });

  it('queues PDF paths and history ids until the database is open', () => {
    const { state } = setup();
    state.databaseSlot.take(undefined);
    const open = vi.fn(async () => undefined);
    handleAppArguments(state, open, ['Rapport.PDF']);
    handleAppArguments(state, open, ['--open-history=2']);
    expect(state.pdfHandOver.paths).toEqual(['Rapport.PDF']);
    expect(state.commands.historyIds).toEqual([2]);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('shutting down', () => {
  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('closing the last window on %s quits %i time(s)', (platform, quits) => {
    const { shell, state } = setup({ platform });
    installShutdown(state);
    showWindow(state);
    lastWindow(shell).close();
    expect(shell.quits).toBe(quits);
  });

  it('before quitting, aborts discoveries, disposes repairs and closes the database', () => {
    const { shell, state, database } = setup();
    installShutdown(state);
    const controller = new AbortController();
    const browser = { close: vi.fn(), confirmLogin: vi.fn(async () => undefined) };
    state.discovery.jobs.set('d1', { controller, browser, owner: shell.windows.create({ width: 1, height: 1, title: '', backgroundColor: '', show: false }).contents });
    const dispose = vi.spyOn(state.sourceRecovery, 'dispose');
    shell.app.quit();
    expect(controller.signal.aborted).toBe(true);
    expect(browser.close).toHaveBeenCalledOnce();
    expect(dispose).toHaveBeenCalledOnce();
    expect(database.close).toHaveBeenCalledOnce();
    expect(state.lifetime.quitting).toBe(true);
  });

  it('before quitting, aborts every search still running, of every session', () => {
    const { shell, state } = setup();
    installShutdown(state);
    const first = [new AbortController(), new AbortController()];
    const second = new AbortController();
    state.searches.controllers.set('session-1', new Set(first));
    state.searches.controllers.set('session-2', new Set([second]));
    shell.app.quit();
    expect([...first, second].map((controller) => controller.signal.aborted)).toEqual([true, true, true]);
    expect(state.searches.controllers.size).toBe(0);
  });
});
