// An in-memory shell for unit tests of the main process: windows, pages and OS
// services that record what was asked of them.
import type {
  AppLifecycle, AppWindow, BridgeEvent, BridgeTransport, ContextMenuParams, MenuItemSpec, NavigationEvent,
  PageContents, PlatformName, SecondInstanceDetails, Shell, ThemeSource, TitleBarOverlay, WebViewAttachRequest,
  WindowOptions, WindowOpenRequest,
} from '../../../platform/types';

type Listener<T = void> = (value: T) => void;

/**
 * Calls its listeners synchronously, in the order they were added. Being a set, it holds a
 * function added twice only once, and a single removal drops it.
 */
class Emitter<T = void> {
  private readonly listeners = new Set<Listener<T>>();
  add(listener: Listener<T>) {
    this.listeners.add(listener);
    // Adding returns the matching removal; `void` hides the boolean that `delete` gives.
    return () => void this.listeners.delete(listener);
  }
  emit(value: T) {
    // Goes over a copy, so listeners added or removed during the round take effect from the next
    // one. A listener that throws stops the ones after it.
    for (const listener of [...this.listeners]) listener(value);
  }
  /** Listeners added and not removed. */
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Counts across all shells of a test file, because pages are matched by id: two shells must not
 * produce equal ids.
 */
let nextContentsId = 1;

/**
 * The fields are open to tests, which set `loading` or `url` directly to put the page in a given
 * state. `destroyedEvent` fires only when a test emits it.
 */
export class FakePage implements PageContents {
  readonly id = nextContentsId++;
  destroyed = false;
  loading = false;
  url = 'https://app.invalid/';
  readonly sent: { event: string; payload: unknown }[] = [];
  windowOpenHandler: ((request: WindowOpenRequest) => void) | undefined;
  readonly willNavigate = new Emitter<NavigationEvent>();
  readonly contextMenu = new Emitter<ContextMenuParams>();
  readonly willAttachWebView = new Emitter<WebViewAttachRequest>();
  readonly didAttachWebView = new Emitter<PageContents>();
  readonly destroyedEvent = new Emitter();
  copies = 0;
  selections = 0;

  isDestroyed() { return this.destroyed; }
  getURL() { return this.url; }
  isLoading() { return this.loading; }
  send(event: string, payload: unknown) { this.sent.push({ event, payload }); }
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void) { this.windowOpenHandler = handler; }
  onWillNavigate(listener: Listener<NavigationEvent>) { return this.willNavigate.add(listener); }
  onContextMenu(listener: Listener<ContextMenuParams>) { return this.contextMenu.add(listener); }
  onWillAttachWebView(listener: Listener<WebViewAttachRequest>) { return this.willAttachWebView.add(listener); }
  onDidAttachWebView(listener: Listener<PageContents>) { return this.didAttachWebView.add(listener); }
  onDestroyed(listener: Listener) { return this.destroyedEvent.add(listener); }
  copy() { this.copies += 1; }
  selectAll() { this.selections += 1; }

  /** Simulates a navigation request; true when it was let through. */
  navigate(url: string): boolean {
    // Listeners refuse by calling `preventDefault` during the emit, so the flag can be read right
    // after it. Without a listener the request goes through. `url` keeps its value either way.
    let prevented = false;
    this.willNavigate.emit({ url, preventDefault: () => (prevented = true) });
    return !prevented;
  }

  /**
   * Follows the two steps of an attachment: listeners may first refuse the request, which gives
   * undefined; otherwise a new page is announced and returned.
   */
  attachWebView(src: string, partition = 'persist:pelmora-browser'): FakePage | undefined {
    let prevented = false;
    this.willAttachWebView.emit({ src, partition, preventDefault: () => (prevented = true) });
    if (prevented) return undefined;
    const view = new FakePage();
    // Set before the announcement, so a listener calling `getURL` reads the address asked for.
    view.url = src;
    this.didAttachWebView.emit(view);
    return view;
  }
}

/**
 * Separate from the page ids: an attached view uses up a page id but no window id, so a window and
 * its page may carry different numbers.
 */
let nextWindowId = 1;

export class FakeWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly contents = new FakePage();
  destroyed = false;
  visible = false;
  minimized = false;
  maximized = false;
  focused = 0;
  backgroundColor: string;
  overlays: TitleBarOverlay[] = [];
  loaded: string[] = [];
  readonly readyToShow = new Emitter();
  readonly closed = new Emitter();

  constructor(readonly options: WindowOptions, private readonly owner: FakeWindows) {
    this.backgroundColor = options.backgroundColor;
    // The overlay given at creation is the first entry, so `overlays` holds the whole history, not
    // just the current one.
    if (options.titleBarOverlay) this.overlays.push(options.titleBarOverlay);
    this.visible = options.show;
  }

  isDestroyed() { return this.destroyed; }
  isVisible() { return this.visible; }
  isMinimized() { return this.minimized; }
  isMaximized() { return this.maximized; }
  show() { this.visible = true; }
  focus() { this.focused += 1; }
  restore() { this.minimized = false; this.maximized = false; }
  maximize() { this.maximized = true; }
  unmaximize() { this.maximized = false; }
  /**
   * Closing twice does nothing. The flags are set before anyone is told, so listeners already see
   * a destroyed window. Removing the last window raises `windowAllClosed` before this window's own
   * `closed` listeners run, so a quit can begin in between.
   */
  close() {
    if (this.destroyed) return;
    this.destroyed = true;
    this.contents.destroyed = true;
    this.owner.remove(this);
    this.closed.emit();
  }
  setTitle(_title: string) {}
  setBackgroundColor(color: string) { this.backgroundColor = color; }
  setTitleBarOverlay(overlay: TitleBarOverlay) { this.overlays.push(overlay); }
  /**
   * Only records the address. `readyToShow` does not follow by itself; a test emits it when it
   * needs the window shown that way.
   */
  async loadURL(url: string) { this.loaded.push(url); }
  onReadyToShow(listener: Listener) { return this.readyToShow.add(listener); }
  onClosed(listener: Listener) { return this.closed.add(listener); }
}

export class FakeWindows {
  /**
   * Keeps closed windows too, so a test can count every window ever made; `all` lists only the
   * open ones.
   */
  readonly created: FakeWindow[] = [];
  private readonly open = new Set<FakeWindow>();
  allClosed: (() => void) | undefined;
  create(options: WindowOptions) {
    const window = new FakeWindow(options, this);
    this.created.push(window);
    this.open.add(window);
    return window;
  }
  all() { return [...this.open]; }
  /**
   * The page of an attached web view belongs to no window here and gives undefined.
   */
  fromContents(contents: PageContents) { return [...this.open].find((window) => window.contents.id === contents.id); }
  remove(window: FakeWindow) {
    this.open.delete(window);
    if (this.open.size === 0) this.allClosed?.();
  }
}

export class FakeBridge implements BridgeTransport {
  readonly handlers = new Map<string, (event: BridgeEvent, ...args: unknown[]) => unknown>();
  readonly listeners = new Map<string, (event: BridgeEvent, ...args: unknown[]) => void>();
  /**
   * A history of registrations: a channel registered twice appears twice, and `removeHandler` does
   * not take it out.
   */
  readonly order: string[] = [];
  handle(channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => unknown) {
    this.handlers.set(channel, handler);
    this.order.push(channel);
  }
  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void) {
    this.listeners.set(channel, listener);
    this.order.push(channel);
  }
  removeHandler(channel: string) { this.handlers.delete(channel); this.listeners.delete(channel); }
  registeredChannels() { return [...this.order]; }

  /** Calls a request channel as `contents` would, through the bridge's error shape. */
  async invoke(contents: PageContents, channel: string, ...args: unknown[]) {
    const handler = this.handlers.get(channel);
    // Thrown inside an async method, so the caller gets a rejected promise, as it does when the
    // handler itself throws.
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ sender: { contents, isApplicationMainFrame: true } }, ...args);
  }
  send(contents: PageContents, channel: string, ...args: unknown[]) {
    // Unlike `invoke`, a message on a channel nobody listens to is silently dropped.
    this.listeners.get(channel)?.({ sender: { contents, isApplicationMainFrame: true } }, ...args);
  }
}

export interface FakeShell extends Shell {
  windows: FakeWindows;
  bridge: FakeBridge;
  opened: string[];
  clipboardText: string[];
  menus: { popup(items: MenuItemSpec[], contents: PageContents | undefined): void; shown: { items: MenuItemSpec[]; contents: PageContents | undefined }[] };
  /**
   * Lets a test play the system's part, by emitting the events the program subscribed to through
   * `app`.
   */
  appEvents: {
    openFile: Emitter<{ event: { preventDefault(): void }; path: string }>;
    secondInstance: Emitter<SecondInstanceDetails>;
    activate: Emitter;
    beforeQuit: Emitter;
    windowAllClosed: Emitter;
  };
  quits: number;
  /** The codes of every `exit` call, in order. */
  exitCodes: number[];
  systemDark: boolean;
}

export function createFakeShell(
  options: { platform?: PlatformName; packaged?: boolean; userData?: string; appData?: string; ready?: Promise<void> } = {},
): FakeShell {
  const windows = new FakeWindows();
  const bridge = new FakeBridge();
  const opened: string[] = [];
  const clipboardText: string[] = [];
  const shown: { items: MenuItemSpec[]; contents: PageContents | undefined }[] = [];
  const appEvents = {
    openFile: new Emitter<{ event: { preventDefault(): void }; path: string }>(),
    secondInstance: new Emitter<SecondInstanceDetails>(), activate: new Emitter(), beforeQuit: new Emitter(), windowAllClosed: new Emitter() };
  // `loadMainProgram` replaces this with a folder under the application-data path, so tests of a
  // whole start choose `appData` instead.
  let userData = options.userData ?? '/tmp/brimholt-fake';
  let name = 'brimholt';
  // Created empty so that the functions below can refer to it; `Object.assign` fills it at the
  // end, and `quit` or `exit` must not be called before that.
  const shell = {} as FakeShell;
  const app: AppLifecycle = {
    platform: options.platform ?? 'linux',
    isPackaged: options.packaged ?? false,
    getVersion: () => '1.4.7',
    getName: () => name,
    setName: (value) => (name = value),
    getAppDataPath: () => options.appData ?? '/tmp/appdata',
    getUserDataPath: () => userData,
    setUserDataPath: (value) => (userData = value),
    getResourcesPath: () => '/opt/brimholt/resources',
    getLocale: () => 'fr-FR',
    // Without a `ready` option the browser counts as up at once.
    whenReady: () => options.ready ?? Promise.resolve(),
    isReady: () => true,
    requestSingleInstanceLock: async () => true,
    onSecondInstance: (listener) => appEvents.secondInstance.add(listener),
    // The emitter carries one value while the listener takes two arguments, so the pair is split
    // here.
    onOpenFile: (listener) => appEvents.openFile.add(({ event, path }) => listener(event, path)),
    onActivate: (listener) => appEvents.activate.add(listener),
    onBeforeQuit: (listener) => appEvents.beforeQuit.add(listener),
    onWindowAllClosed: (listener) => appEvents.windowAllClosed.add(listener),
    // Counts the call and runs the before-quit listeners, but closes no window and ends no
    // process: the code that called it keeps running.
    quit: () => {
      shell.quits += 1;
      appEvents.beforeQuit.emit();
    },
    // Only records the code; the before-quit listeners do not run, so nothing is disposed on this
    // path.
    exit: (code) => void shell.exitCodes.push(code),
    setAppUserModelId: () => undefined,
    addRecentDocument: () => undefined,
    clearRecentDocuments: () => undefined,
    setJumpList: () => 'ok',
    setApplicationMenu: () => undefined,
  };
  // Once `installShutdown` has run, closing the last window therefore leads to `quit`, except on
  // macOS.
  windows.allClosed = () => appEvents.windowAllClosed.emit();
  let themeSource: ThemeSource = 'system';
  Object.assign(shell, {
    app,
    windows,
    bridge,
    opened,
    clipboardText,
    appEvents,
    quits: 0,
    exitCodes: [],
    systemDark: false,
    partitions: { fromPartition: () => { throw new Error('no partitions in the fake shell'); } },
    dialogs: {
      showOpenDialog: async () => ({ canceled: true, filePaths: [] }),
      showSaveDialog: async () => ({ canceled: true }),
      showMessageBox: async () => ({ response: 0 }),
    },
    menus: { shown, popup: (items: MenuItemSpec[], contents: PageContents | undefined) => shown.push({ items, contents }) },
    system: { openExternal: async (url: string) => void opened.push(url) },
    clipboard: { writeText: async (text: string) => void clipboardText.push(text) },
    theme: {
      // These accessors survive `Object.assign` because they sit in a nested object, which is
      // copied by reference.
      get themeSource() { return themeSource; },
      set themeSource(value: ThemeSource) { themeSource = value; },
      // `systemDark` counts only while the source is 'system': an explicit 'light' gives false
      // even on a dark system.
      shouldUseDarkColors: () => themeSource === 'dark' || (themeSource === 'system' && shell.systemDark),
    },
    secureStorage: {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.from(`enc:${text}`),
      // Undoes the prefix added above: 'abc' is stored as 'enc:abc' and read back as 'abc'. Text
      // without the prefix comes back unchanged.
      decryptString: (data: Buffer) => data.toString().replace(/^enc:/, ''),
      getSelectedStorageBackend: () => 'basic_text',
    },
  });
  return shell;
}
