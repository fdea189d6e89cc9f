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
// view's own protocol session, which the page never sees.
import type { PageTransport } from './transport-contract';
import {
  DEFAULT_WEB_VIEW_PARTITION,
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
const WEB_VIEW_UNAVAILABLE = 'La vue web n’est pas reliée au programme.';
const TRANSPORT_PREFIX = new RegExp(`^Error invoking remote method '${WEB_VIEW_CHANNEL}': (?:Error: )?`);

const Base: typeof HTMLElement = typeof HTMLElement === 'undefined' ? (class {} as unknown as typeof HTMLElement) : HTMLElement;

interface ViewState {
  url: string;
  title: string;
  loading: boolean;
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
  let counter = 0;

  class BrimholtWebView extends Base implements WebViewElement {
    static readonly observedAttributes = ['src', 'partition'];
    readonly #frame: HTMLIFrameElement;
    readonly #viewId: string;
    #state: ViewState | undefined;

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
      views.set(this.#viewId, this);
    }

    disconnectedCallback(): void {
      views.delete(this.#viewId);
      this.#state = undefined;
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
      return this.#invoke('execute', [String(code)]);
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
