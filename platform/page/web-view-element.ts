// The embedded web view of the page: a custom element around a sandboxed
// iframe. The sandbox keeps scripts, the framed site's own origin and forms,
// and lets nothing navigate the window or open pop-ups; the shell checks the
// same attribute before a framed document may load, so a bare iframe with a
// looser sandbox is refused there. The iframe lives in a closed shadow root:
// the page drives the view through the element only.
//
// With the shell's transport (the bridge script defines the element with it)
// the element also reports the view's navigations, title, readiness and load
// failures as DOM events, answers queries, runs scripts in an isolated world
// of the view and loads addresses: the main process does the work on the
// view's own protocol session, which the page never sees. A script's large
// result is sent to this page by the view's isolated world itself, on a
// channel that world opens for the run under a key made for that run alone;
// the element takes the channel only from its own frame, with that key, and
// the result only once the shell has said how long it is.
import type { PageTransport } from './transport-contract';
import {
  DEFAULT_WEB_VIEW_PARTITION,
  type HandOverOpening,
  MAX_POSTED_RESULT_CHARS,
  type PostedScriptResult,
  type ScriptRunReply,
  WEB_VIEW_CHANNEL,
  WEB_VIEW_EVENT,
  WEB_VIEW_ID_ATTRIBUTE,
  WEB_VIEW_PARTITION_ATTRIBUTE,
  WEB_VIEW_SANDBOX,
  WEB_VIEW_TAG,
  type WebViewEventRecord,
} from './web-view-sandbox';

export { DEFAULT_WEB_VIEW_PARTITION, WEB_VIEW_SANDBOX, WEB_VIEW_TAG };

/** The element's events, each a `CustomEvent` whose detail is given here. */
export interface WebViewEventDetails {
  'did-navigate': { url: string };
  'did-navigate-in-page': { url: string; isMainFrame: boolean };
  'page-title-updated': { title: string };
  'dom-ready': Record<string, never>;
  'did-fail-load': { url: string; errorDescription: string };
}

/** What the page may ask of a web view element. */
export interface WebViewElement extends HTMLElement {
  src: string;
  partition: string;
  /** The main frame's current address; throws before the view is ready. */
  getURL(): string;
  /** The main frame's document title; throws before the view is ready. */
  getTitle(): string;
  /** Whether the main frame is loading; throws before the view is ready. */
  isLoadingMainFrame(): boolean;
  /** Runs a script in an isolated world of the view's main frame and resolves with its JSON result. */
  executeJavaScript(code: string): Promise<unknown>;
  /** Loads an address; rejects when the load fails or is refused. */
  loadURL(url: string): Promise<void>;
  reload(): void;
}

export const WEB_VIEW_NOT_READY = 'La vue web n’est pas encore prête.';
export const SCRIPT_RESULT_LOST = 'Le résultat du script n’est pas parvenu à la page.';
/**
 * The view sends a result before the shell answers the run; the two come by
 * different ways, so the result may follow the answer by a moment, never by
 * this long.
 */
const POSTED_RESULT_WAIT_MS = 10_000;
const HAND_OVER_KEY_BYTES = 24;
const WEB_VIEW_UNAVAILABLE = 'La vue web n’est pas reliée au programme.';
const TRANSPORT_PREFIX = new RegExp(`^Error invoking remote method '${WEB_VIEW_CHANNEL}': (?:Error: )?`);

const Base: typeof HTMLElement = typeof HTMLElement === 'undefined' ? (class {} as unknown as typeof HTMLElement) : HTMLElement;

interface ViewState {
  url: string;
  title: string;
  loading: boolean;
}

/** A script run's channel once the view has opened it, its result's bytes once they have come, and who waits for them. */
interface HandOver {
  port: MessagePort | undefined;
  bytes: Uint8Array | undefined;
  settle: ((bytes: Uint8Array | undefined) => void) | undefined;
}

function handOverKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(HAND_OVER_KEY_BYTES));
  let key = '';
  for (const byte of bytes) key += byte.toString(16).padStart(2, '0');
  return key;
}

/** A web-address form of the value, or about:blank: a javascript: or data: address would run in a frame the shell does not vet. */
export function webViewAddress(value: string | null, base: string): string {
  if (!value) return 'about:blank';
  try {
    const url = new URL(value, base);
    if (url.protocol === 'https:' || url.protocol === 'http:') return url.href;
  } catch {
    // an unreadable address shows nothing
  }
  return 'about:blank';
}

/** Makes the element's class; with a transport its operations reach the main process. */
export function createWebViewClass(transport?: PageTransport): typeof HTMLElement {
  const views = new Map<string, BrimholtWebView>();
  let subscribed = false;
  const subscribe = () => {
    if (subscribed || !transport) return;
    subscribed = true;
    transport.subscribe(WEB_VIEW_EVENT, (payload) => {
      const record = payload as WebViewEventRecord | null;
      if (!record || typeof record.viewId !== 'string') return;
      views.get(record.viewId)?.receive(record);
    });
  };
  let listening = false;
  let counter = 0;

  class BrimholtWebView extends Base implements WebViewElement {
    static readonly observedAttributes = ['src', 'partition'];
    readonly #frame: HTMLIFrameElement;
    readonly #viewId: string;
    #state: ViewState | undefined;
    readonly #handOvers = new Map<string, HandOver>();

    static readonly #onMessage = (event: MessageEvent): void => {
      for (const view of views.values()) if (BrimholtWebView.#takePosted(view, event)) return;
    };

    /** Takes the channel a script run of `view` opened; true when the message came from the view's frame. */
    static #takePosted(view: BrimholtWebView, event: MessageEvent): boolean {
      // Nothing else of the message is read unless the view's own frame sent it while a run waits.
      if (view.#handOvers.size === 0 || event.source === null || event.source !== view.#frame.contentWindow) return false;
      const data = event.data as Partial<HandOverOpening> | null;
      const handOver = data && typeof data === 'object' && typeof data.key === 'string' ? view.#handOvers.get(data.key) : undefined;
      const [port, ...more] = event.ports;
      if (!handOver || handOver.port || !port || more.length > 0) {
        for (const unwanted of event.ports) unwanted.close();
        return true;
      }
      handOver.port = port;
      port.onmessage = (message) => {
        port.close();
        const result = message.data as Partial<PostedScriptResult> | null;
        if (handOver.bytes !== undefined || !result || typeof result !== 'object' || !(result.bytes instanceof Uint8Array)) return;
        handOver.bytes = result.bytes;
        handOver.settle?.(result.bytes);
      };
      return true;
    }

    constructor() {
      super();
      counter += 1;
      this.#viewId = `${Date.now().toString(36)}-${counter}-${Math.random().toString(36).slice(2)}`;
      const root = this.attachShadow({ mode: 'closed' });
      const style = document.createElement('style');
      style.textContent = ':host{display:block;position:relative}iframe{border:0;width:100%;height:100%;display:block}';
      const frame = document.createElement('iframe');
      frame.setAttribute('sandbox', WEB_VIEW_SANDBOX.join(' '));
      frame.setAttribute('referrerpolicy', 'no-referrer');
      frame.setAttribute('allow', '');
      frame.setAttribute(WEB_VIEW_ID_ATTRIBUTE, this.#viewId);
      frame.setAttribute(WEB_VIEW_PARTITION_ATTRIBUTE, DEFAULT_WEB_VIEW_PARTITION);
      root.append(style, frame);
      this.#frame = frame;
      // The shell ends the view's hover (and the browser's link bubble with it) when the pointer leaves it.
      frame.addEventListener('pointerleave', () => {
        if (this.#state) this.#invoke('pointer-left', []).catch(() => undefined);
      });
    }

    connectedCallback(): void {
      subscribe();
      if (transport && !listening) {
        listening = true;
        window.addEventListener('message', BrimholtWebView.#onMessage);
      }
      views.set(this.#viewId, this);
    }

    disconnectedCallback(): void {
      views.delete(this.#viewId);
      this.#state = undefined;
      for (const handOver of this.#handOvers.values()) handOver.settle?.(undefined);
    }

    attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
      if (name === 'partition') {
        // The partition is chosen once, before the first document: a view moves to another one by being made again.
        if (this.#frame.getAttribute('src')) return;
        this.#frame.setAttribute(WEB_VIEW_PARTITION_ATTRIBUTE, value || DEFAULT_WEB_VIEW_PARTITION);
        return;
      }
      if (name === 'src') this.#load(value);
    }

    get src(): string {
      return this.getAttribute('src') ?? '';
    }

    set src(value: string) {
      this.setAttribute('src', value);
    }

    get partition(): string {
      return this.#frame.getAttribute(WEB_VIEW_PARTITION_ATTRIBUTE) ?? DEFAULT_WEB_VIEW_PARTITION;
    }

    set partition(value: string) {
      this.setAttribute('partition', value);
    }

    /** Loads the current address again. */
    reload(): void {
      this.#load(this.getAttribute('src'));
    }

    getURL(): string {
      return this.#ready().url;
    }

    getTitle(): string {
      return this.#ready().title;
    }

    isLoadingMainFrame(): boolean {
      return this.#ready().loading;
    }

    async executeJavaScript(code: string): Promise<unknown> {
      this.#ready();
      const key = handOverKey();
      const handOver: HandOver = { port: undefined, bytes: undefined, settle: undefined };
      this.#handOvers.set(key, handOver);
      try {
        const reply = (await this.#invoke('execute', [String(code), key])) as Partial<ScriptRunReply> | null;
        if (reply && typeof reply === 'object' && 'posted' in reply && typeof reply.posted === 'number') {
          return JSON.parse(await this.#posted(handOver, reply.posted)) as unknown;
        }
        return reply && typeof reply === 'object' && 'value' in reply ? reply.value : null;
      } finally {
        this.#handOvers.delete(key);
        handOver.port?.close();
      }
    }

    async loadURL(url: string): Promise<void> {
      this.#ready();
      await this.#invoke('load', [String(url)]);
    }

    /** An event of the main process about this view. */
    receive(record: WebViewEventRecord): void {
      const known = this.#state !== undefined;
      const state = (this.#state ??= { url: '', title: '', loading: true });
      switch (record.type) {
        case 'ready':
          Object.assign(state, { url: record.url ?? '', title: record.title ?? '', loading: record.loading === true });
          // A view that answers again has moved to another site's process: its navigation was not seen before.
          if (known) this.#emit('did-navigate', { url: state.url });
          return;
        case 'did-start-loading':
          state.loading = true;
          return;
        case 'did-navigate':
          state.url = record.url ?? state.url;
          this.#emit('did-navigate', { url: state.url });
          return;
        case 'did-navigate-in-page':
          if (record.isMainFrame) state.url = record.url ?? state.url;
          this.#emit('did-navigate-in-page', { url: record.url ?? '', isMainFrame: record.isMainFrame === true });
          return;
        case 'page-title-updated':
          state.title = record.title ?? '';
          this.#emit('page-title-updated', { title: state.title });
          return;
        case 'dom-ready':
          this.#emit('dom-ready', {});
          return;
        case 'did-stop-loading':
          state.loading = false;
          return;
        case 'did-fail-load':
          state.loading = false;
          this.#emit('did-fail-load', { url: record.url ?? '', errorDescription: record.errorDescription ?? '' });
          return;
      }
    }

    /** The posted text of a run the shell says is `length` bytes long. */
    #posted(handOver: HandOver, length: number): Promise<string> {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => settle(undefined), POSTED_RESULT_WAIT_MS);
        const settle = (bytes: Uint8Array | undefined) => {
          clearTimeout(timer);
          handOver.settle = undefined;
          // Three bytes at most to a character of the text the view was allowed to send.
          if (bytes === undefined || bytes.byteLength !== length || length > 3 * MAX_POSTED_RESULT_CHARS) reject(new Error(SCRIPT_RESULT_LOST));
          else resolve(new TextDecoder().decode(bytes));
        };
        if (handOver.bytes !== undefined) settle(handOver.bytes);
        else handOver.settle = settle;
      });
    }

    #emit<K extends keyof WebViewEventDetails>(type: K, detail: WebViewEventDetails[K]): void {
      this.dispatchEvent(new CustomEvent(type, { detail }));
    }

    #ready(): ViewState {
      if (!this.#state || !transport) throw new Error(WEB_VIEW_NOT_READY);
      return this.#state;
    }

    #invoke(operation: string, args: unknown[]): Promise<unknown> {
      if (!transport) return Promise.reject(new Error(WEB_VIEW_UNAVAILABLE));
      // The shell's error text without the transport's prefix, as the element's own failure.
      return transport.invoke(WEB_VIEW_CHANNEL, [operation, this.#viewId, ...args]).catch((error: Error) => {
        throw new Error(String(error.message).replace(TRANSPORT_PREFIX, ''));
      });
    }

    #load(value: string | null): void {
      if (this.#state) this.#state.loading = true;
      this.#frame.src = webViewAddress(value, document.baseURI);
    }
  }

  return BrimholtWebView;
}

/** Registers the element once in the page. */
export function defineWebViewElement(registry: CustomElementRegistry = customElements, transport?: PageTransport): void {
  if (!registry.get(WEB_VIEW_TAG)) registry.define(WEB_VIEW_TAG, createWebViewClass(transport));
}
