// A page shown in an application window or an embedded web view. The window
// layer tracks address, loading state and the target's end; the bridge and
// the guards plug in through the `emit*` methods and `setEventSender`.
import type {
  ContextMenuParams,
  NavigationEvent,
  PageContents,
  Unsubscribe,
  WebViewAttachRequest,
  WindowOpenRequest,
} from '../types';
import type { PageKind, PageSession } from './page-session';
import { Listeners } from './listeners';
import { markStartupStep } from '../startup-trace';


export type EventSender = (event: string, payload: unknown) => void;

/** Events sent before the bridge is installed wait for it, up to this many. */
const MAX_QUEUED_EVENTS = 256;

let lastContentsId = 0;

export function nextContentsId(): number {
  return ++lastContentsId;
}

export class BrowserPageContents implements PageContents {
  private session: PageSession | undefined;
  private url = '';
  private loading = true;
  private destroyed = false;
  /** A document of its own committed (for the start-up trace: not the blank page or background it opened on). */
  private committedOwn = false;
  private windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;
  private sender: EventSender | undefined;
  private queued: [string, unknown][] = [];
  private readonly willNavigate = new Listeners<[NavigationEvent]>('page');
  private readonly contextMenu = new Listeners<[ContextMenuParams]>('page');
  private readonly willAttachWebView = new Listeners<[WebViewAttachRequest]>('page');
  private readonly didAttachWebView = new Listeners<[PageContents]>('page');
  private readonly destroyedListeners = new Listeners<[]>('page');
  private readonly documentReady = new Listeners<[]>('page');
  private readonly loaded = new Listeners<[]>('page');
  private readonly urlChanged = new Listeners<[string]>('page');

  constructor(
    readonly id: number,
    readonly kind: PageKind,
    initialUrl = '',
  ) {
    this.url = initialUrl;
  }

  get pageSession(): PageSession | undefined {
    return this.session;
  }

  get targetId(): string | undefined {
    return this.session?.targetId;
  }

  /** Follows the page's main frame on its protocol session (Page domain enabled by the caller). */
  attach(session: PageSession, mainFrameId: string = session.targetId): void {
    this.session = session;
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      // The blank page a window opens on, or the background its startup window shows, is not its document.
      if (frame.url !== 'about:blank' && !frame.url.startsWith('data:')) {
        this.committedOwn = true;
        markStartupStep(`first ${this.kind} document committed`);
      }
      this.setUrl(frame.url + (frame.urlFragment ?? ''));
    });
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this.setUrl(url);
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => {
      if (frameId === mainFrameId) this.loading = true;
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrameId) this.loading = false;
    });
    session.on('Page.lifecycleEvent', ({ frameId, name }) => {
      if (frameId !== mainFrameId) return;
      if (name === 'DOMContentLoaded') this.documentReady.emit();
      else if (name === 'load') {
        this.loading = false;
        this.loaded.emit();
      } else if (!this.committedOwn) return;
      else if (name === 'firstPaint') markStartupStep(`first ${this.kind} page paint`);
      else if (name === 'firstContentfulPaint') markStartupStep(`first ${this.kind} page contentful paint`);
    });
  }

  private setUrl(url: string): void {
    if (url === this.url) return;
    this.url = url;
    this.urlChanged.emit(url);
  }

  // ------------------------------------------------------------ PageContents

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getURL(): string {
    return this.url;
  }

  isLoading(): boolean {
    return this.loading;
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    if (this.sender) {
      this.sender(event, payload);
      return;
    }
    if (this.queued.length < MAX_QUEUED_EVENTS) this.queued.push([event, payload]);
    else console.error(`[Brimholt] event "${event}" dropped: the page has no bridge`);
  }

  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void {
    this.windowOpenHandler = handler;
  }

  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe {
    return this.willNavigate.add(listener);
  }

  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe {
    return this.contextMenu.add(listener);
  }

  onWillAttachWebView(listener: (request: WebViewAttachRequest) => void): Unsubscribe {
    return this.willAttachWebView.add(listener);
  }

  onDidAttachWebView(listener: (contents: PageContents) => void): Unsubscribe {
    return this.didAttachWebView.add(listener);
  }

  onDestroyed(listener: () => void): Unsubscribe {
    if (this.destroyed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    return this.destroyedListeners.add(listener);
  }

  copy(): void {
    this.editingCommand('copy');
  }

  selectAll(): void {
    this.editingCommand('selectAll');
  }

  // --------------------------------------------------------- for the layer

  /** The main frame's DOMContentLoaded. */
  onDocumentReady(listener: () => void): Unsubscribe {
    return this.documentReady.add(listener);
  }

  /** The main frame's load event. */
  onLoad(listener: () => void): Unsubscribe {
    return this.loaded.add(listener);
  }

  /** The main frame's address changed (navigation or same-document change). */
  onUrlChanged(listener: (url: string) => void): Unsubscribe {
    return this.urlChanged.add(listener);
  }

  /** How `send` reaches the page; events sent before this are delivered now, in order. */
  setEventSender(sender: EventSender): void {
    this.sender = sender;
    for (const [event, payload] of this.queued.splice(0)) sender(event, payload);
  }

  /** The handler of new-window requests set by the main process, if any. */
  getWindowOpenHandler(): ((request: WindowOpenRequest) => void) | undefined {
    return this.windowOpenHandler;
  }

  /** Runs the will-navigate listeners; false when one of them cancelled. */
  emitWillNavigate(url: string): boolean {
    let allowed = true;
    this.willNavigate.emit({ url, preventDefault: () => void (allowed = false) });
    return allowed;
  }

  emitContextMenu(params: ContextMenuParams): void {
    this.contextMenu.emit(params);
  }

  /** Runs the will-attach listeners; false when one of them refused the web view. */
  emitWillAttachWebView(src: string, partition: string): boolean {
    let allowed = true;
    this.willAttachWebView.emit({ src, partition, preventDefault: () => void (allowed = false) });
    return allowed;
  }

  emitDidAttachWebView(contents: PageContents): void {
    this.didAttachWebView.emit(contents);
  }

  /** The target is gone: listeners run once, then every registration is dropped. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.queued = [];
    this.session?.dispose();
    this.destroyedListeners.emit();
    for (const listeners of [this.willNavigate, this.contextMenu, this.willAttachWebView, this.didAttachWebView, this.destroyedListeners, this.documentReady, this.loaded, this.urlChanged]) {
      listeners.clear();
    }
  }

  private editingCommand(command: 'copy' | 'selectAll'): void {
    if (!this.session || this.destroyed) return;
    // An editing command on a key event acts like the user's own shortcut, focus and selection included.
    void this.session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }).catch(() => undefined);
    void this.session.send('Input.dispatchKeyEvent', { type: 'keyUp' }).catch(() => undefined);
  }
}
