// The Chromium side of the shell put together: the browser, its pages, the
// application origin, windows and partitions.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { documentsFolder, downloadsFolder } from '../os/documents-folder';
import type { LocalNetworkPolicy } from '../net/local-network';
import type { SecureStorage, Unsubscribe } from '../types';
import { AppOrigin, type OriginRouteHandler } from './app-origin';
import { launchLayerBrowser } from './browser-launch';
import type { BrowserService, BrowserSettings } from './browser-service';
import { DIALOG_PAGE_HTML, DIALOG_PAGE_PATH, InWindowDialogs } from './dialog-window';
import { PageDownloads } from './downloads';
import { PopupGuard } from './guards';
import { PageHost } from './page-host';
import type { PageSetupHook } from './page-session';
import { BrowserPartitionManager } from './partitions';
import { SourceWindows } from './source-window';
import { TOOLBAR_PAGE_HTML, TOOLBAR_PAGE_PATH } from './toolbar-window';
import { PartitionProtections } from './source-window-protections';
import { WINDOW_PLACEHOLDER_HTML, WINDOW_PLACEHOLDER_PATH } from './window-chrome';
import { BrowserWindowManager, type HiddenPage } from './window-manager';

export interface BrowserLayerOptions {
  userDataPath: string;
  /** The page's build folder (`dist/renderer`). */
  buildDir: string;
  /** The Content-Security-Policy of every application-origin response. */
  contentSecurityPolicy: string;
  /** Development build: the development server proxied under the application origin. */
  devServerUrl?: string;
  secureStorage: SecureStorage;
  env?: NodeJS.ProcessEnv;
  /** What only the test build adds; the user's build leaves it out. */
  testSeams?: BrowserTestSeams;
  /** Overrides of what the environment chooses (tests). */
  settings?: Partial<BrowserSettings>;
  /** Where the pages' downloads land; the user's downloads folder by default. */
  downloadsFolder?: () => string;
  /** The browser already started for this folder (see browser-launch.ts); otherwise the layer starts it. */
  launched?: Promise<BrowserService>;
}

/**
 * The browser side of the test build's seams: switches that widen what the
 * browser accepts, and a hook that sees the started layer (the automation
 * contract publishes its DevTools address from there).
 */
export interface BrowserTestSeams {
  settings: Partial<Pick<BrowserSettings, 'testMode' | 'testSpkiList' | 'testHosts' | 'testPublicEndpoints' | 'remoteDebuggingPort' | 'allowDevTools'>>;
  /** Where the test sites' names lead and which of their endpoints count as public, for the pages' served requests. */
  network?: LocalNetworkPolicy;
  /** Called once the browser and its page host exist; what it returns is released when the layer closes. */
  onStarted?(browser: BrowserService, host: PageHost): Unsubscribe;
}

export interface BrowserLayer {
  browser: BrowserService;
  host: PageHost;
  origin: AppOrigin;
  windows: BrowserWindowManager;
  partitions: BrowserPartitionManager;
  /** The layer's own file and message dialogs, for desktops without a dialog program. */
  dialogs: InWindowDialogs;
  downloads: PageDownloads;
  /** Windows holding a site's page in a partition of its own. */
  sourceWindows: SourceWindows;
  addPageSetupHook(hook: PageSetupHook): Unsubscribe;
  registerOriginRoute(pathPrefix: string, handler: OriginRouteHandler): Unsubscribe;
  createHiddenPage(partition?: string): Promise<HiddenPage>;
  /** Writes the partitions' cookies, then lets the browser close. */
  close(): Promise<void>;
}

export async function startBrowserLayer(options: BrowserLayerOptions): Promise<BrowserLayer> {
  const env = options.env ?? process.env;
  const browser = await (options.launched ??
    launchLayerBrowser({ userDataPath: options.userDataPath, env, testSettings: options.testSeams?.settings, settings: options.settings, network: options.testSeams?.network }));
  const { settings } = browser;
  try {
    const { connection } = browser;
    const host = new PageHost(connection, {
      closeUnclaimedPages: true,
      keepUnclaimedPage: (info) => settings.allowDevTools && info.url.startsWith('devtools://'),
      ...(browser.startupPage === undefined ? {} : { startupPage: browser.startupPage }),
    });
    const origin = new AppOrigin({
      connection,
      buildDir: options.buildDir,
      devServerUrl: options.devServerUrl,
      contentSecurityPolicy: options.contentSecurityPolicy,
      isApplicationFrame: (frameId) => host.isApplicationFrame(frameId),
      whenDocumentMayLoad: (frameId) => host.whenSetUp(frameId),
    });
    // The layer's first commands go to the browser together, answered in the order sent: the origin is
    // served before the first page is attached, whichever answer comes first.
    const originStarted = origin.start();
    originStarted.catch(() => undefined);
    origin.registerRoute(WINDOW_PLACEHOLDER_PATH, () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8' }, body: WINDOW_PLACEHOLDER_HTML }));
    const partitions = new BrowserPartitionManager({ connection, host, storageDir: join(options.userDataPath, 'Partitions'), secureStorage: options.secureStorage, headless: settings.headless, gate: browser.gate });
    const windows = new BrowserWindowManager({
      host,
      browser,
      contextFor: (name) => partitions.contextFor(name),
      partitionFor: (name) => partitions.fromPartition(name),
    });
    origin.registerRoute(TOOLBAR_PAGE_PATH, () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: TOOLBAR_PAGE_HTML }));
    origin.registerRoute(DIALOG_PAGE_PATH, () => ({ status: 200, headers: { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }, body: DIALOG_PAGE_HTML }));
    const userHome = () => (env.HOME && env.HOME.startsWith('/') ? env.HOME : homedir());
    const dialogs = new InWindowDialogs({
      createWindow: (windowOptions) => windows.createUnlisted(windowOptions),
      folders: () => {
        const home = userHome();
        const documents = documentsFolder(env, home);
        return { start: documents, home, documents };
      },
    });
    const downloads = new PageDownloads({
      connection,
      // Beside the browser's profile, not in it: the browser owns every name there.
      stagingDir: join(options.userDataPath, 'downloads-in-progress'),
      destination: options.downloadsFolder ?? (() => downloadsFolder(env, userHome())),
    });
    const downloadsStarted = downloads.start();
    downloadsStarted.catch(() => undefined);
    const sourcePopups = new PopupGuard(connection);
    const sourceWindows = new SourceWindows({
      connection,
      host,
      windows,
      popups: sourcePopups,
      protections: new PartitionProtections(connection),
      contextFor: (name) => partitions.contextFor(name),
      doorFor: (name) => partitions.fromPartition(name).door,
      network: browser.gate?.rule,
    });
    const releaseSeams = options.testSeams?.onStarted?.(browser, host);
    await Promise.all([originStarted, downloadsStarted, host.start()]);
    let closing: Promise<void> | undefined;
    return {
      browser,
      host,
      origin,
      windows,
      partitions,
      dialogs,
      downloads,
      sourceWindows,
      addPageSetupHook: (hook) => host.addPageSetupHook(hook),
      registerOriginRoute: (prefix, handler) => origin.registerRoute(prefix, handler),
      createHiddenPage: (partition) => windows.createHiddenPage(partition),
      close: () =>
        (closing ??= (async () => {
          releaseSeams?.();
          await partitions.flushAll().catch(() => undefined);
          partitions.dispose();
          downloads.dispose();
          sourcePopups.dispose();
          windows.dispose();
          origin.dispose();
          host.dispose();
          await browser.close();
        })()),
    };
  } catch (error) {
    browser.kill();
    throw error;
  }
}
