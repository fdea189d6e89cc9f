import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';
import type { Dispatcher } from 'undici';
import type { EventPayloads } from '../common/channels';
import type { WEB_VIEW_EVENT, WebViewEventRecord } from './page/web-view-sandbox';

// The services that the main process expects of its desktop shell. The real
// implementations drive a system Chromium over the DevTools protocol; unit
// tests of main/ pass fakes of these interfaces.

export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface Disposable {
  dispose(): void;
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- lifecycle

export interface SecondInstanceDetails {
  /** The second start's command line, its executable first. */
  argv: string[];
  /** The second start's working directory: relative paths resolve against it. */
  workingDirectory: string;
}

export interface AppLifecycle {
  readonly platform: PlatformName;
  /** True in an installed build; false when running from the source tree. */
  readonly isPackaged: boolean;
  /** The application's version text (package.json `version`). */
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  /** The platform's application-data folder ($XDG_CONFIG_HOME or ~/.config on Linux). */
  getAppDataPath(): string;
  getUserDataPath(): string;
  setUserDataPath(path: string): void;
  /** The folder holding icon.png and the model files. */
  getResourcesPath(): string;
  /** The system's user-interface locale, e.g. "fr-FR". */
  getLocale(): string;
  /** Resolves once the browser is started and the shell can open windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /**
   * Takes the per-user single-instance lock in the user-data folder. When the
   * lock is held by a live instance the command line and working directory are
   * handed to it and false is returned.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondInstance(listener: (details: SecondInstanceDetails) => void): Unsubscribe;
  /** macOS only: the system asks this application to open a file. */
  onOpenFile(listener: (event: { preventDefault(): void }, path: string) => void): Unsubscribe;
  /** The application was activated (macOS dock click). */
  onActivate(listener: () => void): Unsubscribe;
  /** Any quit request, before windows close. */
  onBeforeQuit(listener: () => void): Unsubscribe;
  /** The last application window has closed. */
  onWindowAllClosed(listener: () => void): Unsubscribe;
  quit(): void;
  /** Leaves at once with the given exit code, without the before-quit step. */
  exit(code: number): void;
  setAppUserModelId(id: string): void;
  addRecentDocument(path: string): void;
  clearRecentDocuments(): void;
  /** Windows jump list; a no-op elsewhere. Returns the shell's status text. */
  setJumpList(categories: JumpListCategory[] | null): string;
  /** macOS application menu; ignored elsewhere. */
  setApplicationMenu(menu: MenuItemSpec[] | null): void;
}

export interface JumpListItem {
  type: 'task' | 'separator';
  title?: string;
  description?: string;
  program?: string;
  args?: string;
  iconPath?: string;
}

export interface JumpListCategory {
  type: 'custom' | 'tasks';
  name?: string;
  items: JumpListItem[];
}

// ---------------------------------------------------------------- menus

export type MenuRole =
  | 'copy' | 'cut' | 'paste' | 'selectAll' | 'undo' | 'redo'
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit'
  | 'close' | 'recentDocuments' | 'clearRecentDocuments';

export type MenuItemSpec =
  | { type: 'separator' }
  | { type?: 'normal'; label?: string; role?: MenuRole; click?: () => void; submenu?: MenuItemSpec[] };

// ---------------------------------------------------------------- windows

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor: string;
  /** False: the window stays hidden until `show()`. */
  show: boolean;
  parent?: AppWindow;
  /** A modal child: the parent takes no input while it is open. */
  modal?: boolean;
  /** Opens centred over the parent window (a window without parent is placed by the desktop). */
  center?: boolean;
  /** Windows only: hidden title bar with the system's overlay. */
  titleBarOverlay?: TitleBarOverlay;
  iconPath?: string;
  /** Cookie partition of the window's page; default the application's own. */
  partition?: string;
  /**
   * With a `partition` that keeps nothing: the window opens as an application
   * window (no tabs, no address bar) in the browser's private in-memory
   * profile instead of a context of its own. Only one partition of the
   * application may ask for it, so that the profile stays that partition's alone.
   * (A window of a partition that keeps its cookies is an application window
   * too where the browser allows: in a profile of that partition's own.)
   */
  privateProfile?: boolean;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowOpenRequest {
  url: string;
}

export interface NavigationEvent {
  url: string;
  preventDefault(): void;
}

export interface ContextMenuParams {
  selectionText: string;
  linkURL: string;
}

export interface WebViewAttachRequest {
  /** The address the web view is asked to load. */
  src: string;
  /** The cookie partition the view's requests go through. */
  partition: string;
  /** Forced settings; the guard may only tighten them. */
  preventDefault(): void;
}

/** What a page may be sent: the application's events, and the shell's own for its web views, each with its payload. */
export interface PageEventPayloads extends EventPayloads {
  [WEB_VIEW_EVENT]: WebViewEventRecord;
}

/** A page shown in an application window or an embedded web view. */
export interface PageContents {
  /** Unique per page for the process's lifetime. */
  readonly id: number;
  isDestroyed(): boolean;
  getURL(): string;
  isLoading(): boolean;
  /** Sends one of the page's events, with the payload that event carries, to the page's bridge. */
  send<E extends keyof PageEventPayloads>(event: E, payload: PageEventPayloads[E]): void;
  setWindowOpenHandler(handler: (request: WindowOpenRequest) => void): void;
  onWillNavigate(listener: (event: NavigationEvent) => void): Unsubscribe;
  onContextMenu(listener: (params: ContextMenuParams) => void): Unsubscribe;
  /** Before an embedded web view attaches: `preventDefault` refuses it. */
  onWillAttachWebView(listener: (request: WebViewAttachRequest) => void): Unsubscribe;
  onDidAttachWebView(listener: (contents: PageContents) => void): Unsubscribe;
  onDestroyed(listener: () => void): Unsubscribe;
  copy(): void;
  selectAll(): void;
}

export interface AppWindow {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  close(): void;
  setTitle(title: string): void;
  setBackgroundColor(color: string): void;
  setTitleBarOverlay(overlay: TitleBarOverlay): void;
  /** Loads an address: under https://app.invalid/ for the application's own pages. */
  loadURL(url: string): Promise<void>;
  onReadyToShow(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
}

export interface WindowManager {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  fromContents(contents: PageContents): AppWindow | undefined;
}

// ---------------------------------------------------------------- bridge

/** Who sent a bridge message: the page and the frame it came from. */
export interface BridgeSender {
  readonly contents: PageContents;
  /** True when the call came from an application window's main frame on the application origin. */
  readonly isApplicationMainFrame: boolean;
}

export interface BridgeEvent {
  sender: BridgeSender;
}

/** Marks a reply that travels out of band (large or binary). */
export interface BinaryReply {
  readonly __binary: true;
  readonly bytes: Uint8Array;
}

/** What a channel accepts from the page beyond its arguments' own checks. */
export interface ChannelLimits {
  /** Characters of the call's encoded text; a larger call is refused unread. A few MiB when absent. */
  maxCallChars?: number;
}

export interface BridgeTransport {
  handle(channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => unknown, limits?: ChannelLimits): void;
  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void, limits?: ChannelLimits): void;
  removeHandler(channel: string): void;
  /** Channels currently bound, in registration order. */
  registeredChannels(): string[];
}

// ---------------------------------------------------------------- partitions

/** A cookie's same-site policy, in the names the shell's cookie store uses. */
export type CookieSameSite = 'unspecified' | 'no_restriction' | 'lax' | 'strict';

export interface Cookie {
  name: string;
  value: string;
  /** A domain cookie's domain begins with a dot. */
  domain: string;
  /** The cookie belongs to its host alone (its domain has no leading dot). */
  hostOnly: boolean;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  /** No expiry: the cookie ends with the browser. */
  session: boolean;
  /** Seconds since the epoch; absent for a session cookie. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookieSetDetails {
  url: string;
  name: string;
  value: string;
  /** Given: a domain cookie; left out: a cookie of the URL's host alone. */
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Left out: a session cookie. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

/** One cookie that appeared, changed or went away in a partition. */
export interface CookieChange {
  cookie: Cookie;
  removed: boolean;
}

export interface CookieStore {
  /** Cookies the partition would send to `url`, by the browser's own matching. */
  getForUrl(url: string): Promise<Cookie[]>;
  getAll(): Promise<Cookie[]>;
  set(details: CookieSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  /** Writes the persisted copy now. */
  flush(): Promise<void>;
  /**
   * Cookie changes of the partition, whoever made them (a page's script, a
   * response, this store). Watched only while somebody listens.
   */
  onChanged(listener: (changes: CookieChange[]) => void): Unsubscribe;
  /**
   * The response headers a debugger of one of the partition's pages saw
   * (`Network.responseReceivedExtraInfo`): a `Set-Cookie` among them makes the
   * store look for changes at once instead of at its next round.
   */
  noteResponseHeaders(headers: Record<string, string>): void;
}

export interface Partition {
  readonly name: string;
  readonly cookies: CookieStore;
  /**
   * Clears cookies and storage, and deletes the persisted cookie file. The
   * origins of the cookies are cleared; `origins` adds those that may hold
   * storage without any cookie (a site's local storage, its caches).
   */
  clearStorageData(options?: { origins?: readonly string[] }): Promise<void>;
  /**
   * Writes the partition's other storage (the local storage of the sites its
   * pages showed) beside its cookies, to be there again when the partition is
   * next opened after a restart. Settles once written; a failure is logged,
   * never raised.
   */
  flushStorageData(): Promise<void>;
  /** HTTP through the partition: its cookies are sent and `Set-Cookie` is stored back. */
  fetch(url: string, init?: PartitionFetchInit): Promise<Response>;
  /** Like `fetch`, for a page's request made on its behalf: redirects fail, the body is capped as it streams. */
  request(url: string, options: PartitionRequest): Promise<PartitionReply>;
}

/** `Partition.fetch`'s options: a connection pool (the local-network rule's) chooses where its connections may go. */
export interface PartitionFetchInit extends Omit<RequestInit, 'dispatcher'> {
  dispatcher?: Dispatcher;
}

export interface PartitionRequest {
  method: string;
  headers?: Record<string, string>;
  /** Sent whatever the method. */
  body?: string | Uint8Array;
  /** The page the request stands for: its origin becomes Origin, the whole address Referer. */
  pageUrl?: string;
  signal: AbortSignal;
  timeoutMs: number;
  /** More bytes than this fails the request the moment they arrive. */
  maxBytes: number;
}

export interface PartitionReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
}

export interface PartitionManager {
  fromPartition(name: string): Partition;
}

// ---------------------------------------------------------------- page scripts

export interface PageScriptOptions {
  /**
   * Runs in the isolated world of that name, where the page's own scripts
   * neither see the script nor change the built-ins it calls. The page's own
   * world when absent.
   */
  world?: string;
  /** Given up after this many milliseconds; the layer's default when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

/**
 * Runs a script in one page and gives its completion value as plain data,
 * a promise awaited first. The page's exception is the failure: an Error
 * with the engine's own message.
 */
export type PageScriptRunner = (script: string, options?: PageScriptOptions) => Promise<unknown>;

// ---------------------------------------------------------------- OS services

export interface OpenDialogOptions {
  title?: string;
  filters?: { name: string; extensions: string[] }[];
  properties?: ('openFile' | 'multiSelections')[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
}

export interface Dialogs {
  showOpenDialog(parent: AppWindow | undefined, options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(parent: AppWindow | undefined, options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(parent: AppWindow | undefined, options: MessageBoxOptions): Promise<{ response: number }>;
}

export interface ContextMenus {
  /** Draws the menu over the window holding `contents`, or without a window. */
  popup(items: MenuItemSpec[], contents: PageContents | undefined): void;
}

export interface SystemShell {
  /** Opens an address in the system browser; the address is passed as one argument, never through a shell. */
  openExternal(url: string): Promise<void>;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type ThemeSource = 'system' | 'light' | 'dark';

export interface NativeTheme {
  themeSource: ThemeSource;
  /** True when the effective theme is dark (the system's flag under "system"). */
  shouldUseDarkColors(): boolean;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux: the backend in use, e.g. "gnome_libsecret" or "basic_text". */
  getSelectedStorageBackend(): string;
}

/** Everything the main process receives from its shell. */
export interface Shell {
  app: AppLifecycle;
  windows: WindowManager;
  bridge: BridgeTransport;
  partitions: PartitionManager;
  dialogs: Dialogs;
  menus: ContextMenus;
  system: SystemShell;
  clipboard: Clipboard;
  theme: NativeTheme;
  secureStorage: SecureStorage;
}

/** The made-up secure origin that serves the application's own pages. */
export const APP_ORIGIN = 'https://app.invalid';

// ---------------------------------------------------------------- source windows

/** The protocol commands a source window's debugger passes to its page. */
export type DebuggerCommand = Extract<
  keyof ProtocolMapping.Commands,
  `Network.${string}` | `Fetch.${string}` | `Input.${string}` | `Runtime.${string}` | `DOM.${string}` | `Page.${string}`
>;

/** A protocol session on a source window's page, version "1.3". */
export interface WindowDebugger {
  readonly protocolVersion: string;
  /** False once the session ended while the page lived on, or the page is gone. */
  isAttached(): boolean;
  send<M extends DebuggerCommand>(method: M, params?: ProtocolMapping.Commands[M]['paramsType'][0]): Promise<ProtocolMapping.Commands[M]['returnType']>;
  /** Every protocol event of the page, in order; kept across a re-created window's pages. */
  onEvent(listener: (method: string, params: unknown) => void): Unsubscribe;
  /** The session ended while the page lived on (`Inspector.detached`, `Target.detachedFromTarget`). */
  onDetached(listener: (reason: string) => void): Unsubscribe;
}

export type ToolbarAction = 'complete' | 'browser';

/** What the toolbar says: a sentence, a secondary button and the primary (last) one. */
export interface ToolbarContent {
  sentence: string;
  secondary: { label: string; shown: boolean };
  primary: { label: string };
}

/**
 * A bar drawn along the bottom edge of a source page, over the page (which it
 * never shrinks), out of the page scripts' reach. Its first line is the title
 * the source window was given.
 */
export interface PageToolbar {
  /** Settles once the bar can take its state (the bar draws itself in a window of its own when first shown). */
  readonly ready: Promise<void>;
  isDestroyed(): boolean;
  /** The text that the bar's clicks carry back, so that only this bar's clicks match. */
  setToken(token: string): void;
  setContent(content: ToolbarContent): Promise<void>;
  /** Shows the bar at `height` pixels, or hides it (it then takes no room and no clicks). */
  place(layout: { visible: boolean; height: number }): void;
  /** The height the bar's content needs at the window's present width; undefined when it cannot be read. */
  measure(): Promise<number | undefined>;
  /** A trusted click of the user on a button. */
  onAction(listener: (token: string, action: ToolbarAction) => void): Unsubscribe;
  /** The bar's window changed size (its content may wrap differently). */
  onResize(listener: () => void): Unsubscribe;
}

/** The name of the error of a source window's load that the address gate stopped. */
export const ADDRESS_REFUSED_ERROR = 'AddressRefusedError';

export interface SourceWindowOptions {
  partition: string;
  width: number;
  height: number;
  title: string;
  show: boolean;
  parent?: AppWindow;
  /** The link check: the page's navigations, redirect hops and pop-ups to an address it refuses are cancelled. */
  allowsAddress(url: string): boolean;
}

/** A pop-up of a source page: a child window of the source window, in its partition. */
export interface SourceChildWindow {
  isDestroyed(): boolean;
  getURL(): string;
  close(): void;
}

/**
 * A window holding a site's page in a partition of its own that keeps running
 * while hidden (typing works unfocused), with its pop-ups as child windows,
 * the page's debugger and a bottom toolbar. Chromium cannot veto a close: a
 * close by the user that the close handler keeps is answered by a new window
 * on a new page, with the same debugger subscriptions and toolbar.
 */
export interface SourceWindow {
  /** Settles once the window is open with its protections, debugger and toolbar; fails when it could not open. */
  readonly ready: Promise<void>;
  /** The current page (another one after a re-created window). */
  readonly contents: PageContents;
  readonly debugger: WindowDebugger;
  readonly toolbar: PageToolbar;
  isDestroyed(): boolean;
  isVisible(): boolean;
  /** Shows the window and its pop-ups. */
  show(): void;
  /** Hides the window and its pop-ups; pop-ups opened while hidden stay hidden. */
  hide(): void;
  /** The title is shown by the toolbar's first line (the window's own bar shows the site's). */
  setTitle(title: string): void;
  getTitle(): string;
  /**
   * Loads an address; fails with the engine's error text, or when the window
   * closes first. A load the address gate stopped fails with an error named
   * `ADDRESS_REFUSED_ERROR`.
   */
  load(url: string): Promise<void>;
  stopLoading(): Promise<void>;
  /**
   * Settles once the partition holds the cookies the window's pages have now
   * (a window whose page has a jar of its own mirrors it into the partition).
   */
  flushCookies(): Promise<void>;
  getURL(): string;
  childWindows(): SourceChildWindow[];
  close(): void;
  /** Asked when the user closed the window; true keeps it: a new window opens in its place. */
  setCloseHandler(handler: () => boolean): void;
  /** A new window took the place of one the user closed. */
  onRecreated(listener: () => void): Unsubscribe;
  onClosed(listener: () => void): Unsubscribe;
}
