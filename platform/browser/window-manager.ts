// Application windows of the process, the hidden pages it works in, and the
// moment the last window closes.
import type { AppWindow, PageContents, Unsubscribe, WindowManager, WindowOptions } from '../types';
import { BrowserAppWindow, type AppWindowDeps } from './app-window';
import type { BrowserService } from './browser-service';
import { BrowserPageContents, nextContentsId } from './page-contents';
import type { PageHost } from './page-host';
import type { PageSession } from './page-session';
import { SourceProfiles } from './source-profiles';
import type { MirroredPartition } from './app-window';
import { DIALOG_DOCUMENT, DIALOG_HEIGHT, DIALOG_WIDTH, drawJsDialog, jsDialogView, PROMPT_DIALOG_HEIGHT, type JsDialogAnswer, type JsDialogRequest } from './js-dialogs';

export interface HiddenPage {
  contents: BrowserPageContents;
  session: PageSession;
  close(): Promise<void>;
}

export interface BrowserWindowManagerOptions {
  host: PageHost;
  browser: BrowserService;
  contextFor(partition: string | undefined): Promise<string | undefined>;
  /** A partition whose cookies and storage a window in the partition's own profile mirrors; absent: such windows are not opened. */
  partitionFor?(partition: string): MirroredPartition;
}

export class BrowserWindowManager implements WindowManager {
  private readonly windows = new Set<BrowserAppWindow>();
  /** The layer's own windows (its dialogs): not in the application's list, never its last window. */
  private readonly unlisted = new Set<BrowserAppWindow>();
  /** The unlisted windows that draw a page's alert, confirm or prompt. */
  private readonly jsDialogWindows = new Set<BrowserAppWindow>();
  private readonly allClosedListeners = new Set<() => void>();
  private readonly offGone: Unsubscribe;
  private sourceProfiles: SourceProfiles | undefined;

  constructor(private readonly options: BrowserWindowManagerOptions) {
    this.offGone = options.host.onTargetGone((targetId) => {
      for (const window of [...this.windows, ...this.unlisted]) if (window.pageTargetId === targetId) window.markGone();
    });
  }

  create(options: WindowOptions): AppWindow {
    // A site's window in a partition that keeps its cookies (a sign-in) is an application window too,
    // known to the desktop by the application's title rather than the site's.
    const ownProfile = options.partition && !options.privateProfile ? this.ownProfile(options.partition) : {};
    const window = new BrowserAppWindow(options, {
      ...this.windowDeps((gone) => this.forget(gone)),
      ...ownProfile,
      presentJsDialog: (parent, request, signal) => this.presentJsDialog(parent, request, signal),
    });
    if (ownProfile.profileDirectory !== undefined) window.setTitle(options.title);
    this.windows.add(window);
    return window;
  }

  /**
   * A window for a site's page in a partition of its own. None of the
   * application window's set-up (bridge, web views, guards) applies to its
   * page: the source-window layer guards it. Like the layer's dialogs it is
   * not listed: a hidden source window must not keep the application alive.
   * Where the browser opens application windows, it opens in the private half
   * of the partition's own profile, with a jar its caller fills; elsewhere
   * (headless, nobody sees it) it is a page of the partition's context.
   */
  createSourcePage(options: WindowOptions & { partition: string }): BrowserAppWindow {
    const deps = { ...this.windowDeps((gone) => this.unlisted.delete(gone)), ...this.ownProfile(options.partition) };
    const window = new BrowserAppWindow(options, deps, 'source-window');
    this.unlisted.add(window);
    return window;
  }

  /** A window of the layer itself: `all()` does not list it and its closing never counts as the last window's. */
  createUnlisted(options: WindowOptions): BrowserAppWindow {
    const window = new BrowserAppWindow(options, this.windowDeps((gone) => this.unlisted.delete(gone)));
    this.unlisted.add(window);
    return window;
  }

  /** Where the browser opens application windows: the partition's own profile, whose private jar mirrors the partition. */
  private ownProfile(partition: string): Pick<AppWindowDeps, 'profileDirectory' | 'mirrored'> {
    const { partitionFor, browser } = this.options;
    if (!partitionFor || !browser.canOpenAppWindows) return {};
    this.sourceProfiles ??= new SourceProfiles(browser.settings.profileDir);
    return { profileDirectory: this.sourceProfiles.directoryFor(partition), mirrored: partitionFor(partition) };
  }

  private windowDeps(onGone: (window: BrowserAppWindow) => void): AppWindowDeps {
    return { host: this.options.host, browser: this.options.browser, contextFor: this.options.contextFor, onGone };
  }

  all(): AppWindow[] {
    return [...this.windows];
  }

  fromContents(contents: PageContents): AppWindow | undefined {
    for (const window of this.windows) if (window.contents === contents || window.contents.id === contents.id) return window;
    return undefined;
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    this.allClosedListeners.add(listener);
    return () => this.allClosedListeners.delete(listener);
  }

  /** Closes every window and resolves once each is gone. */
  async closeAll(): Promise<void> {
    const closing = [...this.windows, ...this.unlisted].map((window) => new Promise<void>((resolve) => {
      window.onClosed(resolve);
      window.close();
    }));
    await Promise.all(closing);
  }

  /** The windows drawing a page's dialog now, oldest first (for automation). */
  openDialogWindows(): BrowserAppWindow[] {
    return [...this.jsDialogWindows].filter((window) => !window.isDestroyed());
  }

  /** Draws a page's dialog in a small window centred over its own; closing that window cancels. */
  private async presentJsDialog(parent: BrowserAppWindow, request: JsDialogRequest, signal: AbortSignal): Promise<JsDialogAnswer> {
    const view = jsDialogView(request);
    const window = this.createUnlisted({
      width: DIALOG_WIDTH,
      height: view.field === undefined ? DIALOG_HEIGHT : PROMPT_DIALOG_HEIGHT,
      title: view.heading,
      backgroundColor: '#ffffff',
      show: true,
      parent,
      center: true,
    });
    this.jsDialogWindows.add(window);
    const closed = new Promise<JsDialogAnswer>((resolve) =>
      window.onClosed(() => {
        this.jsDialogWindows.delete(window);
        resolve({ accept: false });
      }),
    );
    signal.addEventListener('abort', () => window.close(), { once: true });
    try {
      await window.loadURL(DIALOG_DOCUMENT);
      const session = window.contents.pageSession;
      if (!session) return { accept: false };
      return await Promise.race([drawJsDialog(session, view).catch(() => closed), closed]);
    } finally {
      window.close();
    }
  }

  /** A page with no window in a partition's context, for work the user does not watch. */
  async createHiddenPage(partition?: string): Promise<HiddenPage> {
    const { host } = this.options;
    const browserContextId = await this.options.contextFor(partition);
    const contents = new BrowserPageContents(nextContentsId(), 'other');
    const session = await host.createHiddenTarget('about:blank', browserContextId, { kind: 'other', contents }, this.options.browser.settings.headless);
    return {
      contents,
      session,
      close: async () => {
        if (contents.isDestroyed()) return;
        const gone = new Promise<void>((resolve) => contents.onDestroyed(resolve));
        await host.connection.send('Target.closeTarget', { targetId: session.targetId }).catch(() => undefined);
        await gone;
      },
    };
  }

  dispose(): void {
    this.offGone();
  }

  private forget(window: BrowserAppWindow): void {
    if (!this.windows.delete(window)) return;
    if (this.windows.size > 0) return;
    for (const listener of [...this.allClosedListeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Brimholt] window-all-closed listener failed', error);
      }
    }
  }
}
