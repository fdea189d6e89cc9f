// A test driver inside the application's source windows: its own DevTools
// protocol connection to the application's browser, as a user at the window
// would be, finding the site's pages and the toolbar's buttons.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { BrowserConnection } from '../../main/browser-sources/browser-connection';

export interface PageTarget {
  targetId: string;
  type: string;
  url: string;
}

export interface DomNode {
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
export async function driverConnection(configHome: string): Promise<BrowserConnection> {
  const address = readFileSync(join(configHome, 'devtools-address'), 'utf8').trim();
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
