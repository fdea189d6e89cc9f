// The toolbar of a source window, in a small window of its own docked along
// the bottom edge of the site's window. It is an application page (the
// application's origin and profile, no script of its own), so nothing the site
// does in its page or partition can show, hide, cover, read or press it: the
// site's page is another window of another browser context. The bar is drawn
// from an isolated world of that page and its clicks come back through a
// binding of that world only, counted when the browser marks them trusted.
import type { PageToolbar, ToolbarAction, ToolbarContent, Unsubscribe, WindowOptions } from '../types';
import { APP_ORIGIN } from '../types';
import type { BrowserAppWindow, Bounds } from './app-window';
import { Listeners } from './listeners';
import type { PageSession } from './page-session';

export const TOOLBAR_WORLD = 'brimholt-source-toolbar';
const TOOLBAR_BINDING = '__brimholtSourceToolbar';
export const TOOLBAR_PAGE_PATH = '/__brimholt/toolbar/';
export const TOOLBAR_PAGE_HTML = '<!doctype html><html lang="fr"><head><meta charset="utf-8"><title></title></head><body></body></html>';
/** The bar is never lower than this. */
export const TOOLBAR_MIN_HEIGHT = 54;
/** How often a shown bar looks whether its window was moved (the browser reports no moves). */
const FOLLOW_INTERVAL_MS = 400;
/** The bar's first width when the site's window cannot say its own. */
const BAR_FALLBACK_WIDTH = 400;

export interface ToolbarState {
  token: string;
  title: string;
  content: ToolbarContent;
  visible: boolean;
  height: number;
}

const INITIAL_CONTENT: ToolbarContent = { sentence: '', secondary: { label: '', shown: false }, primary: { label: '' } };

const DRAW_SCRIPT = String.raw`(state) => {
  const existing = globalThis.__brimholtToolbar;
  if (existing) { existing.apply(state); return; }
  const make = (tag, className) => { const node = document.createElement(tag); if (className) node.className = className; return node; };
  const sheet = new CSSStyleSheet();
  sheet.replaceSync([
    'html, body { margin: 0; padding: 0; background: #ffffff; overflow: hidden; }',
    '.bar { box-sizing: border-box; width: 100%; min-height: 54px; display: flex; flex-wrap: wrap; align-items: center; gap: 10px; padding: 8px 14px;',
    '  font: 13px/1.35 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", "DejaVu Sans", sans-serif; color: #1d232b; background: #ffffff;',
    '  border-top: 1px solid #cfd5dc; }',
    '.title { flex: 1 0 100%; font-weight: 600; overflow-wrap: anywhere; }',
    '.title:empty { display: none; }',
    '.text { flex: 1 1 180px; min-width: 180px; overflow-wrap: anywhere; }',
    'button { all: unset; box-sizing: border-box; white-space: nowrap; cursor: pointer; padding: 7px 14px; border-radius: 6px;',
    '  border: 1px solid #b8c0c9; background: #f3f5f7; color: #1d232b; font: inherit; font-weight: 600; }',
    'button:hover { background: #e7ebef; }',
    'button:focus-visible { outline: 2px solid #2f6fd6; outline-offset: 2px; }',
    'button.primary { background: #2f6fd6; border-color: #2f6fd6; color: #ffffff; }',
    'button.primary:hover { background: #245bb3; }',
    'button[hidden], .bar[hidden] { display: none; }',
  ].join('\n'));
  document.adoptedStyleSheets = [sheet];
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
  document.body.append(bar);
  let current = state;
  const report = (message) => {
    const binding = globalThis[${JSON.stringify(TOOLBAR_BINDING)}];
    if (typeof binding === 'function') binding(JSON.stringify(message));
  };
  for (const [button, action] of [[secondary, 'browser'], [primary, 'complete']]) {
    button.addEventListener('click', (event) => {
      event.preventDefault();
      if (!event.isTrusted || !current.visible) return;
      report({ type: 'action', token: current.token, action });
    });
  }
  const apply = (next) => {
    current = next;
    document.title = next.title;
    title.textContent = next.title;
    text.textContent = next.content.sentence;
    secondary.textContent = next.content.secondary.label;
    secondary.hidden = !next.content.secondary.shown;
    primary.textContent = next.content.primary.label;
    bar.hidden = !next.visible;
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
    const content = Math.ceil(lowest + parseFloat(style.paddingBottom || '0') + 1);
    return { content, frame: Math.max(0, outerHeight - innerHeight), screenTop: screen.availTop ?? 0, screenHeight: screen.availHeight };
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
}`;

interface Measured {
  content: number;
  /** What the window's frame adds to the page's height. */
  frame: number;
  screenTop: number;
  screenHeight: number;
}

/** What the toolbar needs of the layer: a window of the application's own that is not one of its listed windows. */
export interface ToolbarWindowDeps {
  createWindow(options: WindowOptions): BrowserAppWindow;
}

interface BarPage {
  window: BrowserAppWindow;
  owner: BrowserAppWindow;
  session?: PageSession;
  contextId?: number;
  opened: Promise<void>;
  offs: (() => void)[];
}

/** True when the window has the bounds asked for. */
function sameBounds(actual: Bounds | undefined, wanted: Bounds): boolean {
  return actual !== undefined && actual.left === wanted.left && actual.top === wanted.top && actual.width === wanted.width && actual.height === wanted.height;
}

/** Where the bar goes under `owner`, and where `owner` must go so that both fit on the screen. */
export function dockedBounds(owner: Bounds, barHeight: number, screen: { top: number; height: number }): { owner?: Bounds; bar: Bounds } {
  const left = owner.left ?? 0;
  let top = owner.top ?? 0;
  let height = owner.height;
  const bottom = screen.top + screen.height;
  let moved = false;
  if (screen.height > 0 && top + height + barHeight > bottom) {
    moved = true;
    top = Math.max(screen.top, bottom - height - barHeight);
    height = Math.max(1, Math.min(height, bottom - top - barHeight));
  }
  return {
    ...(moved ? { owner: { left, top, width: owner.width, height } } : {}),
    bar: { left, top: top + height, width: owner.width, height: barHeight },
  };
}

/**
 * The toolbar of one source window. Its state outlives the window's pages: a
 * re-created window's new page gets the same bar. The bar's window opens the
 * first time the bar is shown and closes with the site's window.
 */
export class ToolbarWindow implements PageToolbar {
  /** The bar needs nothing of the site's page: it is ready at once. */
  readonly ready: Promise<void> = Promise.resolve();
  private state: ToolbarState = { token: '', title: '', content: INITIAL_CONTENT, visible: false, height: TOOLBAR_MIN_HEIGHT };
  private owner: { window: BrowserAppWindow; shown: () => boolean } | undefined;
  private bar: BarPage | undefined;
  private destroyed = false;
  private follow: ReturnType<typeof setInterval> | undefined;
  private lastDock = '';
  /** Whether the bar is drawn on the screen now. */
  private shown = false;
  /** State changes and placements go one after another. */
  private updating: Promise<void> = Promise.resolve();
  private readonly actions = new Listeners<[string, ToolbarAction]>('toolbar');
  private readonly resizes = new Listeners<[]>('toolbar');

  constructor(private readonly deps: ToolbarWindowDeps) {}

  /** Docks the bar to the site's window; `shown` says whether that window is on the screen now. */
  attachTo(window: BrowserAppWindow, shown: () => boolean): void {
    this.detachPage();
    this.owner = { window, shown };
    const offs = [window.onBoundsChanged(() => void this.dock())];
    window.onClosed(() => {
      for (const off of offs.splice(0)) off();
    });
    this.sync();
  }

  /** The site's window went away; a later one may attach. */
  detachPage(): void {
    this.owner = undefined;
    this.closeBar();
  }

  /** The window closed for good: later calls do nothing. */
  destroy(): void {
    this.destroyed = true;
    this.detachPage();
    this.actions.clear();
    this.resizes.clear();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  setToken(token: string): void {
    void this.update({ token });
  }

  setTitle(title: string): void {
    void this.update({ title });
  }

  setContent(content: ToolbarContent): Promise<void> {
    return this.update({ content });
  }

  place(layout: { visible: boolean; height: number }): void {
    void this.update({ visible: layout.visible, height: Math.max(0, Math.ceil(layout.height)) });
  }

  /** The site's window was shown or hidden: the bar follows it. */
  ownerShownChanged(): void {
    this.sync();
  }

  async measure(): Promise<number | undefined> {
    await this.updating;
    const measured = await this.read();
    return measured?.content;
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

  /** The bar's page, once its window is open (for the layer's tests). */
  get pageSession(): PageSession | undefined {
    return this.bar?.session;
  }

  /** The bar's window, once opened (for the layer's tests). */
  get barWindow(): BrowserAppWindow | undefined {
    return this.bar?.window;
  }

  // -------------------------------------------------------------- internals

  private update(change: Partial<ToolbarState>): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.state = { ...this.state, ...change };
    this.sync();
    return this.updating;
  }

  /** Brings the bar's window to the present state, after what is already under way. */
  private sync(): void {
    const next = this.updating.then(() => this.apply());
    this.updating = next.catch(() => undefined);
  }

  private async apply(): Promise<void> {
    const owner = this.owner;
    if (this.destroyed || !owner || owner.window.isDestroyed()) return;
    const wanted = this.state.visible && owner.shown();
    if (!wanted && !this.bar) return;
    let bar = this.bar;
    if (!bar) {
      // Opened as wide as the site's window, so that the height its page first measures is the one it keeps
      // once docked: at any other width its text wraps otherwise, and the bar would show at one height, then another.
      const width = (await owner.window.getBounds().catch(() => undefined))?.width;
      if (this.destroyed || this.owner !== owner || owner.window.isDestroyed()) return;
      bar = this.bar ?? this.openBar(owner.window, width);
    }
    await bar.opened;
    if (bar !== this.bar || !bar.session || bar.contextId === undefined) return;
    // A hidden bar draws nothing either, whatever its window does.
    await this.draw(bar, wanted);
    if (!wanted) {
      this.shown = false;
      this.stopFollowing();
      bar.window.hide();
      return;
    }
    // Its height could not be measured while it was not drawn.
    if (!this.shown) {
      this.shown = true;
      this.resizes.emit();
    }
    await this.dock();
    bar.window.showInactive();
    this.startFollowing();
  }

  private openBar(owner: BrowserAppWindow, width: number | undefined): BarPage {
    const window = this.deps.createWindow({
      width: width !== undefined && width > 0 ? width : BAR_FALLBACK_WIDTH,
      height: TOOLBAR_MIN_HEIGHT,
      title: this.state.title,
      backgroundColor: '#ffffff',
      show: false,
      parent: owner,
    });
    const bar: BarPage = { window, owner, offs: [], opened: Promise.resolve() };
    this.bar = bar;
    this.lastDock = '';
    window.onClosed(() => {
      for (const off of bar.offs.splice(0)) off();
      if (this.bar !== bar) return;
      const closedByUser = this.shown;
      this.bar = undefined;
      this.shown = false;
      this.stopFollowing();
      // To the user the bar is part of the site's window: closing it closes that window.
      if (closedByUser && !owner.isDestroyed()) owner.close();
    });
    bar.opened = (async () => {
      await window.loadURL(`${APP_ORIGIN}${TOOLBAR_PAGE_PATH}`);
      const session = window.contents.pageSession;
      if (!session || window.isDestroyed()) return;
      bar.offs.push(
        session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
          if (name === TOOLBAR_BINDING && executionContextId === bar.contextId) this.received(payload);
        }),
      );
      await session.send('Runtime.addBinding', { name: TOOLBAR_BINDING, executionContextName: TOOLBAR_WORLD });
      const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: session.targetId, worldName: TOOLBAR_WORLD });
      bar.session = session;
      bar.contextId = executionContextId;
    })();
    bar.opened.catch(() => {
      if (!window.isDestroyed()) window.close();
    });
    return bar;
  }

  private closeBar(): void {
    this.stopFollowing();
    this.shown = false;
    const bar = this.bar;
    this.bar = undefined;
    for (const off of bar?.offs.splice(0) ?? []) off();
    if (bar && !bar.window.isDestroyed()) bar.window.close();
  }

  private async draw(bar: BarPage, shown: boolean): Promise<void> {
    await this.evaluate(bar, `(${DRAW_SCRIPT})(${JSON.stringify({ ...this.state, visible: shown })})`);
  }

  private async read(): Promise<Measured | undefined> {
    const bar = this.bar;
    if (this.destroyed || !bar?.session) return undefined;
    const value = (await this.evaluate(bar, 'globalThis.__brimholtToolbar ? globalThis.__brimholtToolbar.measure() : undefined').catch(() => undefined)) as
      | Measured
      | undefined;
    return value && Number.isFinite(value.content) ? value : undefined;
  }

  /** Puts the bar's window along the bottom edge of the site's window, moving that one up when the screen ends below it. */
  private async dock(): Promise<void> {
    const bar = this.bar;
    const owner = this.owner;
    if (!bar?.session || !owner || owner.window.isDestroyed() || bar.window.isDestroyed()) return;
    const measured = await this.read();
    if (!measured) return;
    const ownerBounds = await owner.window.getBounds().catch(() => undefined);
    if (!ownerBounds || ownerBounds.width <= 0) return;
    // Never shorter than what it draws: before its owner has measured it (its first showing), or while its owner's
    // answer to a resize is on its way, the bar would clip its own buttons.
    const barHeight = Math.max(TOOLBAR_MIN_HEIGHT, this.state.height, Math.ceil(measured.content)) + measured.frame;
    const placed = dockedBounds(ownerBounds, barHeight, { top: measured.screenTop, height: measured.screenHeight });
    const key = JSON.stringify(placed);
    // Asked for already, and where it was asked: a window manager may map a window at another size than the
    // one it was given while hidden, and the bar must then be placed again.
    if (key === this.lastDock && sameBounds(await bar.window.getBounds().catch(() => undefined), placed.bar)) return;
    this.lastDock = key;
    if (placed.owner) await owner.window.setBounds(placed.owner).catch(() => undefined);
    await bar.window.setBounds(placed.bar).catch(() => undefined);
  }

  private startFollowing(): void {
    if (this.follow) return;
    this.follow = setInterval(() => {
      if (this.bar && this.owner) void this.dock().catch(() => undefined);
    }, FOLLOW_INTERVAL_MS);
    this.follow.unref?.();
  }

  private stopFollowing(): void {
    if (this.follow) clearInterval(this.follow);
    this.follow = undefined;
  }

  private received(payload: string): void {
    let message: { type?: unknown; token?: unknown; action?: unknown };
    try {
      message = JSON.parse(payload);
    } catch {
      return;
    }
    if (message.type === 'resize') {
      this.lastDock = '';
      this.resizes.emit();
    } else if (message.type === 'action' && typeof message.token === 'string' && (message.action === 'complete' || message.action === 'browser')) {
      if (this.state.visible) this.actions.emit(message.token, message.action);
    }
  }

  private async evaluate(bar: BarPage, expression: string): Promise<unknown> {
    if (!bar.session || bar.contextId === undefined) return undefined;
    const { result, exceptionDetails } = await bar.session.send('Runtime.evaluate', { expression, contextId: bar.contextId, returnByValue: true });
    if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    return result.value;
  }
}
