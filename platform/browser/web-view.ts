// Embedded web views of an application window's page: the frames of the page.
//
// Before a framed document loads (its document request is paused on the
// page's session) the frame must carry the web view's sandbox and the page's
// will-attach listeners must accept the address; otherwise the request fails
// and nothing loads. Framed documents lose `X-Frame-Options` and the
// `frame-ancestors` directive (rewritten at response stage: the body is read
// and fulfilled again, since continuing with edited headers does not apply
// them). Each out-of-process frame gets its own protocol session through
// auto-attach and its own page object: pop-ups stopped, navigation put to its
// will-navigate listeners, and its context menu observed from an isolated
// world, out of the framed site's reach.
import type Protocol from 'devtools-protocol';
import { WEB_VIEW_SANDBOX } from '../page/web-view-sandbox';
import type { ContextMenuParams, PageContents, Unsubscribe } from '../types';
import type { CdpConnection } from './cdp-connection';
import { forwardWindowOpenRequests, installPageGuards, type GuardedContents, type PopupGuard, type SubframeDocumentHandler } from './guards';
import { PageSession, type PageKind } from './page-session';

/** What the web-view layer needs of a page object (`BrowserPageContents` has it). */
export interface WebViewContents extends GuardedContents, PageContents {
  attach(session: PageSession, mainFrameId?: string): void;
  emitContextMenu(params: ContextMenuParams): void;
  emitWillAttachWebView(src: string): boolean;
  emitDidAttachWebView(contents: PageContents): void;
  markDestroyed(): void;
}

export interface WebViewOptions {
  connection: CdpConnection;
  popups: PopupGuard;
  /** The page object of a page being set up. */
  contentsById(id: number): WebViewContents | undefined;
  /** A new page object for a web view. */
  createContents(url: string): WebViewContents;
  /** Makes the web view's page object known to the layer (`PageHost.registerContents`). */
  registerContents(contents: WebViewContents): Unsubscribe;
  /** The layer's setup hooks for the web view's session (`PageHost.runSetupHooks`). */
  runSetupHooks(session: PageSession, kind: PageKind, contentsId: number): Promise<void>;
  /** Where the context menu was asked for, in the window page's coordinates (the menu overlay places itself there). */
  onContextMenuPoint?(contents: PageContents, point: { x: number; y: number }): void;
  /** The window's page holding a web view (the menu overlay draws there). */
  onWebViewParent?(webView: PageContents, parent: PageContents): void;
}

const MENU_WORLD = 'brimholt-web-view-menu';
const MENU_BINDING = '__brimholtWebViewMenu';
/** A framed document larger than this keeps its headers (and may then refuse to be framed). */
const MAX_REWRITTEN_BYTES = 64 * 1024 * 1024;

// In the isolated world of every document of a web view: the framed site's
// scripts cannot see the binding, and synthetic events are ignored.
const MENU_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(MENU_BINDING)}];
  if (typeof report !== 'function') return;
  addEventListener('contextmenu', (event) => {
    if (!event.isTrusted) return;
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : event.target?.parentElement;
    const link = target?.closest?.('a[href], area[href]');
    report(JSON.stringify({
      selectionText: String(getSelection() ?? ''),
      linkURL: link ? link.href : '',
      x: event.clientX,
      y: event.clientY,
    }));
  }, true);
})();`;

/** The header list of a framed document without what forbids framing. */
export function withoutFramingHeaders(headers: Protocol.Fetch.HeaderEntry[]): Protocol.Fetch.HeaderEntry[] | undefined {
  let changed = false;
  const out: Protocol.Fetch.HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const kept = header.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
            .join(';')
            .trim(),
        )
        .filter((policy) => policy.replace(/;/g, '').trim() !== '');
      const value = kept.join(', ');
      if (value !== header.value) changed = true;
      if (value) out.push({ name: header.name, value });
      continue;
    }
    out.push(header);
  }
  return changed ? out : undefined;
}

/** True when a sandbox attribute allows nothing beyond the web view's. */
export function sandboxIsTight(sandbox: string | undefined): boolean {
  if (sandbox === undefined) return false;
  const allowed = new Set<string>(WEB_VIEW_SANDBOX);
  return sandbox
    .split(/\s+/)
    .filter(Boolean)
    .every((token) => allowed.has(token.toLowerCase()));
}

async function frameSandbox(session: PageSession, frameId: string): Promise<string | undefined> {
  try {
    const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId });
    const { node } = await session.send('DOM.describeNode', { backendNodeId });
    const attributes = node.attributes ?? [];
    for (let index = 0; index + 1 < attributes.length; index += 2) if (attributes[index] === 'sandbox') return attributes[index + 1];
    return undefined;
  } catch {
    return undefined;
  }
}

async function rewriteFramingHeaders(session: PageSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  const headers = event.responseHeaders ?? [];
  const edited = withoutFramingHeaders(headers);
  const status = event.responseStatusCode ?? 0;
  const length = Number(headers.find((header) => header.name.toLowerCase() === 'content-length')?.value ?? 0);
  if (!edited || (status >= 300 && status < 400) || length > MAX_REWRITTEN_BYTES) {
    await session.send('Fetch.continueResponse', { requestId: event.requestId });
    return;
  }
  const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId: event.requestId });
  await session.send('Fetch.fulfillRequest', {
    requestId: event.requestId,
    responseCode: status,
    responsePhrase: event.responseStatusText || undefined,
    responseHeaders: edited,
    body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
  });
}

/** The web views of one application window's page. */
export class PageWebViews {
  /** Frames whose first document was accepted, with their page object once attached. */
  private readonly frames = new Map<string, WebViewContents | undefined>();

  constructor(
    private readonly session: PageSession,
    private readonly parent: WebViewContents,
    private readonly options: WebViewOptions,
  ) {}

  async install(): Promise<void> {
    this.session.on('Target.attachedToTarget', (event) => {
      void this.attach(event).catch((error: unknown) => {
        if (!this.options.connection.isClosed) console.error('[Brimholt] web view set-up failed', error);
      });
    });
    this.session.on('Page.frameDetached', ({ frameId, reason }) => {
      if (reason === 'remove') this.frames.delete(frameId);
    });
    await this.session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** Document requests of the page's frames (from the page's Fetch): the attach guard and the header rewrite. */
  readonly subframeDocuments: SubframeDocumentHandler = async (event, session) => {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      if (event.responseErrorReason !== undefined) await session.send('Fetch.continueResponse', { requestId: event.requestId });
      else await rewriteFramingHeaders(session, event);
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (!(await this.accepts(event.frameId, url))) {
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await session.send('Fetch.continueRequest', { requestId: event.requestId });
  };

  private async accepts(frameId: string, url: string): Promise<boolean> {
    if (this.frames.has(frameId)) {
      // A later document of an attached web view is a navigation of that view.
      const view = this.frames.get(frameId);
      return view ? view.emitWillNavigate(url) : true;
    }
    if (!sandboxIsTight(await frameSandbox(this.session, frameId))) return false;
    if (!this.parent.emitWillAttachWebView(url)) return false;
    this.frames.set(frameId, undefined);
    return true;
  }

  private async attach(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { connection } = this.options;
    const { targetInfo, sessionId } = event;
    const session = new PageSession(connection, sessionId, targetInfo.targetId);
    if (targetInfo.type !== 'iframe' || !this.frames.has(targetInfo.targetId)) {
      // Workers and frames that were not vetted as web views run as they are (a refused frame never gets here).
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    const contents = this.options.createContents(targetInfo.url);
    this.frames.set(targetInfo.targetId, contents);
    const offRegistration = this.options.registerContents(contents);
    const offPopups = this.options.popups.guard(targetInfo.targetId);
    const gone = connection.on('Target.detachedFromTarget', (detached) => {
      if (detached.sessionId !== sessionId) return;
      gone();
      offRegistration();
      offPopups();
      contents.markDestroyed();
    });
    contents.attach(session, targetInfo.targetId);
    this.options.onWebViewParent?.(contents, this.parent);
    try {
      await session.send('Page.enable');
      await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
      forwardWindowOpenRequests(session, contents);
      await this.installOwnGuards(session, contents, targetInfo.targetId);
      await this.installMenuWorld(session, contents, targetInfo.targetId);
      await this.options.runSetupHooks(session, 'web-view', contents.id);
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
    this.parent.emitDidAttachWebView(contents);
  }

  /** Navigations inside the web view's own process pause on its own session. */
  private async installOwnGuards(session: PageSession, contents: WebViewContents, frameId: string): Promise<void> {
    session.on('Fetch.requestPaused', (event) => {
      const decide = async () => {
        if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
          if (event.frameId === frameId && event.responseErrorReason === undefined) await rewriteFramingHeaders(session, event);
          else await session.send('Fetch.continueResponse', { requestId: event.requestId });
          return;
        }
        const url = event.request.url + (event.request.urlFragment ?? '');
        if (event.frameId === frameId && !contents.emitWillNavigate(url)) {
          await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
        await session.send('Fetch.continueRequest', { requestId: event.requestId });
      };
      void decide().catch(() => undefined);
    });
    await session.send('Fetch.enable', {
      patterns: [
        { resourceType: 'Document', requestStage: 'Request' },
        { resourceType: 'Document', requestStage: 'Response' },
      ],
    });
  }

  private async installMenuWorld(session: PageSession, contents: WebViewContents, frameId: string): Promise<void> {
    const worlds = new Set<number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === MENU_WORLD) worlds.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => worlds.delete(executionContextId));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== MENU_BINDING || !worlds.has(executionContextId)) return;
      let params: { selectionText?: unknown; linkURL?: unknown; x?: unknown; y?: unknown };
      try {
        params = JSON.parse(payload);
      } catch {
        return;
      }
      const selectionText = typeof params.selectionText === 'string' ? params.selectionText : '';
      const linkURL = typeof params.linkURL === 'string' ? params.linkURL : '';
      void this.pointInPage(frameId, Number(params.x) || 0, Number(params.y) || 0).then((point) => {
        if (point) this.options.onContextMenuPoint?.(contents, point);
        contents.emitContextMenu({ selectionText, linkURL });
      });
    });
    await session.send('Runtime.addBinding', { name: MENU_BINDING, executionContextName: MENU_WORLD });
    await session.send('Runtime.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: MENU_SCRIPT, worldName: MENU_WORLD, runImmediately: true });
  }

  /** A point of the framed document in the window page's coordinates (the frame's content box offset). */
  private async pointInPage(frameId: string, x: number, y: number): Promise<{ x: number; y: number } | undefined> {
    try {
      const { backendNodeId } = await this.session.send('DOM.getFrameOwner', { frameId });
      const { model } = await this.session.send('DOM.getBoxModel', { backendNodeId });
      return { x: model.content[0] + x, y: model.content[1] + y };
    } catch {
      return undefined;
    }
  }
}

/** Installs the web views of one application window's page; its `subframeDocuments` goes to the page guards. */
export async function installWebViews(session: PageSession, parent: WebViewContents, options: WebViewOptions): Promise<PageWebViews> {
  const views = new PageWebViews(session, parent, options);
  await views.install();
  return views;
}

/** The setup hook for application windows: their web views and guards, which share the page's Fetch interception. */
export function appPageHook(options: WebViewOptions): (context: { session: PageSession; kind: PageKind; contentsId: number }) => Promise<void> {
  return async ({ session, kind, contentsId }) => {
    if (kind !== 'app-window') return;
    const contents = options.contentsById(contentsId);
    if (!contents) return;
    const views = await installWebViews(session, contents, options);
    await installPageGuards(session, contents, {
      popups: options.popups,
      contentsById: options.contentsById,
      subframeDocuments: views.subframeDocuments,
    });
  };
}
