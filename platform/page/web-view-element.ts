// The embedded web view of the page: a custom element around a sandboxed
// iframe. The sandbox keeps scripts, the framed site's own origin and forms,
// and lets nothing navigate the window or open pop-ups; the shell checks the
// same attribute before a framed document may load, so a bare iframe with a
// looser sandbox is refused there. The iframe lives in a closed shadow root:
// the page drives the view through the element only.

import { WEB_VIEW_SANDBOX, WEB_VIEW_TAG } from './web-view-sandbox';

export { WEB_VIEW_SANDBOX, WEB_VIEW_TAG };

const Base: typeof HTMLElement = typeof HTMLElement === 'undefined' ? (class {} as unknown as typeof HTMLElement) : HTMLElement;

export class BrimholtWebView extends Base {
  static readonly observedAttributes = ['src'];
  readonly #frame: HTMLIFrameElement;

  constructor() {
    super();
    const root = this.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = ':host{display:block;position:relative}iframe{border:0;width:100%;height:100%;display:block}';
    const frame = document.createElement('iframe');
    frame.setAttribute('sandbox', WEB_VIEW_SANDBOX.join(' '));
    frame.setAttribute('referrerpolicy', 'no-referrer');
    frame.setAttribute('allow', '');
    root.append(style, frame);
    this.#frame = frame;
  }

  attributeChangedCallback(name: string, _old: string | null, value: string | null): void {
    if (name === 'src') this.#load(value);
  }

  get src(): string {
    return this.getAttribute('src') ?? '';
  }

  set src(value: string) {
    this.setAttribute('src', value);
  }

  /** Loads the current address again. */
  reload(): void {
    this.#load(this.getAttribute('src'));
  }

  #load(value: string | null): void {
    // Only web addresses: a javascript: or data: address would run in a frame the shell does not vet.
    let href = 'about:blank';
    if (value) {
      try {
        const url = new URL(value, document.baseURI);
        if (url.protocol === 'https:' || url.protocol === 'http:') href = url.href;
      } catch {
        // an unreadable address shows nothing
      }
    }
    this.#frame.src = href;
  }
}

/** Registers the element once in the page. */
export function defineWebViewElement(registry: CustomElementRegistry = customElements): void {
  if (!registry.get(WEB_VIEW_TAG)) registry.define(WEB_VIEW_TAG, BrimholtWebView);
}
