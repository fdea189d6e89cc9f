// Keys and gestures that Chromium would turn into browser actions (new tab or
// window, DevTools, print, find bar, history, zoom, reload, close, its own
// context menu…) are taken
// from it in every application window: a listener of the window's isolated
// world, installed before the page's own scripts, cancels their default
// action. The page still receives them, so its own shortcuts (Ctrl+K, Ctrl+R,
// the text size on Ctrl with +, − and 0 or with the wheel) keep working; the browser, which
// acts on a key only when the page lets it, does nothing. In an application
// window Chromium reserves no key for itself, so this reaches Ctrl+W and
// Ctrl+T as well.
import type { PageSession } from './page-session';
import { WINDOW_WORLD } from './window-chrome';

export interface KeyGuardOptions {
  /** A development run that asked for DevTools keeps F12 and Ctrl+Shift+I/J/C. */
  allowDevTools: boolean;
}

/** A key press as the guard sees it (the members of a KeyboardEvent it reads). */
export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The focus is in a text field or an editable element. */
  editing: boolean;
}

// Written as source text: the same function runs in the window's world and in the unit tests.
const DECIDE_SOURCE = String.raw`function isBrowserKey(press, allowDevTools) {
  const key = press.key.length === 1 ? press.key.toLowerCase() : press.key;
  const command = press.ctrlKey || press.metaKey;
  if (/^F([1-9]|1[0-9]|2[0-4])$/.test(key)) {
    return !(allowDevTools && key === 'F12');
  }
  if (command && press.altKey) return false;
  if (command) {
    if (press.shiftKey && ['i', 'j', 'c'].includes(key)) return !allowDevTools;
    const editing = ['c', 'v', 'x', 'z', 'y', 'Insert', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Backspace', 'Delete', 'Enter', ' ', 'Shift', 'Control', 'Meta', 'Alt'];
    if (key === 'a') return !press.editing;
    if (press.shiftKey && !['z', 'v', 'Insert', 'ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'Home', 'End', 'Shift', 'Control', 'Meta'].includes(key)) return true;
    return !editing.includes(key);
  }
  if (press.altKey) return ['ArrowLeft', 'ArrowRight', 'Home', 'f', 'e', 'd'].includes(key);
  if (press.shiftKey && key === 'Escape') return true;
  return ['BrowserBack', 'BrowserForward', 'BrowserRefresh', 'BrowserHome', 'BrowserSearch', 'BrowserFavorites', 'BrowserStop'].includes(key);
}`;

/** True when the key press is a browser action the window must not let through. */
export const isBrowserKey = new Function(`return (${DECIDE_SOURCE});`)() as (press: KeyPress, allowDevTools: boolean) => boolean;

export function keyGuardScript(options: KeyGuardOptions): string {
  return `(() => {
  if (globalThis.__brimholtKeyGuard) return;
  globalThis.__brimholtKeyGuard = true;
  const isBrowserKey = ${DECIDE_SOURCE};
  const editing = () => {
    const element = document.activeElement;
    if (!element) return false;
    if (element.isContentEditable) return true;
    if (element instanceof HTMLTextAreaElement) return true;
    return element instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'file', 'image', 'range', 'color'].includes(element.type);
  };
  addEventListener('keydown', (event) => {
    const press = { key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, altKey: event.altKey, shiftKey: event.shiftKey, editing: editing() };
    if (isBrowserKey(press, ${options.allowDevTools})) event.preventDefault();
  }, { capture: true });
  // Ctrl with the wheel is the browser's zoom; the page's text size still receives it and steps on its own.
  addEventListener('wheel', (event) => { if (event.ctrlKey || event.metaKey) event.preventDefault(); }, { capture: true, passive: false });
  // The browser's own context menu (Back, Reload, Inspect…) never shows: menus are the layer's overlays,
  // which the page asks for from its own listeners, still called after this one.
  addEventListener('contextmenu', (event) => event.preventDefault(), { capture: true });
  // Mouse back and forward buttons would leave the application's page.
  addEventListener('mouseup', (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); }, { capture: true });
  addEventListener('auxclick', (event) => { if (event.button === 3 || event.button === 4) event.preventDefault(); }, { capture: true });
})();`;
}

/** Installs the guard for every document the window's page will load (call while the page is held). */
export async function installKeyGuard(session: PageSession, options: KeyGuardOptions): Promise<void> {
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: keyGuardScript(options), worldName: WINDOW_WORLD });
}
