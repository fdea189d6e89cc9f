// A test driver inside the application's source windows: its own DevTools
// protocol connection to the application's browser, as a user at the window
// would be, finding the site's pages and, in the toolbar's own window docked
// to them, the toolbar's buttons.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BrowserConnection } from '../../main/browser-sources/browser-connection';
import { waitFor } from '../app-harness';

export interface PageTarget {
  targetId: string;
  type: string;
  url: string;
}

export interface DomNode {
  nodeId: number;
  nodeType: number;
  localName?: string;
  nodeValue?: string;
  attributes?: string[];
  backendNodeId: number;
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

/** A protocol connection of the test's own to the browser of the application started in `configHome`. */
export function driverConnection(configHome: string): Promise<BrowserConnection> {
  return connectTo(readFileSync(join(configHome, 'devtools-address'), 'utf8').trim());
}

/** A protocol connection to the browser listening at the DevTools WebSocket `address`. */
export async function connectTo(address: string): Promise<BrowserConnection> {
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  return new BrowserConnection(socket);
}

/** The browser's pages whose address starts with `prefix`. */
export async function pagesAt(driver: BrowserConnection, prefix: string): Promise<PageTarget[]> {
  const { targetInfos } = await driver.command<{ targetInfos: PageTarget[] }>('Target.getTargets');
  return targetInfos.filter((target) => target.type === 'page' && target.url.startsWith(prefix));
}

/** The button with `id` anywhere in the tree, shadow roots and frames included. */
export function findButton(node: DomNode, id: string): DomNode | undefined {
  const attributes = node.attributes ?? [];
  if (node.localName === 'button' && attributes.includes('id') && attributes[attributes.indexOf('id') + 1] === id) return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) {
    const found = findButton(child, id);
    if (found) return found;
  }
  return undefined;
}

/** The element whose own children hold the button with `id`, anywhere in the tree. */
function parentOfButton(node: DomNode, id: string): DomNode | undefined {
  if ((node.children ?? []).some((child) => findButton(child, id) === child)) return node;
  for (const child of [...(node.children ?? []), ...(node.shadowRoots ?? []), ...(node.contentDocument ? [node.contentDocument] : [])]) {
    const found = parentOfButton(child, id);
    if (found) return found;
  }
  return undefined;
}

const ownText = (node: DomNode) => (node.children ?? []).filter((child) => child.nodeType === 3).map((child) => child.nodeValue ?? '').join('');

export interface ToolbarView {
  title: string;
  sentence: string;
  /** The labels of the buttons drawn, in order. */
  buttons: string[];
}

/** Where the toolbar windows of the source windows show their bar. */
export const TOOLBAR_PAGE_PREFIX = 'https://app.invalid/__brimholt/toolbar/';

/** The session of the toolbar window that draws its bar now, attached over the driver's connection. */
export async function shownToolbarSession(driver: BrowserConnection): Promise<string | undefined> {
  for (const target of await pagesAt(driver, TOOLBAR_PAGE_PREFIX)) {
    const page = await attachedPage(driver, target.targetId).catch(() => undefined);
    if (!page) continue;
    const drawn = await page.evaluate("(() => { const bar = document.querySelector('.bar'); return !!bar && !bar.hidden; })()").catch(() => false);
    if (drawn === true) return page.sessionId;
    await driver.command('Target.detachFromTarget', { sessionId: page.sessionId }).catch(() => undefined);
  }
  return undefined;
}

/** What the shown toolbar window draws, or nothing while no bar is shown. */
export async function shownToolbar(driver: BrowserConnection): Promise<ToolbarView | undefined> {
  const sessionId = await shownToolbarSession(driver);
  if (!sessionId) return undefined;
  const { root } = await driver.command<{ root: DomNode }>('DOM.getDocument', { depth: -1, pierce: true }, sessionId);
  const bar = parentOfButton(root, 'complete');
  if (!bar) return undefined;
  const [title, sentence, ...controls] = bar.children ?? [];
  const drawn = controls.filter((control) => control.localName === 'button' && !(control.attributes ?? []).includes('hidden'));
  return { title: ownText(title), sentence: ownText(sentence), buttons: drawn.map(ownText) };
}

/** Presses the shown toolbar's button `id` with the mouse, as a user would, once it lies inside the bar's window. */
export async function pressToolbarButton(driver: BrowserConnection, id: string): Promise<void> {
  // The bar's window may still be settling to its docked size: the button must lie inside it.
  const { sessionId, x, y } = await waitFor(async () => {
    const session = await shownToolbarSession(driver);
    const point = session ? await buttonInViewport(driver, session, id) : undefined;
    return session && point ? { sessionId: session, ...point } : undefined;
  }, `the toolbar button ${id}`);
  for (const type of ['mousePressed', 'mouseReleased']) {
    await driver.command('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 }, sessionId);
  }
}

/** Evaluates expressions in one page over the driver's connection. */
export async function attachedPage(driver: BrowserConnection, targetId: string): Promise<{ sessionId: string; evaluate: (expression: string) => Promise<unknown> }> {
  const { sessionId } = await driver.command<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  const evaluate = async (expression: string) =>
    (await driver.command<{ result: { value?: unknown } }>('Runtime.evaluate', { expression, returnByValue: true }, sessionId)).result.value;
  return { sessionId, evaluate };
}

/** The centre of the button with `id` when it is laid out inside the page's viewport. */
export async function buttonInViewport(driver: BrowserConnection, sessionId: string, id: string): Promise<{ x: number; y: number } | undefined> {
  const { root } = await driver.command<{ root: DomNode }>('DOM.getDocument', { depth: -1, pierce: true }, sessionId);
  const found = findButton(root, id);
  if (!found) return undefined;
  const box = await driver.command<{ model: { border: number[] } }>('DOM.getBoxModel', { backendNodeId: found.backendNodeId }, sessionId).catch(() => undefined);
  const quad = box?.model.border;
  if (!quad || quad[4] <= quad[0]) return undefined;
  const { result } = await driver.command<{ result: { value?: unknown } }>('Runtime.evaluate', { expression: 'innerHeight', returnByValue: true }, sessionId);
  return quad[5] <= Number(result.value) ? { x: (quad[0] + quad[4]) / 2, y: (quad[1] + quad[5]) / 2 } : undefined;
}

/** Every cookie the page of the window `targetId` has (HttpOnly ones too): its own jar, seen from inside. */
export async function windowCookies(driver: BrowserConnection, targetId: string): Promise<{ name: string; value: string }[]> {
  const { sessionId } = await driver.command<{ sessionId: string }>('Target.attachToTarget', { targetId, flatten: true });
  try {
    return (await driver.command<{ cookies: { name: string; value: string }[] }>('Network.getAllCookies', {}, sessionId)).cookies;
  } finally {
    await driver.command('Target.detachFromTarget', { sessionId }).catch(() => undefined);
  }
}
