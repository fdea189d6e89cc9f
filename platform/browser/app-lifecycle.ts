// The application's lifecycle over the browser layer: names and folders, the
// single-instance lock, readiness (the browser started) and quitting. The lock
// is settled before the browser starts, so two cold starts never make two
// browsers on one profile.
import { join } from 'node:path';
import type { AppLifecycle, JumpListCategory, MenuItemSpec, PlatformName, SecondInstanceDetails, Unsubscribe } from '../types';
import { Listeners } from './listeners';

/** What the lifecycle needs of the operating-system integration. */
export interface LifecycleOsIntegration {
  setAppUserModelId(id: string): void;
  addRecentDocument(path: string): void;
  clearRecentDocuments(): void;
  setJumpList(categories: JumpListCategory[] | null): string;
  setApplicationMenu(menu: MenuItemSpec[] | null): void;
}

export interface SingleInstanceHandle {
  acquired: boolean;
  release(): void;
}

/** What the lifecycle drives once it is ready: the started browser layer. */
export interface LifecycleBrowser {
  onWindowAllClosed(listener: () => void): Unsubscribe;
  closeAllWindows(): Promise<void>;
  /** Writes what must survive, then lets the browser leave. */
  close(): Promise<void>;
  kill(): void;
}

export interface AppLifecycleOptions {
  platform: PlatformName;
  isPackaged: boolean;
  name: string;
  version: string;
  appDataPath: string;
  resourcesPath: string;
  locale: string;
  argv: string[];
  workingDirectory: string;
  os: LifecycleOsIntegration;
  acquireSingleInstance(options: {
    lockDir: string;
    argv: string[];
    workingDirectory: string;
    onSecondInstance: (details: SecondInstanceDetails) => void;
  }): Promise<SingleInstanceHandle>;
  /** Starts the browser layer for this user-data folder. */
  startBrowser(userDataPath: string): Promise<LifecycleBrowser>;
  exitProcess?: (code: number) => void;
  /** How long quitting waits for windows and the browser before leaving anyway. */
  quitTimeoutMs?: number;
}


/** How long leaving on a failure waits for the browser to close before killing it. */
const EXIT_CLOSE_TIMEOUT_MS = 2000;

function settleWithin<T>(promise: Promise<T>, ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (error: unknown) => {
        console.error('[Brimholt] shutdown step failed', error);
        clearTimeout(timer);
        resolve();
      },
    );
  });
}

export class BrowserAppLifecycle implements AppLifecycle {
  readonly platform: PlatformName;
  readonly isPackaged: boolean;
  private name: string;
  private userDataPath: string;
  private lockRequest: Promise<boolean> | undefined;
  private lock: SingleInstanceHandle | undefined;
  private starting: Promise<void> | undefined;
  private browser: LifecycleBrowser | undefined;
  private ready = false;
  private quitting = false;
  private exiting = false;
  private readonly secondInstance = new Listeners<[SecondInstanceDetails]>('lifecycle');
  private readonly openFile = new Listeners<[{ preventDefault(): void }, string]>('lifecycle');
  private readonly activate = new Listeners<[]>('lifecycle');
  private readonly beforeQuit = new Listeners<[]>('lifecycle');
  private readonly windowAllClosed = new Listeners<[]>('lifecycle');

  constructor(private readonly options: AppLifecycleOptions) {
    this.platform = options.platform;
    this.isPackaged = options.isPackaged;
    this.name = options.name;
    this.userDataPath = join(options.appDataPath, options.name);
  }

  getVersion(): string {
    return this.options.version;
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
  }

  getAppDataPath(): string {
    return this.options.appDataPath;
  }

  getUserDataPath(): string {
    return this.userDataPath;
  }

  setUserDataPath(path: string): void {
    // The browser's profile lives in this folder: it cannot move under a running browser.
    if (this.starting) throw new Error('Le dossier des données ne peut plus changer : le navigateur est démarré.');
    this.userDataPath = path;
  }

  getResourcesPath(): string {
    return this.options.resourcesPath;
  }

  getLocale(): string {
    return this.options.locale;
  }

  whenReady(): Promise<void> {
    this.starting ??= this.start();
    return this.starting;
  }

  isReady(): boolean {
    return this.ready;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= this.options
      .acquireSingleInstance({
        lockDir: join(this.userDataPath, 'instance'),
        argv: this.options.argv,
        workingDirectory: this.options.workingDirectory,
        onSecondInstance: (details) => {
          this.secondInstance.emit(details);
          // macOS: starting the application again is how the user brings it back.
          if (this.platform === 'darwin') this.activate.emit();
        },
      })
      .then((lock) => {
        this.lock = lock;
        return lock.acquired;
      });
    return this.lockRequest;
  }

  onSecondInstance(listener: (details: SecondInstanceDetails) => void): Unsubscribe {
    return this.secondInstance.add(listener);
  }

  onOpenFile(listener: (event: { preventDefault(): void }, path: string) => void): Unsubscribe {
    return this.openFile.add(listener);
  }

  /** macOS: the system asks to open `path`. Never called on the other systems. Returns true when a listener took it. */
  dispatchOpenFile(path: string): boolean {
    if (this.platform !== 'darwin') return false;
    let handled = false;
    this.openFile.emit({ preventDefault: () => void (handled = true) }, path);
    return handled;
  }

  onActivate(listener: () => void): Unsubscribe {
    return this.activate.add(listener);
  }

  onBeforeQuit(listener: () => void): Unsubscribe {
    return this.beforeQuit.add(listener);
  }

  onWindowAllClosed(listener: () => void): Unsubscribe {
    return this.windowAllClosed.add(listener);
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    this.beforeQuit.emit();
    void this.shutDown();
  }

  exit(code: number): void {
    if (this.exiting) return;
    this.exiting = true;
    this.quitting = true;
    const browser = this.browser;
    // A browser killed in the middle of its start leaves helpers that go on writing the profile after
    // we are gone: it is asked to close first, briefly, as a quit would.
    const closed = browser ? settleWithin(browser.close(), EXIT_CLOSE_TIMEOUT_MS) : Promise.resolve();
    void closed.then(() => {
      browser?.kill();
      this.lock?.release();
      (this.options.exitProcess ?? process.exit)(code);
    });
  }

  setAppUserModelId(id: string): void {
    this.options.os.setAppUserModelId(id);
  }

  addRecentDocument(path: string): void {
    this.options.os.addRecentDocument(path);
  }

  clearRecentDocuments(): void {
    this.options.os.clearRecentDocuments();
  }

  setJumpList(categories: JumpListCategory[] | null): string {
    return this.options.os.setJumpList(categories);
  }

  setApplicationMenu(menu: MenuItemSpec[] | null): void {
    this.options.os.setApplicationMenu(menu);
  }

  private async start(): Promise<void> {
    // Always settled first, asked for or not: two browsers on one profile cannot work (Chromium hands
    // the second over to the first), and a second start hands over and leaves without a browser.
    const granted = await this.requestSingleInstanceLock();
    if (!granted) return new Promise<void>(() => undefined);
    if (this.quitting) return new Promise<void>(() => undefined);
    let browser: LifecycleBrowser;
    try {
      browser = await this.options.startBrowser(this.userDataPath);
    } catch (error) {
      // A start that failed leaves no lock behind: the next start must not have to take over a stale one.
      this.lock?.release();
      throw error;
    }
    this.browser = browser;
    browser.onWindowAllClosed(() => {
      if (!this.quitting) this.windowAllClosed.emit();
    });
    this.ready = true;
  }

  private async shutDown(): Promise<void> {
    const timeout = this.options.quitTimeoutMs ?? 8000;
    if (this.starting && !this.browser && this.lock?.acquired !== false) await settleWithin(this.starting, timeout);
    if (this.browser) {
      await settleWithin(this.browser.closeAllWindows(), timeout);
      await settleWithin(this.browser.close(), timeout);
      this.browser.kill();
    }
    this.lock?.release();
    (this.options.exitProcess ?? process.exit)(0);
  }
}
