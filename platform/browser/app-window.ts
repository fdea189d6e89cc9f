// One application window: a page target of its own browser window, sized,
// coloured and shown by the layer. The window opens on its first `loadURL`:
// the address is what the browser opens the window on (an `--app` hand-over,
// in the private profile for a window that asks for it or in the private half
// of its partition's own profile, whose jar and local storage it keeps in step
// with the partition; or a plain target when headless or in another partition).
import type Protocol from 'devtools-protocol';
import { APP_ORIGIN, type AppWindow, type CookieStore, type TitleBarOverlay, type Unsubscribe, type WindowOptions } from '../types';
import type { BrowserService } from './browser-service';
import { BrowserPageContents, nextContentsId } from './page-contents';
import type { PageHost, TargetClaim } from './page-host';
import type { PageKind, PageSession } from './page-session';
import { randomUUID } from 'node:crypto';
import { installKeyGuard } from './window-keys';
import { answerJsDialogs, type JsDialogAnswer, type JsDialogRequest } from './js-dialogs';
import { centredPosition } from './window-placement';
import { markStartupStep } from '../startup-trace';
import { WindowCookieMirror } from './window-cookie-mirror';
import { WindowStorageMirror, type StoragePartition } from './window-storage-mirror';
import { applyTitle, installWindowBinding, releaseTitle, isWindowPlaceholder, onWindowWorldEvent, parseColor, setModalCover, watchWindowDocument, WINDOW_PLACEHOLDER_PATH } from './window-chrome';

export interface Bounds {
  left?: number;
  top?: number;
  width: number;
  height: number;
}

export interface AppWindowDeps {
  host: PageHost;
  browser: BrowserService;
  /** The browser context of a partition (undefined: the application's own). */
  contextFor(partition: string | undefined): Promise<string | undefined>;
  /** Called once, when the window is gone. */
  onGone(window: BrowserAppWindow): void;
  /**
   * A profile of the browser's folder kept for the window's partition: the
   * window opens as an application window in its private half, with a cookie
   * jar of its own that the caller fills (see window-cookie-mirror.ts).
   */
  profileDirectory?: string;
  /** With `profileDirectory`: the partition whose cookies and local storage the window's private jar mirrors. */
  mirrored?: MirroredPartition;
  /** Shows a dialog that the window's page (or a web view in it) opened; absent: the window answers none itself. */
  presentJsDialog?(window: BrowserAppWindow, request: JsDialogRequest, signal: AbortSignal): Promise<JsDialogAnswer>;
}

/** What a window in a partition's own profile keeps in step with: the partition's cookies and local storage. */
export interface MirroredPartition extends StoragePartition {
  readonly cookies: CookieStore;
}

class Once {
  private readonly listeners = new Set<() => void>();
  private fired = false;
  add(listener: () => void): Unsubscribe {
    if (this.fired) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  fire(): void {
    if (this.fired) return;
    this.fired = true;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('[Brimholt] window listener failed', error);
      }
    }
    this.listeners.clear();
  }
}

let lastWindowId = 0;

function isApplicationAddress(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export class BrowserAppWindow implements AppWindow {
  readonly id = ++lastWindowId;
  readonly contents: BrowserPageContents;
  private session: PageSession | undefined;
  private targetId: string | undefined;
  private windowId: number | undefined;
  private opening: Promise<void> | undefined;
  /** The window's sizing and placing, begun while its page is held and awaited before its address loads. */
  private placing: Promise<void> | undefined;
  private destroyed = false;
  private visible: boolean;
  private windowState: Protocol.Browser.WindowState = 'normal';
  private forcedTitle: string | undefined;
  private backgroundColor: string;
  private readonly readyToShow = new Once();
  /** Loads of the window's own address (not of the blank page it opens on). */
  private readonly pageLoads = new Set<() => void>();
  private navigated = false;
  /** Opened on its own address rather than on a blank page (see `opensDirectlyOn`). */
  private openedOnAddress = false;
  /** The window the browser opened as it started, on the screen already with the window's background. */
  private onStartupWindow = false;
  private readonly closed = new Once();
  private readonly boundsListeners = new Set<(bounds: Bounds) => void>();
  private readonly children = new Set<BrowserAppWindow>();
  /** A modal child whose parent's input it has taken (from its page's set-up until it is gone). */
  private holdsParent = false;
  private mirror: WindowCookieMirror | undefined;
  private storageMirror: WindowStorageMirror | undefined;

  constructor(
    readonly options: WindowOptions,
    private readonly deps: AppWindowDeps,
    kind: PageKind = 'app-window',
  ) {
    this.contents = new BrowserPageContents(nextContentsId(), kind);
    this.visible = false;
    this.backgroundColor = options.backgroundColor;
    parseColor(options.backgroundColor);
    const parent = options.parent as BrowserAppWindow | undefined;
    if (parent) parent.children.add(this);
    this.contents.onLoad(() => {
      if (!this.navigated || isWindowPlaceholder(this.contents.getURL())) return;
      this.readyToShow.fire();
      for (const listener of [...this.pageLoads]) listener();
    });
    this.contents.onDocumentReady(() => {
      // A page of the application's own build has, once its document is parsed, its style sheets and
      // the frame it carries: a window waiting to be shown need not wait for the rest of the load (its
      // pictures, its later scripts), and a window not shown yet draws nothing.
      if (this.navigated && !isWindowPlaceholder(this.contents.getURL()) && this.mayLoadApplicationOrigin(this.contents.getURL())) this.readyToShow.fire();
      void this.afterDocument();
    });
  }

  get parent(): BrowserAppWindow | undefined {
    return this.options.parent as BrowserAppWindow | undefined;
  }

  getParentWindow(): BrowserAppWindow | undefined {
    return this.parent;
  }

  /** The windows opened with this one as their parent that are still open, oldest first. */
  getChildWindows(): BrowserAppWindow[] {
    return [...this.children];
  }

  /** The newest open modal child: the one the parent's focus goes to. */
  private get modalChild(): BrowserAppWindow | undefined {
    return [...this.children].reverse().find((child) => child.holdsParent && !child.destroyed);
  }

  get pageTargetId(): string | undefined {
    return this.targetId;
  }

  /** Whether the window's page has a cookie jar of its own rather than its partition's browser context. */
  get hasPrivateJar(): boolean {
    return this.deps.browser.canOpenAppWindows && this.options.partition !== undefined && (this.options.privateProfile === true || this.deps.profileDirectory !== undefined);
  }

  // ----------------------------------------------------------------- state

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && this.windowState !== 'minimized';
  }

  isMinimized(): boolean {
    return this.windowState === 'minimized';
  }

  isMaximized(): boolean {
    return this.windowState === 'maximized';
  }

  // ---------------------------------------------------------------- actions

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.windowState === 'minimized') this.setState('normal');
    this.focus();
  }

  /** Puts the window on the screen without taking the focus from the window the user is typing in. */
  showInactive(): void {
    if (this.destroyed) return;
    this.visible = true;
    if (this.windowState === 'minimized') this.setState('normal');
  }

  /** Takes the window off the screen (minimised: the nearest a window manager offers); its page keeps running. */
  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    if (!this.deps.browser.settings.headless) this.setState('minimized');
  }

  focus(): void {
    if (this.destroyed || !this.targetId) return;
    // A parent with a modal child open hands the focus to the child (and on to the child's own).
    const modalChild = this.modalChild;
    if (modalChild) {
      modalChild.focus();
      return;
    }
    void this.deps.host.connection.send('Target.activateTarget', { targetId: this.targetId }).catch(() => undefined);
  }

  restore(): void {
    this.setState('normal');
  }

  maximize(): void {
    this.setState('maximized');
  }

  unmaximize(): void {
    if (this.windowState === 'maximized') this.setState('normal');
  }

  close(): void {
    if (this.destroyed) return;
    if (this.targetId) {
      void this.deps.host.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => this.markGone());
      return;
    }
    this.markGone();
  }

  setTitle(title: string): void {
    this.forcedTitle = title;
    if (this.session) void applyTitle(this.session, title, true).catch(() => undefined);
  }

  /** The document's own title again, from now on (the window's given title only where it has none). */
  releaseTitle(): void {
    if (this.forcedTitle === undefined) return;
    this.forcedTitle = undefined;
    if (this.session) void releaseTitle(this.session).catch(() => undefined);
  }

  setBackgroundColor(color: string): void {
    parseColor(color);
    this.backgroundColor = color;
    if (this.session) void this.applyBackground(this.session).catch(() => undefined);
  }

  /** Windows only: the title-bar overlay is drawn by the system there; Chromium has no such window here. */
  setTitleBarOverlay(_overlay: TitleBarOverlay): void {}

  async loadURL(url: string): Promise<void> {
    if (this.destroyed) throw new Error('La fenêtre est fermée.');
    const loaded = this.nextLoad();
    loaded.catch(() => undefined);
    const adopting = this.opening === undefined && this.takesStartupPage(url);
    const direct = !adopting && this.opening === undefined && this.opensDirectlyOn(url);
    if (direct) this.navigated = true;
    this.opening ??= this.open(direct ? url : undefined, adopting);
    // A page closed while it is being set up never reports it is running: the close ends the wait.
    await Promise.race([this.opening, loaded]);
    if (this.destroyed || !this.session || !this.targetId) throw new Error('La fenêtre est fermée.');
    markStartupStep('window page opened');
    if (direct) {
      await loaded;
      return;
    }
    this.deps.host.setApplicationFrame(this.targetId, this.mayLoadApplicationOrigin(url));
    this.navigated = true;
    const result = await this.session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`${url}: ${result.errorText}`);
    markStartupStep('page navigated');
    await loaded;
  }

  // --------------------------------------------------------- for the layer

  /**
   * Opens the window on a blank page and answers its protocol session, for a
   * layer that loads the window's addresses itself. Only a window of another
   * partition may be opened so: its blank page must not keep the right to
   * load the application's origin.
   */
  async openBlank(): Promise<PageSession> {
    if (!this.options.partition) throw new Error('Seule une fenêtre d’une autre partition s’ouvre sans adresse.');
    if (this.destroyed) throw new Error('La fenêtre est fermée.');
    this.opening ??= this.open();
    await this.opening;
    if (this.destroyed || !this.session || !this.targetId) throw new Error('La fenêtre est fermée.');
    this.deps.host.setApplicationFrame(this.targetId, false);
    return this.session;
  }

  /** Settles once the partition holds the cookies of the window's private jar as they are now. */
  async flushCookies(): Promise<void> {
    await Promise.all([this.mirror?.sync(), this.storageMirror?.flush()]);
  }

  getBounds(): Promise<Bounds> {
    return this.currentBounds();
  }

  async setBounds(bounds: Bounds): Promise<void> {
    if (this.windowId === undefined) throw new Error('La fenêtre n’est pas encore ouverte.');
    await this.deps.host.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { ...bounds, windowState: 'normal' } });
  }

  /** After each resize, once the minimum size has been kept. */
  onBoundsChanged(listener: (bounds: Bounds) => void): Unsubscribe {
    this.boundsListeners.add(listener);
    return () => this.boundsListeners.delete(listener);
  }

  onReadyToShow(listener: () => void): Unsubscribe {
    return this.readyToShow.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    return this.closed.add(listener);
  }

  /** The target is gone (closed by us or by the user). */
  markGone(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (this.opening === undefined) this.opening = Promise.resolve();
    if (this.targetId) this.deps.host.setApplicationFrame(this.targetId, false);
    // The private jar ends with the window; the partition keeps what the last look gave it.
    this.mirror?.stop();
    void this.storageMirror?.stop().catch(() => undefined);
    this.contents.markDestroyed();
    for (const child of [...this.children]) child.close();
    const parent = this.parent;
    if (parent) {
      parent.children.delete(this);
      if (this.holdsParent) {
        this.holdsParent = false;
        // Another modal child still open keeps the parent covered.
        if (!parent.modalChild && parent.session && !parent.destroyed) void setModalCover(parent.session, false).catch(() => undefined);
        parent.focus();
      }
    }
    this.deps.onGone(this);
    this.closed.fire();
  }

  // -------------------------------------------------------------- internals

  /**
   * A window of the application's own pages opens on its address: the origin
   * holds the document's answer until the page is set up, so no blank page
   * comes first. A site's first request cannot be held so (its cookies must be
   * in the jar before it leaves), nor can a second hand-over's window on the
   * same address be told apart from the first: those open on a blank page.
   */
  private opensDirectlyOn(url: string): boolean {
    if (!this.mayLoadApplicationOrigin(url)) return false;
    return !this.opensByHandOver || !this.deps.host.isExpectingWindow(url);
  }

  /**
   * The application's first window takes over the window the browser opened
   * as it started, which shows the window's background until the address
   * loads: neither a hand-over nor a new page to wait for.
   */
  private takesStartupPage(url: string): boolean {
    return this.contents.kind === 'app-window' && !this.parent && this.mayLoadApplicationOrigin(url) && this.deps.host.startupPageForFirstWindow();
  }

  /** Whether the browser opens the window as an application window of its own (an `--app` hand-over). */
  private get opensByHandOver(): boolean {
    return this.deps.browser.canOpenAppWindows && (!this.options.partition || this.hasPrivateJar);
  }

  private mayLoadApplicationOrigin(url: string): boolean {
    // Only windows of the application's own partition show its pages.
    return !this.options.partition && isApplicationAddress(url);
  }

  private nextLoad(): Promise<void> {
    return new Promise((resolve, reject) => {
      const onLoad = () => {
        this.pageLoads.delete(onLoad);
        offGone();
        resolve();
      };
      this.pageLoads.add(onLoad);
      const offLoad = () => this.pageLoads.delete(onLoad);
      const offGone = this.closed.add(() => {
        offLoad();
        reject(new Error('La fenêtre a été fermée avant la fin du chargement.'));
      });
    });
  }

  /**
   * Opens the window on `address` (one of the application's pages, whose
   * document the origin holds until the page is set up) or else on a blank
   * page (the browser's startup page when `adopt`); resolves once the page is
   * set up and running.
   */
  private async open(address?: string, adopt = false): Promise<void> {
    const { host, browser } = this.deps;
    // A child outlives no parent, not even one that closed before the child opened.
    if (this.parent?.isDestroyed()) {
      this.markGone();
      return;
    }
    this.openedOnAddress = address !== undefined;
    const claim: TargetClaim = {
      kind: this.contents.kind,
      contents: this.contents,
      onTarget: (targetId) => {
        this.targetId = targetId;
        // The blank page is on the application origin, as is an address the window opens on; the
        // window's own address decides after a blank page.
        host.setApplicationFrame(targetId, true);
      },
      prepare: (session, answered) => this.prepare(session, answered),
      holdsDocument: address !== undefined,
    };
    const { width, height } = this.options;
    const { profileDirectory } = this.deps;
    const privateProfile = this.hasPrivateJar;
    const adopted = adopt ? host.adoptStartupPage(claim) : undefined;
    // Known before the window is placed, which waits for the page's first answers.
    this.onStartupWindow = adopted !== undefined;
    if (adopted) {
      await adopted;
      // Its page drew the system's scheme: the window's own colour (a theme chosen apart from the system's) until its address loads.
      const color = JSON.stringify(this.backgroundColor);
      void this.session?.send('Runtime.evaluate', { expression: `document.documentElement.style.background = ${color}` }).catch(() => undefined);
    } else if (this.opensByHandOver) {
      const opening = address ?? `${APP_ORIGIN}${WINDOW_PLACEHOLDER_PATH}${randomUUID()}`;
      const attached = host.expectWindow(opening, claim, { privateProfile });
      try {
        await browser.openAppWindow(opening, { privateProfile, ...(profileDirectory ? { profileDirectory } : {}) });
      } catch (error) {
        host.cancelExpectedWindow(claim);
        throw error;
      }
      await attached;
    } else {
      const browserContextId = await this.deps.contextFor(this.options.partition);
      await host.createTarget({ url: address ?? 'about:blank', newWindow: true, width, height, browserContextId, background: !this.options.show }, claim);
    }
    // The window has its size before its own address is asked for, so that its first frame is drawn at that size.
    await this.placing?.catch((error: unknown) => {
      if (!this.destroyed) throw error;
    });
    if (this.destroyed) {
      // Closed (or its parent closed) while the browser was still opening it: the page must not outlive it.
      if (this.targetId) void host.connection.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
      return;
    }
    if (this.options.show) this.show();
  }

  /** Runs while the new page is held: nothing of it has run yet. */
  private async prepare(session: PageSession, answered: Promise<void>): Promise<void> {
    this.session = session;
    const { presentJsDialog } = this.deps;
    if (presentJsDialog) answerJsDialogs(session, (request, signal) => presentJsDialog(this, request, signal));
    onWindowWorldEvent(session, (event) => {
      if (event === 'resize') void this.keepMinimumSize();
      else if (this.modalChild) this.modalChild.focus();
    });
    // Before the page runs: the site's first request carries the partition's cookies.
    const { mirrored } = this.deps;
    if (mirrored && this.deps.profileDirectory !== undefined && this.hasPrivateJar) {
      // A child in its parent's profile shares the parent's jar, whose cookies the parent's mirror keeps.
      const parent = this.parent;
      const sharesJar = parent !== undefined && !parent.destroyed && parent.deps.profileDirectory === this.deps.profileDirectory && parent.mirror !== undefined;
      if (!sharesJar) this.mirror = new WindowCookieMirror(session, mirrored.cookies);
      this.storageMirror = new WindowStorageMirror(session, mirrored);
      await Promise.all([this.mirror?.start({ watchResponses: this.contents.kind !== 'source-window' }), this.storageMirror.start({ restore: !sharesJar })]);
    }
    // Only once its page answers: a window manager may not yet know the window before, and would
    // leave a window that asked to be minimised on the screen. The placing talks to the browser, not
    // to the page, so the page need not be held for it: `open` waits for it before the address loads.
    this.placing = answered.then(() => this.placeWindow(session.targetId));
    this.placing.catch(() => undefined);
    // A window opened on its address draws its document as soon as the page runs: it has its size first.
    const placed = this.openedOnAddress ? this.placing : undefined;
    const parent = this.parent;
    const coversParent = this.options.modal === true && parent !== undefined && !parent.destroyed && !this.destroyed;
    if (coversParent) this.holdsParent = true;
    // Independent of one another, so sent at once: the page is held until the last is answered.
    await Promise.all([
      this.applyBackground(session),
      installKeyGuard(session, { allowDevTools: this.deps.browser.settings.allowDevTools }),
      installWindowBinding(session),
      coversParent && parent.session ? setModalCover(parent.session, true).catch(() => undefined) : undefined,
      placed?.catch((error: unknown) => {
        if (!this.destroyed) throw error;
      }),
    ]);
  }

  /** Sizes and places the new window; one not shown yet goes off the screen. */
  private async placeWindow(targetId: string): Promise<void> {
    const { connection } = this.deps.host;
    const { windowId } = await connection.send('Browser.getWindowForTarget', { targetId });
    this.windowId = windowId;
    await connection.send('Browser.setWindowBounds', { windowId, bounds: { width: this.options.width, height: this.options.height, windowState: 'normal', ...(await this.centredCorner()) } });
    // The startup window stays on the screen, showing its background until its page is drawn: minimising
    // it, then showing it again, would only make it flicker.
    if (!this.options.show && !this.deps.browser.settings.headless && !this.onStartupWindow) {
      // Hidden until shown: a minimised window is the nearest the window manager offers.
      await connection.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } }).catch(() => undefined);
      this.windowState = 'minimized';
    }
  }

  /** The corner that centres the window over its parent; nothing to change without one. */
  private async centredCorner(): Promise<{ left: number; top: number } | Record<string, never>> {
    const parent = this.parent;
    if (!this.options.center || !parent || parent.destroyed || parent.windowId === undefined) return {};
    try {
      const outer = await parent.currentBounds();
      return centredPosition({ left: outer.left ?? 0, top: outer.top ?? 0, width: outer.width, height: outer.height }, this.options);
    } catch {
      return {};
    }
  }

  private async afterDocument(): Promise<void> {
    const session = this.session;
    if (!session || this.destroyed) return;
    await watchWindowDocument(session).catch(() => undefined);
    const title = this.forcedTitle ?? this.options.title;
    await applyTitle(session, title, this.forcedTitle !== undefined).catch(() => undefined);
    // A reload of the parent's page lays the cover again.
    if (this.modalChild) await setModalCover(session, true).catch(() => undefined);
  }

  private async applyBackground(session: PageSession): Promise<void> {
    await session.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.backgroundColor) });
  }

  private setState(windowState: Protocol.Browser.WindowState): void {
    if (this.destroyed) return;
    this.windowState = windowState;
    if (this.windowId === undefined) return;
    void this.deps.host.connection
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } })
      .catch(() => undefined);
  }

  private async currentBounds(): Promise<Bounds & { windowState?: Protocol.Browser.WindowState }> {
    if (this.windowId === undefined) throw new Error('La fenêtre n’est pas encore ouverte.');
    const { bounds } = await this.deps.host.connection.send('Browser.getWindowBounds', { windowId: this.windowId });
    return { left: bounds.left, top: bounds.top, width: bounds.width ?? 0, height: bounds.height ?? 0, windowState: bounds.windowState };
  }

  private async keepMinimumSize(): Promise<void> {
    if (this.windowId === undefined || this.destroyed) return;
    try {
      const bounds = await this.currentBounds();
      // A window kept hidden stays so in our books: a desktop without a window manager never minimises it,
      // and a resize of its first sizing may report it before the minimising has been seen.
      if (bounds.windowState && (this.visible || this.windowState !== 'minimized')) this.windowState = bounds.windowState;
      const minWidth = this.options.minWidth ?? 0;
      const minHeight = this.options.minHeight ?? 0;
      if (bounds.windowState === 'normal' && (bounds.width < minWidth || bounds.height < minHeight)) {
        const width = Math.max(bounds.width, minWidth);
        const height = Math.max(bounds.height, minHeight);
        await this.deps.host.connection.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
        bounds.width = width;
        bounds.height = height;
      }
      for (const listener of [...this.boundsListeners]) listener(bounds);
    } catch {
      // The window may have closed meanwhile.
    }
  }
}
