// What the window layer adds to an application window's page, out of the
// page's reach: an isolated world that reports resizes and focus (to keep a
// minimum size and a modal child in front), and the cover laid over a parent
// while its modal child is open.
import type Protocol from 'devtools-protocol';
import { APP_ORIGIN } from '../types';
import type { PageSession } from './page-session';

/**
 * A window that cannot open on its address (a site's page, or a second
 * hand-over on an address already awaited) opens on a blank page of its own
 * first and goes to its address once the layer and the bridge are installed:
 * scripts registered while a page is held apply to its next document, not to
 * one already on its way. The application's own pages open on their address,
 * their document held by the origin until the page is set up.
 */
export const WINDOW_PLACEHOLDER_PATH = '/__brimholt/window/';

/** The page a window shows before its own: the placeholder, or the empty document a new page starts on. */
export function isWindowPlaceholder(url: string): boolean {
  return url === '' || url === 'about:blank' || url.startsWith(`${APP_ORIGIN}${WINDOW_PLACEHOLDER_PATH}`);
}

export const WINDOW_PLACEHOLDER_HTML = '<!doctype html><html><head><meta charset="utf-8"><title></title></head><body></body></html>';

export const WINDOW_WORLD = 'brimholt-window';
export const WINDOW_BINDING = '__brimholtWindow';
const COVER_ID = 'brimholt-modal-cover';

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's colour; anything else is refused. */
export function parseColor(text: string): Protocol.DOM.RGBA {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text.trim());
  if (!match) throw new Error(`Couleur invalide : ${text}`);
  let hex = match[1];
  if (hex.length === 3) hex = [...hex].map((digit) => digit + digit).join('');
  const byte = (index: number) => parseInt(hex.slice(index, index + 2), 16);
  return { r: byte(0), g: byte(2), b: byte(4), a: hex.length === 8 ? Math.round((byte(6) / 255) * 100) / 100 : 1 };
}

// Runs in the isolated world of every document of the window. The binding
// exists only in this world; the page's own scripts never see it.
const WORLD_SCRIPT = `(() => {
  if (globalThis.__brimholtWindowWorld) return;
  globalThis.__brimholtWindowWorld = true;
  // The binding may be installed in this world after the script has run: look it up at each call.
  const report = (message) => {
    const binding = globalThis[${JSON.stringify(WINDOW_BINDING)}];
    if (typeof binding === 'function') binding(message);
  };
  let pending = false;
  addEventListener('resize', () => {
    if (pending) return;
    pending = true;
    // Not requestAnimationFrame: a window that is not shown draws no frames.
    setTimeout(() => { pending = false; report('resize'); }, 0);
  });
  addEventListener('focus', () => report('focus'));
})();`;

/** Makes the binding exist in the window's world; once per page. */
export async function installWindowBinding(session: PageSession): Promise<void> {
  // Named-world bindings are installed by the runtime agent, which must be on: the session runs the
  // two in the order sent, so the second need not wait for the first's answer.
  await Promise.all([session.send('Runtime.enable'), session.send('Runtime.addBinding', { name: WINDOW_BINDING, executionContextName: WINDOW_WORLD })]);
}

/** Starts the reports in the current document; once per document. */
export async function watchWindowDocument(session: PageSession): Promise<void> {
  await evaluateInWindowWorld(session, WORLD_SCRIPT);
}

/** Window events reported by the isolated world. */
export function onWindowWorldEvent(session: PageSession, listener: (event: 'resize' | 'focus') => void): () => void {
  return session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== WINDOW_BINDING) return;
    if (payload === 'resize' || payload === 'focus') listener(payload);
  });
}

async function evaluateInWindowWorld(session: PageSession, expression: string): Promise<void> {
  const { executionContextId } = await session.send('Page.createIsolatedWorld', { frameId: session.targetId, worldName: WINDOW_WORLD });
  const { exceptionDetails } = await session.send('Runtime.evaluate', { expression, contextId: executionContextId });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
}

// The cover is a host whose closed shadow root styles it: `:host` rules marked
// important beat anything the page's own styles say about the host, and a
// constructed style sheet needs no leave from the page's Content-Security-Policy
// (a style attribute would). The isolated world keeps the host last in the
// document: a page script that empties its body, replaces it, removes the host
// or changes its attributes finds it put back before anything is drawn.
const coverExpression = (on: boolean) => `(() => {
  const state = globalThis.__brimholtCover;
  if (!${on}) {
    if (!state) return;
    state.observer.disconnect();
    state.host.remove();
    globalThis.__brimholtCover = undefined;
    return;
  }
  if (state) return;
  const id = ${JSON.stringify(COVER_ID)};
  const host = document.createElement('div');
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(':host { all: initial !important; display: block !important; position: fixed !important; inset: 0 !important; z-index: 2147483647 !important; background: rgba(0,0,0,0.18) !important; cursor: default !important; pointer-events: auto !important; visibility: visible !important; opacity: 1 !important; }');
  host.attachShadow({ mode: 'closed' }).adoptedStyleSheets = [sheet];
  for (const type of ['pointerdown','mousedown','click','dblclick','contextmenu','wheel','keydown','touchstart']) {
    host.addEventListener(type, (event) => { event.preventDefault(); event.stopPropagation(); }, { capture: true, passive: false });
  }
  const place = () => {
    for (const name of host.getAttributeNames()) if (name !== 'id' && name !== 'aria-hidden') host.removeAttribute(name);
    if (host.id !== id) host.id = id;
    if (host.getAttribute('aria-hidden') !== 'true') host.setAttribute('aria-hidden', 'true');
    const root = document.documentElement;
    if (!root) document.append(host);
    else if (root.lastChild !== host) root.append(host);
  };
  const observer = new MutationObserver(() => {
    place();
    observer.takeRecords();
  });
  place();
  observer.observe(document, { childList: true, subtree: true });
  observer.observe(host, { attributes: true });
  globalThis.__brimholtCover = { host, observer };
})()`;

/**
 * Covers the page while a modal child is open and makes the browser drop the
 * user's input to it; the cover is what the user sees.
 */
export async function setModalCover(session: PageSession, on: boolean): Promise<void> {
  await session.send('Input.setIgnoreInputEvents', { ignore: on });
  await evaluateInWindowWorld(session, coverExpression(on));
}

/**
 * Gives the document the window's title when it has none of its own, or
 * always when `force`; a forced title keeps the document's own to be given
 * back (see `releaseTitle`).
 */
export async function applyTitle(session: PageSession, title: string, force: boolean): Promise<void> {
  const text = JSON.stringify(title);
  await evaluateInWindowWorld(
    session,
    force
      ? `if (globalThis.__brimholtOwnTitle === undefined) globalThis.__brimholtOwnTitle = document.title; document.title = ${text}`
      : // A document still being parsed may have its own title further on: look once it is read.
        `(() => { const fill = () => { if (!document.title) document.title = ${text}; }; if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', fill, { once: true }); else fill(); })()`,
  );
}

/** Gives the document back the title it had before a forced one. */
export async function releaseTitle(session: PageSession): Promise<void> {
  await evaluateInWindowWorld(session, 'if (globalThis.__brimholtOwnTitle !== undefined) { document.title = globalThis.__brimholtOwnTitle; globalThis.__brimholtOwnTitle = undefined; }');
}
