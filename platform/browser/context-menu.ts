// Context menus drawn by the layer over the window's page: a small overlay in
// an isolated world, inside a closed shadow root. The page's scripts see only
// an empty host element; they cannot reach the items, and a click they
// synthesise is not trusted and is ignored. The drawing call itself settles
// with the choice (or none), so nothing in the page can report a choice. Editing roles run in
// the frame the menu was asked for (the page or one of its web views).
import type { ContextMenus, MenuItemSpec, MenuRole, PageContents } from '../types';
import type { PageSession } from './page-session';

export const MENU_WORLD = 'brimholt-context-menu';

const ROLE_LABELS: Partial<Record<MenuRole, string>> = {
  copy: 'Copier',
  cut: 'Couper',
  paste: 'Coller',
  selectAll: 'Tout sélectionner',
  undo: 'Annuler',
  redo: 'Rétablir',
};

const EDITING_COMMANDS: Partial<Record<MenuRole, string>> = {
  copy: 'copy',
  cut: 'cut',
  paste: 'paste',
  selectAll: 'selectAll',
  undo: 'undo',
  redo: 'redo',
};

/** Where a menu for some contents is drawn and where its editing roles run. */
export interface MenuSurface {
  /** The session of the window's page, which draws the overlay. */
  windowSession: PageSession;
  /** The session of the frame the menu is for (the page itself or a web view). */
  frameSession: PageSession;
  /** Where the menu was asked for, in the window page's coordinates. */
  point?: { x: number; y: number };
}

export type MenuSurfaceResolver = (contents: PageContents) => MenuSurface | undefined;

interface DrawnItem {
  label: string;
  separator: boolean;
  enabled: boolean;
}

interface OpenMenu {
  id: string;
  items: MenuItemSpec[];
  surface: MenuSurface;
  contextId: number;
}

export function menuLabel(item: MenuItemSpec): string {
  if (item.type === 'separator') return '';
  return item.label ?? (item.role ? (ROLE_LABELS[item.role] ?? item.role) : '');
}

// Drawn in the menu's isolated world; resolves with the item chosen or with none.
const RENDER_FUNCTION = `function (items, x, y) {
  let report;
  const outcome = new Promise((resolve) => { report = resolve; });
  globalThis.__brimholtMenuClose?.();
  const host = document.createElement('div');
  host.style.cssText = 'all:initial;position:fixed;inset:0;z-index:2147483647';
  const root = host.attachShadow({ mode: 'closed' });
  const style = document.createElement('style');
  style.textContent = '.menu{position:fixed;min-width:180px;padding:4px 0;background:#fff;color:#1d1f22;border:1px solid #c8ccd2;border-radius:6px;box-shadow:0 6px 24px rgba(0,0,0,.18);font:13px system-ui,sans-serif}' +
    '.item{padding:6px 16px;cursor:default;white-space:nowrap}.item:hover,.item:focus{background:#e6eefc;outline:none}.item[aria-disabled=true]{color:#9aa0a8}' +
    '.sep{height:1px;margin:4px 0;background:#e1e4e8}@media (prefers-color-scheme: dark){.menu{background:#26282c;color:#e8eaed;border-color:#3c4046}.item:hover,.item:focus{background:#33425c}.sep{background:#3c4046}}';
  const menu = document.createElement('div');
  menu.className = 'menu';
  menu.setAttribute('role', 'menu');
  const boxes = [];
  items.forEach((item, index) => {
    const element = document.createElement('div');
    if (item.separator) { element.className = 'sep'; element.setAttribute('role', 'separator'); }
    else {
      element.className = 'item';
      element.setAttribute('role', 'menuitem');
      element.tabIndex = -1;
      element.textContent = item.label;
      if (!item.enabled) element.setAttribute('aria-disabled', 'true');
      element.addEventListener('click', (event) => {
        if (!event.isTrusted || !item.enabled) return;
        close();
        report({ kind: 'click', index });
      });
      boxes.push({ element, label: item.label, index });
    }
    menu.append(element);
  });
  root.append(style, menu);
  // The host covers the whole window, web views included: a click beside the menu closes it.
  // Pressing on the menu must not move focus or the selection that a role acts on.
  host.addEventListener('mousedown', (event) => { if (event.isTrusted) event.preventDefault(); });
  host.addEventListener('click', (event) => { if (event.isTrusted && event.composedPath()[0] === host) { close(); report({ kind: 'closed' }); } });
  host.addEventListener('contextmenu', (event) => { event.preventDefault(); });
  const onKey = (event) => {
    if (!event.isTrusted || event.key !== 'Escape') return;
    event.preventDefault();
    event.stopPropagation();
    close();
    report({ kind: 'closed' });
  };
  let closed = false;
  function close() {
    if (closed) return;
    closed = true;
    removeEventListener('keydown', onKey, true);
    host.remove();
    if (globalThis.__brimholtMenuClose === close) delete globalThis.__brimholtMenuClose;
  }
  globalThis.__brimholtMenuClose = close;
  globalThis.__brimholtMenuBoxes = () => boxes.filter(() => !closed).map(({ element, label }) => {
    const rect = element.getBoundingClientRect();
    return { label, x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
  });
  addEventListener('keydown', onKey, true);
  document.documentElement.append(host);
  const width = innerWidth, height = innerHeight;
  const rect = menu.getBoundingClientRect();
  menu.style.left = Math.max(0, Math.min(x, width - rect.width)) + 'px';
  menu.style.top = Math.max(0, Math.min(y, height - rect.height)) + 'px';
  return outcome;
}`;

export class OverlayContextMenus implements ContextMenus {
  private open: OpenMenu | undefined;
  private nextId = 1;
  private readonly closedListeners = new Set<() => void>();

  constructor(private readonly surfaceFor: MenuSurfaceResolver) {}

  popup(items: MenuItemSpec[], contents: PageContents | undefined): void {
    const surface = contents && !contents.isDestroyed() ? this.surfaceFor(contents) : undefined;
    // Without a window there is nothing to draw over: the menu is not shown.
    if (!surface) return;
    void this.draw(items, surface).catch((error: unknown) => console.error('[Brimholt] context menu failed', error));
  }

  /** Called each time a menu closes, by a choice or without one. */
  onClosed(listener: () => void): () => void {
    this.closedListeners.add(listener);
    return () => this.closedListeners.delete(listener);
  }

  /** The open menu's items and their centres in the window page's coordinates (for automation). */
  async itemPositions(): Promise<{ label: string; x: number; y: number }[]> {
    const open = this.open;
    if (!open) return [];
    const { result } = await open.surface.windowSession.send('Runtime.evaluate', {
      expression: 'globalThis.__brimholtMenuBoxes ? globalThis.__brimholtMenuBoxes() : []',
      contextId: open.contextId,
      returnByValue: true,
    });
    return (result.value as { label: string; x: number; y: number }[]) ?? [];
  }

  private async draw(items: MenuItemSpec[], surface: MenuSurface): Promise<void> {
    const session = surface.windowSession;
    const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: session.targetId, worldName: MENU_WORLD });
    const id = `m${this.nextId++}`;
    const previous = this.open;
    if (previous) {
      this.finish();
      // Each menu has its own world: the previous one closes its overlay itself, and its outcome is then ignored.
      await previous.surface.windowSession
        .send('Runtime.evaluate', { expression: 'globalThis.__brimholtMenuClose?.()', contextId: previous.contextId })
        .catch(() => undefined);
    }
    this.open = { id, items, surface, contextId: executionContextId };
    const drawn: DrawnItem[] = items.map((item) => ({
      label: menuLabel(item),
      separator: item.type === 'separator',
      enabled: item.type === 'separator' ? false : Boolean(item.click || item.role),
    }));
    const { x, y } = surface.point ?? { x: 24, y: 24 };
    const { objectId } = (await session.send('Runtime.evaluate', { expression: 'globalThis', contextId: executionContextId })).result;
    // The call settles when the menu closes: with the chosen item, or rejected when the document went away.
    const answer = await session
      .send('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: RENDER_FUNCTION,
        arguments: [{ value: drawn }, { value: x }, { value: y }],
        returnByValue: true,
        awaitPromise: true,
      })
      .catch(() => undefined);
    const open = this.open;
    if (!open || open.id !== id) return;
    this.finish();
    if (answer?.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    const outcome = answer?.result.value as { kind?: unknown; index?: unknown } | undefined;
    if (outcome?.kind === 'click' && typeof outcome.index === 'number') this.run(items[outcome.index], surface);
  }

  private finish(): void {
    this.open = undefined;
    for (const listener of [...this.closedListeners]) listener();
  }

  private run(item: MenuItemSpec | undefined, surface: MenuSurface): void {
    if (!item || item.type === 'separator') return;
    if (item.click) {
      try {
        item.click();
      } catch (error) {
        console.error('[Brimholt] menu item failed', error);
      }
      return;
    }
    const command = item.role && EDITING_COMMANDS[item.role];
    if (command) void runEditingCommand(surface.frameSession, command);
  }
}

/** Runs an editing command in a frame's document, as from the user's own gesture. */
export async function runEditingCommand(session: PageSession, command: string): Promise<boolean> {
  try {
    const { result } = await session.send('Runtime.evaluate', {
      expression: `document.execCommand(${JSON.stringify(command)})`,
      userGesture: true,
      returnByValue: true,
    });
    return result.value === true;
  } catch {
    return false;
  }
}

/**
 * Remembers, per page object, where its menu is drawn: application pages over
 * themselves, web views over the window page that holds them.
 */
export class MenuSurfaces {
  private readonly sessions = new WeakMap<PageContents, PageSession>();
  private readonly parents = new WeakMap<PageContents, PageContents>();
  private readonly points = new WeakMap<PageContents, { x: number; y: number }>();

  setSession(contents: PageContents, session: PageSession): void {
    this.sessions.set(contents, session);
  }

  setParent(webView: PageContents, parent: PageContents): void {
    this.parents.set(webView, parent);
  }

  setPoint(contents: PageContents, point: { x: number; y: number }): void {
    this.points.set(contents, point);
  }

  readonly resolve: MenuSurfaceResolver = (contents) => {
    const frameSession = this.sessionOf(contents);
    const parent = this.parents.get(contents);
    const windowSession = parent ? this.sessionOf(parent) : frameSession;
    if (!frameSession || !windowSession) return undefined;
    const point = this.points.get(contents);
    this.points.delete(contents);
    return { windowSession, frameSession, point };
  };

  private sessionOf(contents: PageContents): PageSession | undefined {
    return this.sessions.get(contents) ?? (contents as { pageSession?: PageSession }).pageSession;
  }
}
