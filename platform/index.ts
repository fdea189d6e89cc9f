// The desktop shell of the main process, put together: the operating-system
// services of os/ and the Chromium side of browser/. The browser starts when
// the application asks to be ready, after the single-instance lock.
import { existsSync } from 'node:fs';
import { APP_ORIGIN, type AppWindow, type PartitionManager, type PlatformName, type SecureStorage, type Shell, type SourceWindow, type SourceWindowOptions, type Unsubscribe, type WindowManager, type WindowOptions, type PageContents, type Partition } from './types';
import { BrowserAppLifecycle } from './browser/app-lifecycle';
import type { OriginRouteHandler } from './browser/app-origin';
import { startBrowserLayer, type BrowserLayer, type BrowserTestSeams } from './browser/browser-layer';
import { PageBridge, readBridgePreload } from './browser/bridge-transport';
import { ReplyEndpoint } from './browser/reply-endpoint';
import { AppPageImages, type OutsideImageFetch } from './browser/app-page-images';
import { LocalNetworkRule } from './net/local-network';
import { withConnectSources } from '../common/content-security-policy';
import { MenuSurfaces, OverlayContextMenus } from './browser/context-menu';
import { PopupGuard } from './browser/guards';
import { BrowserPageContents, nextContentsId } from './browser/page-contents';
import type { PageSetupHook } from './browser/page-session';
import { appPageHook } from './browser/web-view';
import { WebViewDirectory } from './browser/web-view-control';
import { WEB_VIEW_CHANNEL } from './page/web-view-sandbox';
import type { HiddenPage } from './browser/window-manager';
import type { EarlyStart } from './early-start';
import {
  acquireSingleInstance,
  createClipboard,
  createDialogs,
  createNativeTheme,
  createOsIntegration,
  createPathsAndLocale,
  createSecureStorage,
  createSystemShell,
} from './os';

export interface CreateShellOptions {
  /** True in an installed build. */
  isPackaged: boolean;
  /** The Content-Security-Policy of every application-origin response. */
  contentSecurityPolicy: string;
  /** The page's build folder (`dist/renderer`). */
  rendererDir: string;
  /** The built bridge script (`dist/bridge/preload.js`). */
  bridgePreloadPath: string;
  /** The folder holding icon.png and the model files. */
  resourcesPath: string;
  /** Development build only: the development server served under the application origin. */
  devServerUrl?: string;
  /**
   * How the application's pages get images of outside content: through the
   * main process's public-address gate. Without it they get none.
   */
  outsideImages?: OutsideImageFetch;
  /** Key fingerprints of HTTPS peers the user trusts (a development run against a local AI service). */
  trustedSpkiList?: string[];
  /** The test build's browser seams; the user's build has none. */
  testSeams?: BrowserTestSeams;
  /** The test build's operating-system seams; the user's build has none. */
  osTestSeams?: OsTestSeams;
  name?: string;
  env?: NodeJS.ProcessEnv;
  argv?: string[];
  workingDirectory?: string;
  platform?: PlatformName;
  exitProcess?: (code: number) => void;
  /** The lock and the browser a start took before the main program loaded (see early-start.ts). */
  early?: EarlyStart;
}

/** Files that stand in for the desktop in the test build: scripted dialogs and logs of what would have left the application. */
export interface OsTestSeams {
  /** Every dialog answers from this script. */
  dialogScript?: string;
  /** Clipboard writes go to this file. */
  clipboardLog?: string;
  /** Addresses meant for the system browser go to this file. */
  openExternalLog?: string;
}

/** What the layer offers beyond the main process's interfaces (the bridge and the guards plug in here). */
export interface BrowserShellExtras {
  /** The running browser layer; undefined before `app.whenReady()` resolves. */
  layer(): BrowserLayer | undefined;
  addPageSetupHook(hook: PageSetupHook): Unsubscribe;
  registerOriginRoute(pathPrefix: string, handler: OriginRouteHandler): Unsubscribe;
  createHiddenPage(partition?: string): Promise<HiddenPage>;
  /** A window for a site's page in its own partition, hidden until shown. */
  createSourceWindow(options: SourceWindowOptions): SourceWindow;
}

export type BrimholtShell = Shell & { browser: BrowserShellExtras; app: BrowserAppLifecycle };

class NotReadyError extends Error {
  constructor() {
    super('Le navigateur n’est pas encore démarré (attendre app.whenReady()).');
    this.name = 'NotReadyError';
  }
}

/** Registrations made before the browser runs are replayed on it. */
class PendingRegistrations<T> {
  private readonly items: { value: T; off?: Unsubscribe }[] = [];
  private target: ((value: T) => Unsubscribe) | undefined;
  add(value: T): Unsubscribe {
    const item: { value: T; off?: Unsubscribe } = { value };
    this.items.push(item);
    if (this.target) item.off = this.target(value);
    return () => {
      item.off?.();
      const index = this.items.indexOf(item);
      if (index !== -1) this.items.splice(index, 1);
    };
  }
  attach(target: (value: T) => Unsubscribe): void {
    this.target = target;
    for (const item of this.items) item.off = target(item.value);
  }
}

/** The early start launches only once the lock is ours, and the lifecycle asks for a browser only then. */
function startedBrowser<T>(browser: T | undefined): T {
  if (!browser) throw new Error('Le navigateur n’a pas été démarré : une autre instance tient le verrou.');
  return browser;
}

export async function createShell(options: CreateShellOptions): Promise<BrimholtShell> {
  const env = options.env ?? process.env;
  const { early } = options;
  const platform = options.platform ?? (process.platform as PlatformName);
  const paths = createPathsAndLocale({ platform, env });
  const osIntegration = createOsIntegration({ platform });
  let layer: BrowserLayer | undefined;
  const hooks = new PendingRegistrations<PageSetupHook>();
  const routes = new PendingRegistrations<{ prefix: string; handler: OriginRouteHandler }>();

  // The key store lives in the user-data folder, which the application may still move before it is ready.
  let storage: SecureStorage | undefined;
  const secureStorage: SecureStorage = {
    isEncryptionAvailable: () => (storage ??= createSecureStorage({ userDataPath: app.getUserDataPath(), platform })).isEncryptionAvailable(),
    encryptString: (text) => (storage ??= createSecureStorage({ userDataPath: app.getUserDataPath(), platform })).encryptString(text),
    decryptString: (bytes) => (storage ??= createSecureStorage({ userDataPath: app.getUserDataPath(), platform })).decryptString(bytes),
    getSelectedStorageBackend: () => (storage ??= createSecureStorage({ userDataPath: app.getUserDataPath(), platform })).getSelectedStorageBackend(),
  };

  const contentsById = (id: number) => layer?.host.contentsById(id);
  const bridge = new PageBridge({
    preloadScript: existsSync(options.bridgePreloadPath) ? readBridgePreload(options.bridgePreloadPath) : '',
    contentsById,
    registerOriginRoute: (prefix, handler) => routes.add({ prefix, handler }),
    platform,
  });
  hooks.add(bridge.setupHook);
  // The web-view element's operations: the shell's own channel, beside the application's.
  const webViews = new WebViewDirectory();
  bridge.handle(WEB_VIEW_CHANNEL, (event, operation, viewId, ...args) => webViews.operate(event.sender.contents, operation, viewId, args));
  const surfaces = new MenuSurfaces();
  hooks.add(async ({ session, kind, contentsId }) => {
    const contents = contentsById(contentsId);
    if (contents && kind !== 'other') surfaces.setSession(contents, session);
  });
  const menus = new OverlayContextMenus(surfaces.resolve);

  const app = new BrowserAppLifecycle({
    platform,
    isPackaged: options.isPackaged,
    name: options.name ?? 'Brimholt',
    version: paths.getVersion(),
    appDataPath: paths.getAppDataPath(),
    resourcesPath: options.resourcesPath,
    locale: paths.getLocale(),
    argv: options.argv ?? process.argv,
    workingDirectory: options.workingDirectory ?? process.cwd(),
    os: osIntegration,
    acquireSingleInstance: (lockOptions) => (early && lockOptions.lockDir === early.lockDir ? early.lock(lockOptions.onSecondInstance) : acquireSingleInstance(lockOptions)),
    exitProcess: options.exitProcess,
    startBrowser: async (userDataPath) => {
      const launched = early?.userDataPath === userDataPath ? early.browser.then(startedBrowser) : undefined;
      // A browser started on another folder's profile is of no use.
      if (early && !launched) void early.browser.then((browser) => browser?.kill(), () => undefined);
      // Met where the layer takes it; a failure while the endpoint opens is no unhandled rejection.
      launched?.catch(() => undefined);
      // Large replies reach the page over loopback; its policy must name the endpoint before the first document.
      const endpoint = await ReplyEndpoint.open({ allowedOrigin: APP_ORIGIN }).catch(() => undefined);
      let started: BrowserLayer;
      try {
        started = await startBrowserLayer({
          userDataPath,
          buildDir: options.rendererDir,
          contentSecurityPolicy: endpoint ? withConnectSources(options.contentSecurityPolicy, [endpoint.origin]) : options.contentSecurityPolicy,
          devServerUrl: options.isPackaged ? undefined : options.devServerUrl,
          secureStorage,
          env,
          settings: { trustedSpkiList: options.trustedSpkiList },
          testSeams: options.testSeams,
          launched,
        });
      } catch (error) {
        await endpoint?.close();
        throw error;
      }
      layer = started;
      // Before any window's page runs: its first images already take the gated way.
      const images = new AppPageImages({ fetch: options.outsideImages, isApplicationFrame: (targetId) => started.host.isApplicationFrame(targetId) });
      hooks.add(images.setupHook);
      // The application's page reaches its reply endpoint through the browser's proxy, by its Origin
      // alone: the page is given no leave of the browser's own to reach loopback, which every frame it
      // embeds would share. Without the proxy, replies keep to the application origin.
      const releaseEndpoint = endpoint && started.browser.gate ? started.browser.gate.main.allowApplicationEndpoint(new URL(endpoint.origin).host, APP_ORIGIN) : undefined;
      if (endpoint && releaseEndpoint) bridge.useReplyEndpoint(endpoint);
      const popups = new PopupGuard(started.browser.connection);
      const network = new LocalNetworkRule(options.testSeams?.network);
      hooks.add(
        appPageHook({
          connection: started.browser.connection,
          popups,
          contentsById,
          createContents: (url) => new BrowserPageContents(nextContentsId(), 'web-view', url),
          registerContents: (contents) => started.host.registerContents(contents as BrowserPageContents),
          runSetupHooks: (session, kind, contentsId) => started.host.runSetupHooks(session, kind, contentsId),
          onContextMenuPoint: (contents, point) => surfaces.setPoint(contents, point),
          onWebViewParent: (view, parent) => surfaces.setParent(view, parent),
          partitionFor: (name) => started.partitions.fromPartition(name),
          network,
          door: started.browser.gate?.main,
          directory: webViews,
        }),
      );
      hooks.attach((hook) => started.addPageSetupHook(hook));
      routes.attach(({ prefix, handler }) => started.registerOriginRoute(prefix, handler));
      return {
        onWindowAllClosed: (listener) => started.windows.onWindowAllClosed(listener),
        closeAllWindows: () => started.windows.closeAll(),
        close: async () => {
          try {
            await started.close();
          } finally {
            // One-time reply addresses hold timers of their own.
            bridge.dispose();
            releaseEndpoint?.();
            images.dispose();
            network.dispose();
            await endpoint?.close();
          }
        },
        kill: () => started.browser.kill(),
      };
    },
  });

  const windows: WindowManager = {
    create(windowOptions: WindowOptions): AppWindow {
      if (!layer) throw new NotReadyError();
      return layer.windows.create(windowOptions);
    },
    all: () => layer?.windows.all() ?? [],
    fromContents: (contents: PageContents) => layer?.windows.fromContents(contents),
  };
  const partitions: PartitionManager = {
    fromPartition(name: string): Partition {
      if (!layer) throw new NotReadyError();
      return layer.partitions.fromPartition(name);
    },
  };

  return {
    app,
    windows,
    bridge,
    partitions,
    dialogs: createDialogs({ env, platform, fallback: () => layer?.dialogs, scriptFile: options.osTestSeams?.dialogScript }),
    menus,
    system: createSystemShell({ platform, logFile: options.osTestSeams?.openExternalLog }),
    clipboard: createClipboard({ env, platform, logFile: options.osTestSeams?.clipboardLog }),
    theme: createNativeTheme({ platform, env }),
    secureStorage,
    browser: {
      layer: () => layer,
      addPageSetupHook: (hook) => hooks.add(hook),
      registerOriginRoute: (prefix, handler) => routes.add({ prefix, handler }),
      createHiddenPage: (partition) => {
        if (!layer) return Promise.reject(new NotReadyError());
        return layer.createHiddenPage(partition);
      },
      createSourceWindow: (sourceOptions) => {
        if (!layer) throw new NotReadyError();
        return layer.sourceWindows.create(sourceOptions);
      },
    },
  };
}
