// One attached web view as its element sees it: the view's navigations, title,
// readiness and failures are sent to the holding page over its transport, and
// the element's operations (script runs, loads) are carried out on the view's
// own protocol session. Scripts run in an isolated world, so the framed site's
// own scripts neither see nor tamper with them.
import type Protocol from 'devtools-protocol';
import { WEB_VIEW_EVENT, type WebViewEventRecord } from '../page/web-view-sandbox';
import type { PageContents, Unsubscribe } from '../types';
import type { PageSession } from './page-session';
import { withTimeout } from './with-timeout';

/** A script run that neither ends nor is overtaken by a navigation within this time is given up. */
export const SCRIPT_TIMEOUT_MS = 30_000;
/** Loads that neither commit nor fail within this time are given up. */
export const LOAD_TIMEOUT_MS = 60_000;
const SCRIPT_WORLD = 'brimholt-web-view-script';
const MAX_TITLE_CHARS = 1_000;

export const SCRIPT_NAVIGATED = 'La page a changé pendant l’exécution du script.';
export const SCRIPT_TIMED_OUT = 'Le script de la vue web n’a pas répondu à temps.';
export const VIEW_GONE = 'La vue web n’existe plus.';
export const UNKNOWN_OPERATION = 'Opération de vue web inconnue.';

/** The views of every page by the element's id, for the page's operations. */
export class WebViewDirectory {
  private readonly views = new Map<string, WebViewControl>();

  private key(parentId: number, viewId: string): string {
    return `${parentId}\u0000${viewId}`;
  }

  register(parentId: number, viewId: string, control: WebViewControl): Unsubscribe {
    const key = this.key(parentId, viewId);
    this.views.set(key, control);
    return () => {
      if (this.views.get(key) === control) this.views.delete(key);
    };
  }

  /** Runs one operation of the element `viewId` of the page `parent`. */
  async operate(parent: PageContents, operation: unknown, viewId: unknown, args: unknown[]): Promise<unknown> {
    const control = typeof viewId === 'string' ? this.views.get(this.key(parent.id, viewId)) : undefined;
    if (!control) throw new Error(VIEW_GONE);
    if (operation === 'execute') return control.execute(String(args[0] ?? ''));
    if (operation === 'load') return control.load(String(args[0] ?? ''));
    if (operation === 'pointer-left') return control.pointerLeft();
    throw new Error(UNKNOWN_OPERATION);
  }
}

interface ViewContents extends PageContents {
  getURL(): string;
  isLoading(): boolean;
}

export class WebViewControl {
  private title = '';
  private disposed = false;
  private readonly navigationWaiters = new Set<() => void>();
  private readonly offDirectory: Unsubscribe;

  constructor(
    private readonly session: PageSession,
    readonly frameId: string,
    private readonly viewId: string,
    private readonly contents: ViewContents,
    private readonly parent: PageContents,
    directory: WebViewDirectory | undefined,
  ) {
    this.offDirectory = directory && viewId ? directory.register(parent.id, viewId, this) : () => undefined;
  }

  /** Follows the view's main frame (the Page domain is enabled by the caller). */
  async install(): Promise<void> {
    const { session, frameId } = this;
    session.on('Page.frameStartedLoading', (event) => event.frameId === frameId && this.emit({ type: 'did-start-loading' }));
    session.on('Page.frameStoppedLoading', (event) => event.frameId === frameId && this.emit({ type: 'did-stop-loading' }));
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== frameId) return;
      this.navigated();
      this.emit({ type: 'did-navigate', url: frame.url + (frame.urlFragment ?? '') });
    });
    session.on('Page.navigatedWithinDocument', ({ frameId: navigated, url }) => {
      if (navigated === frameId) this.navigated();
      this.emit({ type: 'did-navigate-in-page', url, isMainFrame: navigated === frameId });
    });
    session.on('Page.lifecycleEvent', ({ frameId: ready, name }) => {
      if (ready === frameId && name === 'DOMContentLoaded') this.emit({ type: 'dom-ready' });
    });
  }

  /** Tells the element that the view answers now, with where it stands. */
  announce(): void {
    this.emit({ type: 'ready', url: this.contents.getURL(), title: this.title, loading: this.contents.isLoading() });
  }

  titleChanged(title: string): void {
    this.title = title.slice(0, MAX_TITLE_CHARS);
    this.emit({ type: 'page-title-updated', title: this.title });
  }

  failed(url: string, errorDescription: string): void {
    this.emit({ type: 'did-fail-load', url, errorDescription });
  }

  async execute(code: string): Promise<unknown> {
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.frameId, worldName: SCRIPT_WORLD });
    const evaluation = this.session.send('Runtime.evaluate', {
      expression: code,
      contextId: executionContextId,
      awaitPromise: true,
      returnByValue: true,
      silent: true,
    });
    const { result, exceptionDetails } = await this.untilNavigationOrTimeout(evaluation, SCRIPT_TIMEOUT_MS, SCRIPT_TIMED_OUT);
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
    return (result as Protocol.Runtime.RemoteObject).value ?? null;
  }

  async load(url: string): Promise<void> {
    const navigation = this.session.send('Page.navigate', { url, frameId: this.frameId });
    const { errorText } = await withTimeout(navigation, LOAD_TIMEOUT_MS, SCRIPT_TIMED_OUT);
    if (errorText) {
      this.failed(url, errorText);
      throw new Error(errorText);
    }
  }

  /**
   * The pointer went from the view to its page. The view's process may not hear of it (after a
   * click on a link it never does), and then the browser keeps the link's address in its status
   * bubble for good: a move outside the view's viewport ends the hover there.
   */
  async pointerLeft(): Promise<void> {
    await this.session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: -1, y: -1 });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.offDirectory();
    this.navigated();
  }

  private navigated(): void {
    for (const waiter of [...this.navigationWaiters]) waiter();
  }

  private untilNavigationOrTimeout<T>(work: Promise<T>, ms: number, timeoutText: string): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const stop = () => {
        this.navigationWaiters.delete(onNavigation);
        clearTimeout(timer);
      };
      const onNavigation = () => {
        stop();
        reject(new Error(this.disposed ? VIEW_GONE : SCRIPT_NAVIGATED));
      };
      const timer = setTimeout(() => {
        stop();
        reject(new Error(timeoutText));
      }, ms);
      this.navigationWaiters.add(onNavigation);
      work.then(
        (value) => {
          stop();
          resolve(value);
        },
        (error: unknown) => {
          stop();
          // The protocol ends an evaluation whose document goes away before the navigation event arrives.
          const gone = error instanceof Error && /navigated or closed/.test(error.message);
          reject(gone ? new Error(SCRIPT_NAVIGATED) : error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private emit(record: Omit<WebViewEventRecord, 'viewId'>): void {
    if (this.disposed || !this.viewId) return;
    this.parent.send(WEB_VIEW_EVENT, { ...record, viewId: this.viewId });
  }
}
