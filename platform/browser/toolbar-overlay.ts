// The toolbar of a source window, drawn inside the site's own page: Chromium
// cannot stack two views in one window. It lives in an isolated world added
// to every document, in a closed shadow root fixed to the bottom edge, so the
// site's scripts can neither read nor press it: its clicks come back through
// a binding that exists in that world only, carry the toolbar's token, and
// count only when the browser marks them trusted (a real user's input).
import type { PageToolbar, ToolbarAction, ToolbarContent, Unsubscribe } from '../types';
import { Listeners } from './listeners';
import type { PageSession } from './page-session';

export const TOOLBAR_WORLD = 'brimholt-source-toolbar';
const TOOLBAR_BINDING = '__brimholtSourceToolbar';
/** The page's height below which the bar is never drawn. */
export const TOOLBAR_MIN_HEIGHT = 54;

export interface ToolbarState {
  token: string;
  title: string;
  content: ToolbarContent;
  visible: boolean;
  height: number;
}

const INITIAL_CONTENT: ToolbarContent = { sentence: '', secondary: { label: '', shown: false }, primary: { label: '' } };

// The host's own rules are important ones of the shadow tree: they beat any
// rule of the page about the host, inline styles included. The bar keeps the
// host last in the document, whatever the page does to it.
const WORLD_SCRIPT = String.raw`(state) => {
  if (window !== window.top) return;
  const existing = globalThis.__brimholtToolbar;
  if (existing) { existing.apply(state); return; }
  const make = (tag, className) => { const node = document.createElement(tag); if (className) node.className = className; return node; };
  const host = make('div');
  const root = host.attachShadow({ mode: 'closed' });
  const hostSheet = new CSSStyleSheet();
  const sheet = new CSSStyleSheet();
  sheet.replaceSync([
    '.bar { box-sizing: border-box; width: 100%; min-height: 54px; display: flex; flex-wrap: wrap; align-items: center; gap: 10px; padding: 8px 14px;',
    '  font: 13px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "DejaVu Sans", sans-serif; color: #1d232b; background: #ffffff;',
    '  border-top: 1px solid #cfd5dc; box-shadow: 0 -2px 8px rgba(20, 30, 40, 0.12); }',
    '.title { flex: 1 0 100%; font-weight: 600; overflow-wrap: anywhere; }',
    '.title:empty { display: none; }',
    '.text { flex: 1 1 180px; min-width: 180px; overflow-wrap: anywhere; }',
    'button { all: unset; box-sizing: border-box; white-space: nowrap; cursor: pointer; padding: 7px 14px; border-radius: 6px;',
    '  border: 1px solid #b8c0c9; background: #f3f5f7; color: #1d232b; font: inherit; font-weight: 600; }',
    'button:hover { background: #e7ebef; }',
    'button:focus-visible { outline: 2px solid #2f6fd6; outline-offset: 2px; }',
    'button.primary { background: #2f6fd6; border-color: #2f6fd6; color: #ffffff; }',
    'button.primary:hover { background: #245bb3; }',
    'button[hidden] { display: none; }',
  ].join('\n'));
  root.adoptedStyleSheets = [hostSheet, sheet];
  const bar = make('div', 'bar');
  const title = make('div', 'title');
  const text = make('span', 'text');
  const secondary = make('button');
  secondary.type = 'button';
  secondary.id = 'browser';
  const primary = make('button', 'primary');
  primary.type = 'button';
  primary.id = 'complete';
  bar.append(title, text, secondary, primary);
  root.append(bar);
  let current = state;
  const report = (message) => {
    const binding = globalThis[${JSON.stringify(TOOLBAR_BINDING)}];
    if (typeof binding === 'function') binding(JSON.stringify(message));
  };
  for (const [button, action] of [[secondary, 'browser'], [primary, 'complete']]) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopPropagation();
      if (!event.isTrusted || !current.visible) return;
      report({ type: 'action', token: current.token, action });
    });
  }
  // The page must not see the bar's input as its own.
  for (const type of ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click', 'dblclick', 'contextmenu', 'keydown', 'keyup', 'wheel', 'touchstart']) {
    host.addEventListener(type, (event) => event.stopPropagation());
  }
  const place = () => {
    for (const name of host.getAttributeNames()) host.removeAttribute(name);
    const element = document.documentElement;
    if (!element) return;
    if (element.lastChild !== host) element.append(host);
  };
  const observer = new MutationObserver(() => { place(); observer.takeRecords(); });
  const apply = (next) => {
    current = next;
    title.textContent = next.title;
    text.textContent = next.content.sentence;
    secondary.textContent = next.content.secondary.label;
    secondary.hidden = !next.content.secondary.shown;
    primary.textContent = next.content.primary.label;
    const shown = next.visible
      ? 'visibility: visible !important; pointer-events: auto !important; height: ' + next.height + 'px !important;'
      : 'visibility: hidden !important; pointer-events: none !important; height: 0 !important;';
    hostSheet.replaceSync(':host { all: initial !important; display: block !important; position: fixed !important; left: 0 !important; right: 0 !important; bottom: 0 !important; top: auto !important; width: auto !important; margin: 0 !important; padding: 0 !important; overflow: visible !important; z-index: 2147483647 !important; opacity: 1 !important; transform: none !important; contain: layout style !important; ' + shown + ' }');
  };
  const measure = () => {
    const style = getComputedStyle(bar);
    const top = bar.getBoundingClientRect().top;
    let lowest = 0;
    for (const child of bar.children) {
      const box = child.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      lowest = Math.max(lowest, box.bottom - top);
    }
    return Math.ceil(lowest + parseFloat(style.paddingBottom || '0') + 1);
  };
  let resizing = false;
  addEventListener('resize', () => {
    if (resizing) return;
    resizing = true;
    // Not requestAnimationFrame: a window that is not shown draws no frames.
    setTimeout(() => { resizing = false; report({ type: 'resize' }); }, 0);
  });
  globalThis.__brimholtToolbar = { apply, measure };
  apply(state);
  const start = () => {
    place();
    observer.observe(document, { childList: true, subtree: true });
    observer.observe(host, { attributes: true });
  };
  if (document.documentElement) start();
  else new MutationObserver((_, waiting) => { if (document.documentElement) { waiting.disconnect(); start(); } }).observe(document, { childList: true });
}`;

export function toolbarScript(state: ToolbarState): string {
  return `(${WORLD_SCRIPT})(${JSON.stringify(state)});`;
}

interface AttachedPage {
  session: PageSession;
  frameId: string;
  /** Execution contexts of the toolbar's world in the main frame, newest last. */
  contexts: number[];
  scriptId?: string;
  offs: (() => void)[];
}

/**
 * The toolbar of one source window. Its state outlives the window's pages: a
 * re-created window's new page gets the same bar.
 */
export class ToolbarOverlay implements PageToolbar {
  readonly ready: Promise<void>;
  private markReady!: () => void;
  private state: ToolbarState = { token: '', title: '', content: INITIAL_CONTENT, visible: false, height: TOOLBAR_MIN_HEIGHT };
  private page: AttachedPage | undefined;
  private destroyed = false;
  /** Every state change re-registers the world script; the changes go one after another. */
  private updating: Promise<void> = Promise.resolve();
  private readonly actions = new Listeners<[string, ToolbarAction]>('toolbar');
  private readonly resizes = new Listeners<[]>('toolbar');

  constructor() {
    this.ready = new Promise((resolve) => (this.markReady = resolve));
  }

  /** Installs the bar in a page while it is held, before its first script. */
  async attach(session: PageSession, frameId: string = session.targetId): Promise<void> {
    const page: AttachedPage = { session, frameId, contexts: [], offs: [] };
    this.page = page;
    page.offs.push(
      session.on('Runtime.executionContextCreated', ({ context }) => {
        const aux = context.auxData as { frameId?: string } | undefined;
        if (context.name === TOOLBAR_WORLD && aux?.frameId === frameId) page.contexts.push(context.id);
      }),
      session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
        page.contexts = page.contexts.filter((id) => id !== executionContextId);
      }),
      session.on('Runtime.executionContextsCleared', () => {
        page.contexts = [];
      }),
      session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
        if (name !== TOOLBAR_BINDING || !page.contexts.includes(executionContextId)) return;
        this.received(payload);
      }),
    );
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: TOOLBAR_BINDING, executionContextName: TOOLBAR_WORLD });
    await this.register(page);
    this.markReady();
  }

  /** The page went away; a later page may attach. */
  detachPage(): void {
    const page = this.page;
    this.page = undefined;
    for (const off of page?.offs.splice(0) ?? []) off();
  }

  /** The window closed for good: later calls do nothing. */
  destroy(): void {
    this.destroyed = true;
    this.detachPage();
    this.actions.clear();
    this.resizes.clear();
    // A wait for a bar that will never be installed ends.
    this.markReady();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setToken(token: string): void {
    this.update({ token });
  }

  setTitle(title: string): void {
    this.update({ title });
  }

  setContent(content: ToolbarContent): Promise<void> {
    return this.update({ content });
  }

  place(layout: { visible: boolean; height: number }): void {
    void this.update({ visible: layout.visible, height: Math.max(0, Math.ceil(layout.height)) });
  }

  async measure(): Promise<number | undefined> {
    await this.updating;
    const page = this.page;
    if (this.destroyed || !page) return undefined;
    const value = await this.evaluate(page, 'globalThis.__brimholtToolbar ? globalThis.__brimholtToolbar.measure() : undefined').catch(() => undefined);
    return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }

  onAction(listener: (token: string, action: ToolbarAction) => void): Unsubscribe {
    return this.actions.add(listener);
  }

  onResize(listener: () => void): Unsubscribe {
    return this.resizes.add(listener);
  }

  /** The state the bar shows (for the layer's tests). */
  current(): ToolbarState {
    return this.state;
  }

  private received(payload: string): void {
    let message: { type?: unknown; token?: unknown; action?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.type === 'resize') this.resizes.emit();
    else if (message.type === 'action' && typeof message.token === 'string' && (message.action === 'complete' || message.action === 'browser')) {
      this.actions.emit(message.token, message.action);
    }
  }

  private update(change: Partial<ToolbarState>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.state = { ...this.state, ...change };
    const next = this.updating.then(async () => {
      const page = this.page;
      if (!page || this.destroyed) return;
      // Run at once in the present document too: the bar there takes the new state.
      await this.register(page);
    });
    this.updating = next.catch(() => undefined);
    return this.updating;
  }

  /** Registers the script with the present state for every later document; the new one first, so that none is missed. */
  private async register(page: AttachedPage): Promise<void> {
    const { identifier } = await page.session.send('Page.addScriptToEvaluateOnNewDocument', {
      source: toolbarScript(this.state),
      worldName: TOOLBAR_WORLD,
      runImmediately: true,
    });
    const previous = page.scriptId;
    page.scriptId = identifier;
    if (previous) await page.session.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: previous }).catch(() => undefined);
  }

  private async evaluate(page: AttachedPage, expression: string): Promise<unknown> {
    const contextId = page.contexts.at(-1);
    if (contextId === undefined) return undefined;
    const { result, exceptionDetails } = await page.session.send('Runtime.evaluate', { expression, contextId, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}
