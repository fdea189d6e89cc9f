// The one-shot loopback listener that receives the browser at the end of the
// sign-in: on 127.0.0.1 only, at a port the system chooses. The first
// callback decides the outcome; later requests still get a page but change
// nothing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { CALLBACK_PAGES, OAUTH_TEXTS, type CallbackPage } from './messages';

export const CALLBACK_PATH = '/oauth/callback';
const LOOPBACK = '127.0.0.1';

export interface CallbackListener {
  redirectUrl: string;
  /** The authorisation code, or the failure the browser's answer means. */
  outcome: Promise<string>;
  close(): Promise<void>;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (character) => `&#${character.charCodeAt(0)};`);
}

function sendPage(response: ServerResponse, status: number, page: CallbackPage): void {
  const body = `<!doctype html><title>${escapeHtml(page.title)}</title><p>${escapeHtml(page.text)}</p>`;
  response.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' }).end(body);
}

type Verdict = { code: string } | { failure: string };

function answer(request: IncomingMessage, response: ServerResponse, expectedState: () => string): Verdict | undefined {
  let url: URL;
  try {
    url = new URL(request.url ?? '', `http://${LOOPBACK}`);
  } catch {
    response.writeHead(400).end();
    return undefined;
  }
  if (request.method !== 'GET' || url.pathname !== CALLBACK_PATH) {
    response.writeHead(404).end();
    return undefined;
  }
  const parameters = url.searchParams;
  if (parameters.has('error')) {
    sendPage(response, 400, CALLBACK_PAGES.cancelled);
    return { failure: OAUTH_TEXTS.cancelled };
  }
  const code = parameters.get('code') ?? '';
  const state = parameters.get('state') ?? '';
  const expected = expectedState();
  // Before the authorisation asked for a state there is none to match.
  if (code !== '' && state !== '' && expected !== '' && state === expected) {
    sendPage(response, 200, CALLBACK_PAGES.done);
    return { code };
  }
  sendPage(response, 400, CALLBACK_PAGES.refused);
  return { failure: OAUTH_TEXTS.mismatch };
}

function listen(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

export async function openCallbackListener(expectedState: () => string): Promise<CallbackListener> {
  let settle: (verdict: Verdict) => void = () => undefined;
  const outcome = new Promise<string>((resolve, reject) => {
    let decided = false;
    settle = (verdict) => {
      if (decided) return;
      decided = true;
      if ('code' in verdict) resolve(verdict.code);
      else reject(new Error(verdict.failure));
    };
  });
  // Nobody may be waiting yet when a refusal arrives; it is read later.
  outcome.catch(() => undefined);
  const server = createServer((request, response) => {
    const verdict = answer(request, response, expectedState);
    if (verdict) settle(verdict);
  });
  const close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  await listen(server);
  const port = (server.address() as AddressInfo | null)?.port;
  if (typeof port !== 'number' || port <= 0) {
    await close();
    throw new Error(OAUTH_TEXTS.listenerFailed);
  }
  return { redirectUrl: `http://${LOOPBACK}:${port}${CALLBACK_PATH}`, outcome, close };
}
