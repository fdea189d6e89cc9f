// The application's own origin, https://app.invalid/, served without any
// listener: the browser-level Fetch domain pauses every request to it and we
// answer from the build folder (or, in a development build, from the
// development server). Only an application window's main frame may load it;
// anything else (another frame, a web view, a pop-up, a hidden page) is refused.
import { readFile, realpath } from 'node:fs/promises';
import { join, relative, isAbsolute } from 'node:path';
import type Protocol from 'devtools-protocol';
import { APP_ORIGIN, type Unsubscribe } from '../types';
import type { CdpConnection } from './cdp-connection';
import { FirstFiles } from './first-files';
import { contentTypeFor, resolveStaticPath } from './static-files';
import { markStartupStep } from '../startup-trace';

export interface OriginRequest {
  url: URL;
  method: string;
  headers: Record<string, string>;
  /** The request's body when the browser gives it inline. */
  postData?: string;
  frameId: string;
  resourceType: string;
}

export interface OriginResponse {
  status: number;
  /** Extra headers; the security headers of the origin are always set over them. */
  headers?: Record<string, string>;
  body: Uint8Array | string;
}

/** Answers a request under its path prefix; `undefined` falls through to the build folder. */
export type OriginRouteHandler = (request: OriginRequest) => Promise<OriginResponse | undefined> | OriginResponse | undefined;

export interface OriginDecision {
  url: string;
  frameId: string;
  allowed: boolean;
}

/** What the origin needs of the browser connection. */
export type OriginConnection = Pick<CdpConnection, 'on' | 'send' | 'sendWithBytes' | 'isClosed'>;

export interface AppOriginOptions {
  connection: OriginConnection;
  /** The page's build folder (`dist/renderer`). */
  buildDir: string;
  /** Development build: serve the development server's answers under the origin instead of the build folder. */
  devServerUrl?: string;
  /** The policy text of every response; the caller owns it. */
  contentSecurityPolicy: string;
  /** True when the frame is the main frame of an application window. */
  isApplicationFrame(frameId: string): Promise<boolean>;
  /**
   * Settles once a document may be handed to the frame: a window opened on its
   * document holds it until the page's set-up is in place. At once when absent.
   */
  whenDocumentMayLoad?(frameId: string): Promise<void>;
}

/** The kinds of request whose first answer the start-up trace marks: those the first paint waits for. */
const TRACED_RESOURCES = new Set<string>(['Document', 'Script', 'Stylesheet']);

const DEV_PROXY_TIMEOUT_MS = 30_000;
const MAX_PROXIED_BYTES = 256 * 1024 * 1024;
// Hop-by-hop and encoding headers describe the development server's wire
// form, not the decoded body we hand over; the security headers are ours.
const DROPPED_PROXY_HEADERS = new Set([
  'content-length',
  'content-encoding',
  'transfer-encoding',
  'connection',
  'keep-alive',
  'content-security-policy',
  'content-security-policy-report-only',
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
  'x-content-type-options',
  'set-cookie',
]);

export function securityHeaders(contentSecurityPolicy: string): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy,
    'X-Content-Type-Options': 'nosniff',
    'Cross-Origin-Opener-Policy': 'same-origin',
  };
}

function headerEntries(headers: Record<string, string>): Protocol.Fetch.HeaderEntry[] {
  return Object.entries(headers).map(([name, value]) => ({ name, value }));
}

/** Our headers win over a handler's whatever their spelling. */
function mergeHeaders(base: Record<string, string>, forced: Record<string, string>): Record<string, string> {
  const forcedNames = new Set(Object.keys(forced).map((name) => name.toLowerCase()));
  const merged: Record<string, string> = {};
  for (const [name, value] of Object.entries(base)) if (!forcedNames.has(name.toLowerCase())) merged[name] = value;
  return { ...merged, ...forced };
}

function isInside(root: string, path: string): boolean {
  const inside = relative(root, path);
  return inside !== '' && !inside.startsWith('..') && !isAbsolute(inside);
}

export class AppOrigin {
  private readonly routes: { prefix: string; handler: OriginRouteHandler }[] = [];
  private offPaused: (() => void) | undefined;
  private readonly decisionListeners = new Set<(decision: OriginDecision) => void>();
  private firstFiles: FirstFiles<OriginResponse> | undefined;

  constructor(private readonly options: AppOriginOptions) {}

  async start(): Promise<void> {
    // Read while the browser opens the first window; a development server's answers are its own.
    if (!this.options.devServerUrl) this.firstFiles = new FirstFiles((path) => this.readAhead(path), documentText);
    this.offPaused = this.options.connection.on('Fetch.requestPaused', (event, sessionId) => {
      // Page sessions may intercept for their own reasons; only ours is the root session's.
      if (sessionId !== undefined) return;
      void this.answer(event).catch((error: unknown) => {
        if (!this.options.connection.isClosed) console.error('[Brimholt] application origin request failed', error);
      });
    });
    await this.options.connection.send('Fetch.enable', { patterns: [{ urlPattern: `${APP_ORIGIN}/*`, requestStage: 'Request' }] });
  }

  /** Serves `pathPrefix` (e.g. "/__blob/") with `handler` before the build folder is looked at. */
  registerRoute(pathPrefix: string, handler: OriginRouteHandler): Unsubscribe {
    if (!pathPrefix.startsWith('/')) throw new Error(`Préfixe de chemin invalide : ${pathPrefix}`);
    const route = { prefix: pathPrefix, handler };
    this.routes.push(route);
    return () => {
      const index = this.routes.indexOf(route);
      if (index !== -1) this.routes.splice(index, 1);
    };
  }

  /** Each request to the origin and whether it was let through (for diagnostics and tests). */
  onDecision(listener: (decision: OriginDecision) => void): Unsubscribe {
    this.decisionListeners.add(listener);
    return () => this.decisionListeners.delete(listener);
  }

  dispose(): void {
    this.offPaused?.();
    this.decisionListeners.clear();
  }

  private async answer(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { connection } = this.options;
    const url = new URL(event.request.url);
    const allowed = url.origin === APP_ORIGIN && Boolean(event.frameId) && (await this.options.isApplicationFrame(event.frameId));
    for (const listener of [...this.decisionListeners]) listener({ url: url.href, frameId: event.frameId, allowed });
    if (!allowed) {
      await connection.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    const request: OriginRequest = {
      url,
      method: event.request.method,
      headers: event.request.headers,
      postData: event.request.postData,
      frameId: event.frameId,
      resourceType: event.resourceType,
    };
    // Read while the page is still being set up: the answer is ready the moment it may go.
    const mayLoad = event.resourceType === 'Document' ? this.options.whenDocumentMayLoad?.(event.frameId) : undefined;
    let response: OriginResponse;
    try {
      response = (await this.fromRoutes(request)) ?? (await this.readBefore(request)) ?? (await this.fromBuild(request));
    } catch (error) {
      console.error('[Brimholt] application origin handler failed', error);
      response = { status: 500, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'Internal error' };
    }
    await mayLoad;
    const headers = mergeHeaders(response.headers ?? {}, securityHeaders(this.options.contentSecurityPolicy));
    const body = request.method === 'HEAD' ? new Uint8Array() : typeof response.body === 'string' ? Buffer.from(response.body, 'utf8') : response.body;
    const traced = TRACED_RESOURCES.has(event.resourceType) ? event.resourceType.toLowerCase() : undefined;
    if (traced) markStartupStep(`first ${traced} asked`);
    try {
      await connection.sendWithBytes(
        'Fetch.fulfillRequest',
        { requestId: event.requestId, responseCode: response.status, responseHeaders: headerEntries(headers) },
        'body',
        body,
      );
    } catch (error) {
      // A window closed (or torn down by the browser) while its answer was being read
      // takes its paused requests with it: the browser cancelled them, nothing to report.
      if (!(await this.targetIsGone(event.frameId))) throw error;
      return;
    }
    if (traced) markStartupStep(`first ${traced} served`);
  }

  /** True when the main frame `frameId` no longer exists in the browser. */
  private async targetIsGone(frameId: string): Promise<boolean> {
    if (this.options.connection.isClosed) return true;
    try {
      const { targetInfos } = await this.options.connection.send('Target.getTargets');
      return !targetInfos.some((target) => target.targetId === frameId);
    } catch {
      // Not known either way: the original failure is reported.
      return false;
    }
  }

  private async fromRoutes(request: OriginRequest): Promise<OriginResponse | undefined> {
    for (const route of [...this.routes]) {
      if (request.url.pathname.startsWith(route.prefix)) {
        const response = await route.handler(request);
        if (response) return response;
      }
    }
    return undefined;
  }

  /** A first file's answer read when the origin started, the first time it is asked for. */
  private async readBefore(request: OriginRequest): Promise<OriginResponse | undefined> {
    return request.method === 'GET' ? this.firstFiles?.take(request.url.pathname) : undefined;
  }

  private async readAhead(path: string): Promise<OriginResponse | undefined> {
    const answer = await this.fromBuild({ url: new URL(path, APP_ORIGIN), method: 'GET', headers: {}, frameId: '', resourceType: '' });
    // Only a file found is kept: anything else is answered when asked for, as it is then.
    return answer.status === 200 ? answer : undefined;
  }

  private async fromBuild(request: OriginRequest): Promise<OriginResponse> {
    if (request.method !== 'GET' && request.method !== 'HEAD') return plain(405, 'Method not allowed');
    if (this.options.devServerUrl) return this.fromDevServer(request);
    const target = resolveStaticPath(this.options.buildDir, request.url.pathname);
    if (target.kind === 'refused') return plain(404, 'Not found');
    const file = target.kind === 'route' ? join(this.options.buildDir, 'index.html') : target.path;
    try {
      // A link inside the build folder must not lead out of it either.
      const [root, real] = await Promise.all([realpath(this.options.buildDir), realpath(file)]);
      if (!isInside(root, real)) return plain(404, 'Not found');
      return { status: 200, headers: { 'Content-Type': contentTypeFor(real), 'Cache-Control': 'no-cache' }, body: await readFile(real) };
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return plain(404, 'Not found');
      throw error;
    }
  }

  private async fromDevServer(request: OriginRequest): Promise<OriginResponse> {
    const base = new URL(this.options.devServerUrl!);
    const target = new URL(request.url.pathname + request.url.search, base);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      const lower = name.toLowerCase();
      if (lower === 'accept' || lower === 'accept-language' || lower === 'if-none-match' || lower === 'if-modified-since') headers[name] = value;
    }
    const upstream = await fetch(target, { method: request.method, headers, redirect: 'manual', signal: AbortSignal.timeout(DEV_PROXY_TIMEOUT_MS) });
    const body = await readCapped(upstream, MAX_PROXIED_BYTES);
    const responseHeaders: Record<string, string> = {};
    upstream.headers.forEach((value, name) => {
      if (!DROPPED_PROXY_HEADERS.has(name)) responseHeaders[name] = value;
    });
    return { status: upstream.status, headers: responseHeaders, body };
  }
}

/** The text of an HTML answer; undefined for anything else. */
function documentText(answer: OriginResponse): string | undefined {
  const type = Object.entries(answer.headers ?? {}).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ?? '';
  return type.startsWith('text/html') ? Buffer.from(answer.body).toString('utf8') : undefined;
}

function plain(status: number, text: string): OriginResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: text };
}

async function readCapped(response: Response, maxBytes: number): Promise<Uint8Array> {
  if (!response.body) return new Uint8Array();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
    total += chunk.byteLength;
    if (total > maxBytes) throw new Error('Réponse du serveur de développement trop grande.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}
