// A source window: a site's page in a window of the source's partition, made
// to keep working while nobody looks at it. The window opens hidden
// (minimised, its page never throttled, focus emulated so that typing reaches
// a field of a window without focus), its pop-ups open as hidden child windows
// that show and hide with it, each of its pages passes its document requests
// through the address gate, and it carries the page's debugger and toolbar
// (a window of its own, docked to this one: see toolbar-window.ts).
//
// Chromium cannot refuse a close: when the user closes the window and the
// close handler wants it kept, a new window takes its place in the same
// partition (cookies and storage stay), with the same debugger subscriptions
// and the same toolbar; the caller loads what it needs in it.
//
// Where the browser opens application windows, the window is one (no tabs, no
// address bar, the application's title) in a private profile of the
// partition's own, whose jar the window keeps the same as the partition's.
import { ADDRESS_REFUSED_ERROR, type AppWindow, type PageContents, type SourceChildWindow, type SourceWindow, type SourceWindowOptions, type Unsubscribe } from '../types';
import type { ProxyDoor } from '../net/gating-proxy';
import type { LocalNetworkRule } from '../net/local-network';
import type { BrowserAppWindow } from './app-window';
import type { CdpConnection } from './cdp-connection';
import type { PopupGuard } from './guards';
import { Listeners } from './listeners';
import type { PageHost } from './page-host';
import type { PageSession } from './page-session';
import { installDocumentGate, type DocumentGate } from './request-blocking';
import type { PartitionProtections } from './source-window-protections';
import { ToolbarWindow } from './toolbar-window';
import { SourcePageDebugger } from './window-debugger';
import type { BrowserWindowManager } from './window-manager';

export const WINDOW_CLOSED_DURING_LOAD = 'La fenêtre a été fermée avant la fin du chargement.';
export const SOURCE_WINDOW_CLOSED = 'La fenêtre de la source est fermée.';

/** A load that the address gate stopped, at its first address or at a redirect hop. */
export class AddressRefusedError extends Error {
  constructor(readonly url: string, engineText: string) {
    super(engineText);
    this.name = ADDRESS_REFUSED_ERROR;
  }
}

export interface SourceWindowDeps {
  connection: CdpConnection;
  host: PageHost;
  windows: BrowserWindowManager;
  popups: PopupGuard;
  protections: PartitionProtections;
  /** The partition's browser context (created and restored on first use). */
  contextFor(partition: string): Promise<string | undefined>;
  /** The door the partition's connections go through, once its context exists; none without the browser's proxy. */
  doorFor?(partition: string): ProxyDoor | undefined;
  /** The rule that places a page's document, with the door. */
  network?: LocalNetworkRule;
}

/**
 * Where a page's document will come from: the address the door will take for
 * it (pinned, so that the document comes from there) and that address's space,
 * which its requests may then reach. A page whose address cannot be placed
 * keeps the door's own limit.
 */
async function admitDocument(door: ProxyDoor, network: LocalNetworkRule, key: string, url: string): Promise<void> {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    door.setDocument(key, undefined);
    return;
  }
  if (address.protocol !== 'http:' && address.protocol !== 'https:') {
    door.setDocument(key, undefined);
    return;
  }
  const hostname = address.hostname.replace(/^\[|\]$/g, '');
  const port = Number(address.port) || (address.protocol === 'https:' ? 443 : 80);
  try {
    const [first] = await network.judge(hostname, port, 'loopback');
    door.setDocument(key, first ? { space: network.spaceOf(first.address, port), hostname, port, address: first } : undefined);
  } catch {
    door.setDocument(key, undefined);
  }
}

interface OpenPage {
  window: BrowserAppWindow;
  session: PageSession;
  gate: DocumentGate;
}

/** Hidden pages keep their dialogs from stopping them: an alert is acknowledged, a question declined. */
function answerDialogsQuietly(session: PageSession): void {
  session.on('Page.javascriptDialogOpening', ({ type }) => {
    const accept = type === 'alert' || type === 'beforeunload';
    void session.send('Page.handleJavaScriptDialog', { accept }).catch(() => undefined);
  });
}

/** Loads `url` in a page and settles when its loading stops, as the engine reports it. */
async function navigate({ session, window, gate }: OpenPage, url: string): Promise<void> {
  let answered = false;
  let finish!: () => void;
  let fail!: (error: Error) => void;
  const stopped = new Promise<void>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  stopped.catch(() => undefined);
  const offs = [
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (answered && frameId === session.targetId) finish();
    }),
    window.onClosed(() => fail(new Error(WINDOW_CLOSED_DURING_LOAD))),
    gate.ownLoad(url),
  ];
  try {
    const result = await session.send('Page.navigate', { url });
    if (result.errorText) throw new Error(result.errorText);
    // A change of fragment only: nothing loads.
    if (!result.loaderId) return;
    answered = true;
    if (!window.contents.isLoading()) return;
    await stopped;
  } catch (error) {
    if (window.isDestroyed()) throw new Error(WINDOW_CLOSED_DURING_LOAD);
    throw error;
  } finally {
    for (const off of offs) off();
  }
}

export class BrowserSourceWindow implements SourceWindow {
  readonly debugger = new SourcePageDebugger();
  readonly toolbar: ToolbarWindow;
  private page: OpenPage | undefined;
  private opening: Promise<void>;
  private window: BrowserAppWindow;
  private readonly children = new Set<BrowserAppWindow>();
  private visible: boolean;
  private title: string;
  private closing = false;
  private destroyed = false;
  private closeHandler: (() => boolean) | undefined;
  private readonly recreated = new Listeners<[]>('source window');
  private readonly closed = new Listeners<[]>('source window');
  /** Addresses refused by the gate, newest last (for the layer's tests). */
  readonly refusedAddresses: string[] = [];

  constructor(
    private readonly options: SourceWindowOptions,
    private readonly deps: SourceWindowDeps,
  ) {
    this.visible = options.show;
    this.title = options.title;
    this.toolbar = new ToolbarWindow({ createWindow: (windowOptions) => deps.windows.createUnlisted(windowOptions) });
    this.toolbar.setTitle(options.title);
    this.window = this.createWindow();
    this.opening = this.openPage(this.window);
    this.opening.catch(() => undefined);
  }

  get ready(): Promise<void> {
    return this.opening;
  }

  get contents(): PageContents {
    return this.window.contents;
  }

  /** The window of the current page (for the layer's tests). */
  get appWindow(): BrowserAppWindow {
    return this.window;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  show(): void {
    if (this.destroyed) return;
    this.visible = true;
    // While the user looks at it, the window carries the application's title; hidden, the site's own
    // stays in its document for what reads the page.
    this.window.setTitle(this.title);
    this.window.show();
    for (const child of this.children) child.show();
    this.toolbar.ownerShownChanged();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    for (const child of this.children) child.hide();
    this.window.hide();
    this.window.releaseTitle();
    this.toolbar.ownerShownChanged();
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    this.toolbar.setTitle(title);
    if (this.visible) this.window.setTitle(title);
  }

  getTitle(): string {
    return this.title;
  }

  async load(url: string): Promise<void> {
    await this.opening;
    const page = this.page;
    if (this.destroyed || !page) throw new Error(SOURCE_WINDOW_CLOSED);
    const refusedBefore = this.refusedAddresses.length;
    try {
      await navigate(page, url);
    } catch (error) {
      const refused = this.refusedAddresses[refusedBefore];
      if (refused !== undefined && error instanceof Error && !page.window.isDestroyed()) throw new AddressRefusedError(refused, error.message);
      throw error;
    }
  }

  /** Makes the partition hold the cookies the window's pages have now. */
  async flushCookies(): Promise<void> {
    await this.opening.catch(() => undefined);
    await this.window.flushCookies();
  }

  async stopLoading(): Promise<void> {
    const page = this.page;
    if (this.destroyed || !page) return;
    await page.session.send('Page.stopLoading').catch(() => undefined);
  }

  getURL(): string {
    return this.window.contents.getURL();
  }

  childWindows(): SourceChildWindow[] {
    return [...this.children].map((child) => ({
      isDestroyed: () => child.isDestroyed(),
      getURL: () => child.contents.getURL(),
      close: () => child.close(),
    }));
  }

  close(): void {
    if (this.destroyed) return;
    this.closing = true;
    this.window.close();
  }

  setCloseHandler(handler: () => boolean): void {
    this.closeHandler = handler;
  }

  onRecreated(listener: () => void): Unsubscribe {
    return this.recreated.add(listener);
  }

  onClosed(listener: () => void): Unsubscribe {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    return this.closed.add(listener);
  }

  // -------------------------------------------------------------- internals

  private createWindow(): BrowserAppWindow {
    const { options } = this;
    const window = this.deps.windows.createSourcePage({
      width: options.width,
      height: options.height,
      title: options.title,
      backgroundColor: '#ffffff',
      show: this.visible,
      partition: options.partition,
      ...(options.parent ? { parent: options.parent } : {}),
    });
    if (this.visible) window.setTitle(this.title);
    window.onClosed(() => this.pageClosed(window));
    return window;
  }

  private async openPage(window: BrowserAppWindow): Promise<void> {
    // The partition's context is made and its saved cookies restored first, whichever jar the page has.
    const browserContextId = await this.deps.contextFor(this.options.partition);
    if (browserContextId && !window.hasPrivateJar) await this.deps.protections.protect(browserContextId);
    const session = await window.openBlank();
    if (window !== this.window || window.isDestroyed()) throw new Error(SOURCE_WINDOW_CLOSED);
    const gate = await this.guardPage(session, { allowPopups: true });
    this.debugger.attach(session);
    this.deps.host.watchDetach(session.targetId, () => this.debugger.sessionEnded(session, 'target_detached'));
    this.page = { window, session, gate };
    this.toolbar.attachTo(window, () => this.visible && !window.isDestroyed());
  }

  /** What every page of the window gets, pop-ups included, before anything loads in it. */
  private async guardPage(session: PageSession, { allowPopups }: { allowPopups: boolean }): Promise<DocumentGate> {
    this.deps.popups.guard(session.targetId);
    if (allowPopups) {
      session.on('Page.windowOpen', ({ url }) => {
        if (this.allows(url)) void this.openChild(url).catch(() => undefined);
      });
    }
    answerDialogsQuietly(session);
    // A private profile is no context of ours to refuse downloads for: each of its pages is told.
    if (this.window.hasPrivateJar) await session.send('Page.setDownloadBehavior', { behavior: 'deny' });
    const door = this.deps.doorFor?.(this.options.partition);
    const { network } = this.deps;
    const gate = await installDocumentGate(session, {
      allows: (url) => this.allows(url),
      onRefused: (url) => this.refusedAddresses.push(url),
      ...(door && network ? { beforeContinue: (url: string) => admitDocument(door, network, session.targetId, url) } : {}),
    });
    if (door) this.deps.host.watchDetach(session.targetId, () => door.setDocument(session.targetId, undefined));
    await session.send('Emulation.setFocusEmulationEnabled', { enabled: true });
    return gate;
  }

  private allows(url: string): boolean {
    try {
      return this.options.allowsAddress(url);
    } catch {
      return false;
    }
  }

  /** An accepted pop-up: a child window in the partition, shown only while the source window is. */
  private async openChild(url: string): Promise<void> {
    if (this.destroyed) return;
    const parent = this.window;
    const child = this.deps.windows.createSourcePage({
      width: this.options.width,
      height: this.options.height,
      title: this.title,
      backgroundColor: '#ffffff',
      show: false,
      partition: this.options.partition,
      parent: parent as AppWindow,
    });
    this.children.add(child);
    child.onClosed(() => this.children.delete(child));
    const session = await child.openBlank();
    // Its own window requests are all denied.
    const gate = await this.guardPage(session, { allowPopups: false });
    if (this.visible && !child.isDestroyed()) child.show();
    await navigate({ window: child, session, gate }, url).catch(() => undefined);
  }

  private pageClosed(window: BrowserAppWindow): void {
    if (window !== this.window || this.destroyed) return;
    this.page = undefined;
    this.debugger.release();
    this.toolbar.detachPage();
    this.children.clear();
    const keep = !this.closing && this.keepAfterUserClose();
    if (keep) {
      this.window = this.createWindow();
      this.opening = this.openPage(this.window);
      this.opening.then(() => this.recreated.emit(), () => undefined);
      return;
    }
    this.destroyed = true;
    this.toolbar.destroy();
    this.closed.emit();
    this.closed.clear();
    this.recreated.clear();
    this.debugger.dispose();
  }

  private keepAfterUserClose(): boolean {
    try {
      return this.closeHandler?.() === true;
    } catch (error) {
      console.error('[Brimholt] source window close handler failed', error);
      return false;
    }
  }
}

/** The source windows of one browser layer. */
export class SourceWindows {
  constructor(private readonly deps: SourceWindowDeps) {}

  create(options: SourceWindowOptions): BrowserSourceWindow {
    return new BrowserSourceWindow(options, this.deps);
  }
}
