// One attached web view as its element sees it: the view's navigations, title,
// readiness and failures are sent to the holding page over its transport, and
// the element's operations (script runs, loads) are carried out on the view's
// own protocol session. Scripts run in an isolated world, so the framed site's
// own scripts neither see nor tamper with them.
import { Script } from 'node:vm';
import type Protocol from 'devtools-protocol';
import { HAND_OVER_KEY, MAX_POSTED_RESULT_CHARS, POSTED_RESULT_MIN_CHARS, WEB_VIEW_EVENT, type ScriptRunReply, type WebViewEventRecord } from '../page/web-view-sandbox';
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
export const SCRIPT_RESULT_TOO_LARGE = 'Le résultat du script de la vue web est trop grand.';

/**
 * Run in the view's isolated world before a script: opens the channel its
 * large result will take, and posts one end to the page holding the view
 * (its parent, of the origin given) under the run's key. A message posted to
 * another process's window waits for the view's current work to end, which
 * for a large page drawing itself is tens of milliseconds; one sent on a port
 * leaves at once. Its end stays in the world, which the site cannot reach.
 */
const OPEN_HAND_OVER = `function (key, origin) {
  const channel = new MessageChannel();
  const ports = (globalThis.__brimholtHandOverPorts ??= new Map());
  ports.set(key, channel.port1);
  window.parent.postMessage({ key }, origin, [channel.port2]);
}`;

/** Run in the same world when a run ends with no hand-over: its end of the channel goes. */
const CLOSE_HAND_OVER = `function (key) {
  const ports = globalThis.__brimholtHandOverPorts;
  const port = ports && ports.get(key);
  if (!port) return;
  ports.delete(key);
  port.close();
}`;

/**
 * Run in the same world on the script's result, once it has settled: a small
 * one goes back by value, as the protocol carries it; a large one's JSON text
 * goes to the page on the run's port, as bytes whose buffer moves rather than
 * a string the page would copy out, and only their length goes back. What
 * cannot be written as JSON, or finds no port, goes back by value, so that it
 * fails or passes as it always did.
 */
const HAND_OVER = `async function (key, inlineChars, maxChars, result) {
  const ports = globalThis.__brimholtHandOverPorts;
  const port = ports && ports.get(key);
  if (port) ports.delete(key);
  try {
    const value = await result;
    let text;
    try {
      text = JSON.stringify(value);
    } catch (_) {
      return { value };
    }
    if (!port || typeof text !== 'string' || text.length <= inlineChars) return { value };
    if (text.length > maxChars) return { tooLarge: true };
    const bytes = new TextEncoder().encode(text);
    const posted = bytes.byteLength;
    port.postMessage({ bytes }, [bytes.buffer]);
    return { posted };
  } finally {
    if (port) port.close();
  }
}`;

/** The last scripts seen, and whether each is one expression. */
const expressionForms = new Map<string, boolean>();
const EXPRESSION_FORMS_KEPT = 8;

/**
 * Whether `code` is a single expression, which the hand-over can then take
 * as its argument and run in the same task as the script: a second protocol
 * call would wait behind whatever the view's page does meanwhile (a large
 * page drawing itself takes tens of milliseconds).
 */
function isExpression(code: string): boolean {
  let known = expressionForms.get(code);
  if (known === undefined) {
    try {
      // Compiled only, never run: a statement list, or anything that closes the parentheses, does not compile.
      new Script(`(${code}\n)`);
      known = true;
    } catch {
      known = false;
    }
    if (expressionForms.size >= EXPRESSION_FORMS_KEPT) expressionForms.delete(expressionForms.keys().next().value!);
    expressionForms.set(code, known);
  }
  return known;
}

function pageOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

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
    if (operation === 'execute') {
      const key = args[1];
      if (key === undefined) return control.execute(String(args[0] ?? ''));
      if (typeof key !== 'string' || !HAND_OVER_KEY.test(key)) throw new Error(UNKNOWN_OPERATION);
      return control.execute(String(args[0] ?? ''), key);
    }
    if (operation === 'load') return control.load(String(args[0] ?? ''));
    if (operation === 'pointer-left') return control.pointerLeft();
    throw new Error(UNKNOWN_OPERATION);
  }
}

/** A run's result, or its exception as the error. */
function scriptResult({ result, exceptionDetails }: { result: Protocol.Runtime.RemoteObject; exceptionDetails?: Protocol.Runtime.ExceptionDetails }): Protocol.Runtime.RemoteObject {
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description?.split('\n')[0] ?? exceptionDetails.text);
  return result;
}

/** The hand-over's answer as the element takes it. */
function handOverReply(answer: unknown): ScriptRunReply {
  const reply = (answer ?? {}) as { value?: unknown; posted?: unknown; tooLarge?: unknown };
  if (reply.tooLarge === true) throw new Error(SCRIPT_RESULT_TOO_LARGE);
  if (typeof reply.posted === 'number') return { posted: reply.posted };
  return { value: reply.value ?? null };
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

  /**
   * Runs `code` and answers its result; with a hand-over key, answers a
   * `ScriptRunReply` instead, and a large result reaches the page from the
   * view itself (see `HAND_OVER`).
   */
  execute(code: string): Promise<unknown>;
  execute(code: string, handOverKey: string): Promise<ScriptRunReply>;
  async execute(code: string, handOverKey?: string): Promise<unknown> {
    const started = Date.now();
    const { executionContextId } = await this.session.send('Page.createIsolatedWorld', { frameId: this.frameId, worldName: SCRIPT_WORLD });
    if (handOverKey === undefined) return (await this.evaluate(code, executionContextId, true)).value ?? null;
    const origin = pageOrigin(this.parent.getURL());
    // A page without an origin of its own can be posted nothing: everything comes by value.
    if (origin !== 'null') {
      const opened = this.session.send('Runtime.callFunctionOn', {
        executionContextId,
        functionDeclaration: OPEN_HAND_OVER,
        arguments: [{ value: handOverKey }, { value: origin }],
        silent: true,
      });
      // Sent ahead of the script, which the session runs after it; without a port the result comes by value.
      opened.catch(() => undefined);
    }
    const handOver = `(${HAND_OVER})(${JSON.stringify(handOverKey)}, ${POSTED_RESULT_MIN_CHARS}, ${MAX_POSTED_RESULT_CHARS}`;
    // Run inside an async function, the script cannot fail before the hand-over has taken its port.
    if (isExpression(code)) return handOverReply((await this.evaluate(`${handOver}, (async () => (${code}\n))())`, executionContextId, true)).value);
    // Statements: their completion value is handed over by a second call.
    const result = await this.evaluate(code, executionContextId, false).catch((error: unknown) => {
      this.closeHandOver(executionContextId, handOverKey);
      throw error;
    });
    if (!result.objectId) {
      this.closeHandOver(executionContextId, handOverKey);
      return { value: result.value ?? null } satisfies ScriptRunReply;
    }
    try {
      const call = this.session.send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: `function () { return ${handOver}, this); }`,
        awaitPromise: true,
        returnByValue: true,
        silent: true,
      });
      const remainingMs = Math.max(0, SCRIPT_TIMEOUT_MS - (Date.now() - started));
      return handOverReply(scriptResult(await this.untilNavigationOrTimeout(call, remainingMs, SCRIPT_TIMED_OUT)).value);
    } finally {
      this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => undefined);
    }
  }

  /** Drops the run's channel in the world when no hand-over will take it. */
  private closeHandOver(executionContextId: number, key: string): void {
    const drop = this.session.send('Runtime.callFunctionOn', { executionContextId, functionDeclaration: CLOSE_HAND_OVER, arguments: [{ value: key }], silent: true });
    drop.catch(() => undefined);
  }

  private async evaluate(expression: string, contextId: number, returnByValue: boolean): Promise<Protocol.Runtime.RemoteObject> {
    const evaluation = this.session.send('Runtime.evaluate', { expression, contextId, awaitPromise: true, returnByValue, silent: true });
    return scriptResult(await this.untilNavigationOrTimeout(evaluation, SCRIPT_TIMEOUT_MS, SCRIPT_TIMED_OUT));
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
