// The main window: size, colours by theme, the link and navigation rules of the
// page and of the web views it embeds, and what closing it does.
import { join } from 'node:path';
import type { AppWindow, PageContents } from '../../platform/types';
import { APP_ORIGIN } from '../../platform/types';
import { DEFAULT_WEB_VIEW_PARTITION as READER_PARTITION, SOURCE_PARTITION_PREFIX } from '../../platform/page/web-view-sandbox';
import { markStartupStep } from '../../platform/startup-trace';
import { disposeAllBrowserSources } from '../browser-sources/browser-source-runtime';
import { safeExternalUrl } from '../connectors/net/safe-external-url';
import { showReaderContextMenu } from './reader-context-menu';
import type { MainOwners } from './main-owners';
import { titleBarOverlay, WINDOW_BACKGROUND, type EffectiveTheme } from './window-theme';

/** What making the main window touches: its slot, the theme stored, the page hand-overs it resets, the repairs it ends. */
export type MainWindowContext = Pick<
  MainOwners,
  'shell' | 'database' | 'mainWindow' | 'mainWindowSlot' | 'pdfHandOver' | 'commands' | 'sourceRecovery'
>;

export const MAIN_WINDOW = {
  width: 1240,
  height: 820,
  minWidth: 780,
  minHeight: 560,
  title: 'Brimholt',
} as const;

function passesExternalGate(url: string): string | undefined {
  try {
    return safeExternalUrl(url);
  } catch {
    return undefined;
  }
}

export function effectiveWindowTheme(state: Pick<MainOwners, 'shell' | 'database'>): EffectiveTheme {
  const preference = state.database!.getTheme();
  state.shell.theme.themeSource = preference;
  if (preference === 'light') return 'light';
  if (preference === 'dark') return 'dark';
  return state.shell.theme.shouldUseDarkColors() ? 'dark' : 'light';
}

/** The reader's shared partition, or the partition of a stored source; nothing else may hold a web view's cookies. */
export function webViewPartitionAllowed(state: Pick<MainOwners, 'database'>, partition: string): boolean {
  if (partition === READER_PARTITION) return true;
  if (!partition.startsWith(SOURCE_PARTITION_PREFIX)) return false;
  const id = partition.slice(SOURCE_PARTITION_PREFIX.length);
  return id !== '' && state.database?.searchEngine(id) !== undefined;
}

function guardWebView(state: MainWindowContext, view: PageContents): void {
  view.setWindowOpenHandler(() => undefined);
  view.onContextMenu((params) =>
    showReaderContextMenu(state, view, { hasSelection: params.selectionText.length > 0, linkUrl: params.linkURL || undefined }),
  );
  view.onWillNavigate((event) => {
    if (!passesExternalGate(event.url)) event.preventDefault();
  });
}

function guardPage(state: MainWindowContext, page: PageContents): void {
  page.setWindowOpenHandler(({ url }) => {
    const accepted = passesExternalGate(url);
    if (accepted) void state.shell.system.openExternal(accepted).catch(() => undefined);
  });
  page.onWillNavigate((event) => {
    if (event.url !== page.getURL()) event.preventDefault();
  });
  page.onWillAttachWebView((request) => {
    if (!passesExternalGate(request.src) || !webViewPartitionAllowed(state, request.partition)) request.preventDefault();
  });
  page.onDidAttachWebView((view) => guardWebView(state, view));
}

export function createWindow(state: MainWindowContext): AppWindow {
  const { shell } = state;
  state.pdfHandOver.rendererReady = false;
  state.commands.rendererReady = false;
  const theme = effectiveWindowTheme(state);
  const onWindows = shell.app.platform === 'win32';
  const window = shell.windows.create({
    ...MAIN_WINDOW,
    backgroundColor: WINDOW_BACKGROUND[theme],
    show: false,
    iconPath: join(shell.app.getResourcesPath(), 'icon.png'),
    titleBarOverlay: onWindows ? titleBarOverlay('dark') : undefined,
  });
  if (onWindows) window.setTitleBarOverlay(titleBarOverlay(theme));
  state.mainWindowSlot.current = window;

  window.onClosed(() => {
    if (state.mainWindowSlot.current !== window) return;
    state.mainWindowSlot.current = undefined;
    state.sourceRecovery.dispose();
    disposeAllBrowserSources();
  });
  window.onReadyToShow(() => {
    markStartupStep('page loaded');
    if (!window.isDestroyed()) window.show();
  });
  guardPage(state, window.contents);
  // A development build's page comes from the development server, which the shell serves under the same origin.
  void window.loadURL(`${APP_ORIGIN}/`).catch((error: unknown) => console.error('[Brimholt] page load failed', error));
  return window;
}
