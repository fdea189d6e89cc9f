// What the source-window tests share: a browser layer with real windows on an
// X display that trusts an HTTPS test site on 127.0.0.1 (its certificate made
// at test time), and a user's hand on the toolbar: the button found in the
// toolbar's own window and clicked there with the browser's own input events.
import { createHash, X509Certificate } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import type Protocol from 'devtools-protocol';
import type { BrowserSourceWindow } from '../../../platform/browser/source-window';
import type { PageSession } from '../../../platform/browser/page-session';
import type { SourceWindow } from '../../../platform/types';
import { startTestLayer, type TestLayer } from '../../../platform/browser/testing/test-layer';
import { useXDisplay, type XDisplay } from '../../../platform/browser/testing/x-display';
import { createSelfSignedCertificate } from '../../connectors/net/testing/self-signed-certificate';

export interface SourceTestRig {
  test: TestLayer;
  origin: string;
  /** Paths the site was asked for, in order. */
  hits: string[];
  stop(): Promise<void>;
}

function spkiOf(cert: string): string {
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

export async function startSourceTestRig(prefix: string, respond: (request: IncomingMessage, response: ServerResponse) => void): Promise<SourceTestRig> {
  const display: XDisplay = await useXDisplay();
  const pair = createSelfSignedCertificate(['localhost']);
  const hits: string[] = [];
  const server: Server = createServer(pair, (request, response) => {
    hits.push(request.url ?? '');
    respond(request, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const test = await startTestLayer(prefix, { settings: { headless: false, testMode: true, remoteDebuggingPort: false, testSpkiList: [spkiOf(pair.cert)] } });
  return {
    test,
    origin,
    hits,
    stop: async () => {
      await test.stop();
      server.closeAllConnections();
      server.close();
      await display.stop();
    },
  };
}

export async function until<T>(read: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`waited in vain for ${what}`);
    await delay(25);
  }
}

/** Evaluates in the page's own world, as the site's scripts would. */
export async function inPage<T>(window: SourceWindow, expression: string): Promise<T> {
  const { result, exceptionDetails } = await window.debugger.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
  if (exceptionDetails) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
  return result.value as T;
}

function findNode(node: Protocol.DOM.Node, match: (node: Protocol.DOM.Node) => boolean): Protocol.DOM.Node | undefined {
  if (match(node)) return node;
  for (const child of [...(node.shadowRoots ?? []), ...(node.children ?? [])]) {
    const found = findNode(child, match);
    if (found) return found;
  }
  return undefined;
}

function attribute(node: Protocol.DOM.Node, name: string): string | undefined {
  const list = node.attributes ?? [];
  for (let index = 0; index + 1 < list.length; index += 2) if (list[index] === name) return list[index + 1];
  return undefined;
}

export interface FoundButton {
  backendNodeId: number;
  text: string;
  hidden: boolean;
  /** Its centre in the viewport; undefined when it has no box. */
  centre?: { x: number; y: number };
  /** Whether a click at its centre reaches it: a bar laid out but not shown yet lets clicks through. */
  underPointer: boolean;
}

/** The toolbar's own page, once its window is open. */
export function toolbarPage(window: SourceWindow): PageSession | undefined {
  return (window as BrowserSourceWindow).toolbar.pageSession;
}

/** A toolbar button ("complete" or "browser") as the user sees it in the toolbar's window. */
export async function toolbarButton(window: SourceWindow, id: 'complete' | 'browser'): Promise<FoundButton | undefined> {
  const page = toolbarPage(window);
  if (!page) return undefined;
  const { root } = await page.send('DOM.getDocument', { depth: -1, pierce: true });
  const node = findNode(root, (candidate) => candidate.localName === 'button' && attribute(candidate, 'id') === id);
  if (!node) return undefined;
  const text = node.children?.find((child) => child.nodeType === 3)?.nodeValue ?? '';
  const box = await page.send('DOM.getBoxModel', { backendNodeId: node.backendNodeId }).catch(() => undefined);
  const quad = box?.model.border;
  const centre = quad ? { x: (quad[0] + quad[4]) / 2, y: (quad[1] + quad[5]) / 2 } : undefined;
  const hit = centre ? await page.send('DOM.getNodeForLocation', { x: Math.round(centre.x), y: Math.round(centre.y) }).catch(() => undefined) : undefined;
  const underPointer = hit !== undefined && (hit.backendNodeId === node.backendNodeId || (node.children ?? []).some((child) => child.backendNodeId === hit.backendNodeId));
  return { backendNodeId: node.backendNodeId, text, hidden: attribute(node, 'hidden') !== undefined, centre, underPointer };
}

/** A click of the user's mouse at a point of the site's viewport. */
export async function userClick(window: SourceWindow, point: { x: number; y: number }): Promise<void> {
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await window.debugger.send('Input.dispatchMouseEvent', { type, x: point.x, y: point.y, button: 'left', clickCount: 1 });
  }
}

/** A click of the user's mouse on the toolbar's button `id`, once it is laid out in the shown bar. */
export async function pressToolbar(window: SourceWindow, id: 'complete' | 'browser', label?: string): Promise<FoundButton> {
  const button = await until(async () => {
    const found = await toolbarButton(window, id);
    return found?.centre && !found.hidden && found.underPointer && (label === undefined || found.text === label) ? found : undefined;
  }, `the toolbar button ${id}`);
  const page = toolbarPage(window)!;
  for (const type of ['mousePressed', 'mouseReleased'] as const) {
    await page.send('Input.dispatchMouseEvent', { type, x: button.centre!.x, y: button.centre!.y, button: 'left', clickCount: 1 });
  }
  return button;
}

/** The text of one element of the toolbar, as drawn; undefined when there is no such element. */
async function toolbarText(window: SourceWindow, tag: string, className: string): Promise<string | undefined> {
  const page = toolbarPage(window);
  if (!page) return undefined;
  const { root } = await page.send('DOM.getDocument', { depth: -1, pierce: true });
  const node = findNode(root, (candidate) => candidate.localName === tag && attribute(candidate, 'class') === className);
  return node ? (node.children?.find((child) => child.nodeType === 3)?.nodeValue ?? '') : undefined;
}

/** The text of the toolbar's first line (the window's title), as drawn. */
export function toolbarTitle(window: SourceWindow): Promise<string | undefined> {
  return toolbarText(window, 'div', 'title');
}

/** The sentence that tells the user what to do, as drawn. */
export function toolbarSentence(window: SourceWindow): Promise<string | undefined> {
  return toolbarText(window, 'span', 'text');
}
