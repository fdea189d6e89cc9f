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
//
// Views name their cookie partition on the frame; when the layer is given the
// partitions, every request of a view is served through its partition (see
// web-view-network.ts), and the view's navigations, title, readiness and
// failures go to its element over the page's transport, which also carries
// the element's queries, script runs and loads (see web-view-control.ts).
import type Protocol from 'devtools-protocol';
import { DEFAULT_WEB_VIEW_PARTITION, WEB_VIEW_ID_ATTRIBUTE, WEB_VIEW_PARTITION_ATTRIBUTE, WEB_VIEW_SANDBOX } from '../page/web-view-sandbox';
import type { ContextMenuParams, PageContents, Unsubscribe } from '../types';
import type { CdpConnection } from './cdp-connection';
import { forwardWindowOpenRequests, installPageGuards, type GuardedContents, type PopupGuard, type SubframeDocumentHandler } from './guards';
import { PageSession, type PageKind } from './page-session';
import { WebViewControl, type WebViewDirectory } from './web-view-control';
import { spaceReaches, type AddressSpace } from '../net/address-space';
import type { ProxyDoor } from '../net/gating-proxy';
import { bareHost } from '../net/gated-agent';
import { LocalNetworkRule } from '../net/local-network';
import { continueAnswer, continueWithPartitionCookies, serveThroughPartition, SetCookieCollector, type ServingPartition } from './web-view-network';
import { continueFramedDocument } from './framing-headers';

/** What the web-view layer needs of a page object (`BrowserPageContents` has it). */
export interface WebViewContents extends GuardedContents, PageContents {
  attach(session: PageSession, mainFrameId?: string): void;
  emitContextMenu(params: ContextMenuParams): void;
  emitWillAttachWebView(src: string, partition: string): boolean;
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
  /** A persistent partition by name; with it every request of a view is served through the view's partition. */
  partitionFor?(name: string): ServingPartition;
  /** Where the views' served requests may connect (see local-network.ts); the user's rule when absent. */
  network?: LocalNetworkRule;
  /**
   * The proxy door the page's own profile connects through. With it, a
   * request whose frame may reach everything the door reaches is made by the
   * browser itself, with the partition's cookies; the others are served.
   */
  door?: ProxyDoor;
  /** Where views are found by the page's operations; without it the element has no operations. */
  directory?: WebViewDirectory;
}

const MENU_WORLD = 'brimholt-web-view-menu';
const MENU_BINDING = '__brimholtWebViewMenu';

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

const TITLE_BINDING = '__brimholtWebViewTitle';

// In the same isolated world: the document's title, reported when it changes
// (the title element's text, or the element replaced).
const TITLE_SCRIPT = `(() => {
  const report = globalThis[${JSON.stringify(TITLE_BINDING)}];
  if (typeof report !== 'function') return;
  let last = '';
  const check = () => {
    const title = document.title;
    if (title === last) return;
    last = title;
    report(title);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('DOMContentLoaded', check);
  check();
})();`;

/** True when a sandbox attribute allows nothing beyond the web view's. */
export function sandboxIsTight(sandbox: string | undefined): boolean {
  if (sandbox === undefined) return false;
  const allowed = new Set<string>(WEB_VIEW_SANDBOX);
  return sandbox
    .split(/\s+/)
    .filter(Boolean)
    .every((token) => allowed.has(token.toLowerCase()));
}

let userRule: LocalNetworkRule | undefined;
/** The rule of the user's build, for layers that bring none. */
function userNetworkRule(): LocalNetworkRule {
  userRule ??= new LocalNetworkRule();
  return userRule;
}

/** The attributes of a frame's owner element, or undefined when it cannot be read. */
async function frameOwnerAttributes(session: PageSession, frameId: string): Promise<Map<string, string> | undefined> {
  try {
    const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId });
    const { node } = await session.send('DOM.describeNode', { backendNodeId });
    const attributes = node.attributes ?? [];
    const found = new Map<string, string>();
    for (let index = 0; index + 1 < attributes.length; index += 2) found.set(attributes[index], attributes[index + 1]);
    return found;
  } catch {
    return undefined;
  }
}

/** A vetted web view's frame: its element's id, its partition and, once attached, its page object. */
interface ViewFrame {
  frameId: string;
  viewId: string;
  partition: string;
  /** The space each of the view's frames got its current document from, the view's own frame included. */
  spaces: Map<string, AddressSpace>;
  /** Aborted when the view goes: what is still being served for it is dropped, not sent. */
  ended: AbortController;
  contents?: WebViewContents;
  control?: WebViewControl;
}

function isWebAddress(url: string): boolean {
  return url.startsWith('https:') || url.startsWith('http:');
}

/** The web views of one application window's page. */
export class PageWebViews {
  /** Frames whose first document was accepted. */
  private readonly frames = new Map<string, ViewFrame>();
  /** Requests the browser makes itself for a view, until their answer pauses. */
  private readonly continued = new Map<string, { isDocument: boolean }>();
  private readonly cookies = new SetCookieCollector();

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
      if (reason !== 'remove') return;
      const frame = this.frames.get(frameId);
      frame?.ended.abort();
      frame?.control?.dispose();
      this.frames.delete(frameId);
    });
    if (this.options.door) await this.cookies.watch(this.session);
    await this.session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  }

  /** Document requests of the page's frames (from the page's Fetch): the attach guard and the header rewrite. */
  readonly subframeDocuments: SubframeDocumentHandler = async (event, session) => {
    if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
      if (await this.answerContinued(session, event)) return;
      if (event.responseErrorReason !== undefined) await session.send('Fetch.continueResponse', { requestId: event.requestId });
      else await continueFramedDocument(session, event);
      return;
    }
    const url = event.request.url + (event.request.urlFragment ?? '');
    if (!(await this.accepts(event.frameId, url))) {
      this.frames.get(event.frameId)?.control?.failed(url, 'refused');
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    await this.forward(session, event, this.frames.get(event.frameId));
  };

  /** A request of a view: served through its partition when the layer has them, else continued. */
  private async forward(session: PageSession, event: Protocol.Fetch.RequestPausedEvent, frame: ViewFrame | undefined): Promise<void> {
    const partition = frame && isWebAddress(event.request.url) ? this.options.partitionFor?.(frame.partition) : undefined;
    if (!frame || !partition) {
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    const network = this.options.network ?? userNetworkRule();
    const isDocument = event.resourceType === 'Document';
    const ownDocument = isDocument && event.frameId === frame.frameId;
    // The view's own documents are the application's loads and the page's
    // navigations, which the navigation gate decides; every other request may
    // reach no address more private than the document it is made for.
    const limit: AddressSpace = ownDocument ? 'loopback' : (frame.spaces.get(event.frameId) ?? frame.spaces.get(frame.frameId) ?? 'public');
    const through = await this.browserMayFetch(event.request.url, limit, ownDocument, network);
    if (through) {
      if (frame.ended.signal.aborted) {
        await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
        return;
      }
      if (isDocument) this.continued.set(event.requestId, { isDocument });
      this.cookies.expect(event.networkId, partition, event.request.url);
      try {
        await continueWithPartitionCookies(session, event, partition, isDocument);
      } catch (error) {
        this.continued.delete(event.requestId);
        throw error;
      }
      // What the door lets through is all the document may come from.
      if (isDocument) frame.spaces.set(event.frameId, through);
      return;
    }
    const connection = isDocument ? network.documentConnection(limit) : undefined;
    let outcome;
    try {
      outcome = await serveThroughPartition(session, event, partition, connection?.agent ?? network.poolFor(limit), frame.ended.signal);
    } finally {
      connection?.close();
    }
    const space = connection?.space();
    if (space) frame.spaces.set(event.frameId, space);
    if (!outcome.ok && isDocument && event.frameId === frame.control?.frameId) {
      frame.control.failed(event.request.url, outcome.error ?? '');
    }
  }

  /**
   * The space a request made by the browser itself would be judged in (its
   * door's limit), when that is exactly what the request may reach: the door
   * would let a wider one through, and refuse what a narrower one may reach.
   * Undefined when the main process must serve it. The view's own document
   * may reach anything: it goes through the door when it leads where the door
   * reaches, which the door judges again on the address it connects to.
   */
  private async browserMayFetch(url: string, limit: AddressSpace, ownDocument: boolean, network: LocalNetworkRule): Promise<AddressSpace | undefined> {
    const door = this.options.door;
    if (!door) return undefined;
    const reach = door.limit();
    if (!ownDocument) return limit === reach ? reach : undefined;
    if (reach === 'loopback') return reach;
    let address: URL;
    try {
      address = new URL(url);
    } catch {
      return undefined;
    }
    const port = Number(address.port) || (address.protocol === 'https:' ? 443 : 80);
    try {
      const answers = await network.judge(bareHost(address.hostname), port, 'loopback');
      return answers.length > 0 && answers.every((answer) => spaceReaches(reach, network.spaceOf(answer.address, port))) ? reach : undefined;
    } catch {
      return undefined;
    }
  }

  /** Takes the answer of a request the browser made itself; false when it is none of those. */
  private async answerContinued(session: PageSession, event: Protocol.Fetch.RequestPausedEvent): Promise<boolean> {
    const continued = this.continued.get(event.requestId);
    if (!continued) return false;
    this.continued.delete(event.requestId);
    if (event.responseErrorReason !== undefined) await session.send('Fetch.continueResponse', { requestId: event.requestId });
    else await continueAnswer(session, event, continued.isDocument);
    return true;
  }

  private async accepts(frameId: string, url: string): Promise<boolean> {
    const known = this.frames.get(frameId);
    if (known) {
      // A later document of an attached web view is a navigation of that view.
      return known.contents ? known.contents.emitWillNavigate(url) : true;
    }
    const attributes = await frameOwnerAttributes(this.session, frameId);
    if (!attributes || !sandboxIsTight(attributes.get('sandbox'))) return false;
    const partition = attributes.get(WEB_VIEW_PARTITION_ATTRIBUTE) || DEFAULT_WEB_VIEW_PARTITION;
    if (!this.parent.emitWillAttachWebView(url, partition)) return false;
    this.frames.set(frameId, { frameId, viewId: attributes.get(WEB_VIEW_ID_ATTRIBUTE) ?? '', partition, spaces: new Map(), ended: new AbortController() });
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
    const frame = this.frames.get(targetInfo.targetId)!;
    const contents = this.options.createContents(targetInfo.url);
    frame.contents = contents;
    frame.control?.dispose();
    const control = new WebViewControl(session, targetInfo.targetId, frame.viewId, contents, this.parent, this.options.directory);
    frame.control = control;
    const offRegistration = this.options.registerContents(contents);
    const offPopups = this.options.popups.guard(targetInfo.targetId);
    const gone = connection.on('Target.detachedFromTarget', (detached) => {
      if (detached.sessionId !== sessionId) return;
      gone();
      // A view that moved to another process keeps its frame entry; only its own old session ends here.
      if (!this.frames.has(targetInfo.targetId)) frame.ended.abort();
      offRegistration();
      offPopups();
      control.dispose();
      contents.markDestroyed();
    });
    contents.attach(session, targetInfo.targetId);
    this.options.onWebViewParent?.(contents, this.parent);
    try {
      await session.send('Page.enable');
      await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
      forwardWindowOpenRequests(session, contents);
      await this.installOwnGuards(session, frame, targetInfo.targetId);
      await this.installMenuWorld(session, contents, control, targetInfo.targetId);
      await control.install();
      await this.options.runSetupHooks(session, 'web-view', contents.id);
    } finally {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    }
    control.announce();
    this.parent.emitDidAttachWebView(contents);
  }

  /**
   * Requests inside the web view's own process pause on its own session: its
   * documents for the navigation gate and, when served through partitions,
   * every request.
   */
  private async installOwnGuards(session: PageSession, frame: ViewFrame, frameId: string): Promise<void> {
    const serving = this.options.partitionFor !== undefined;
    if (serving && this.options.door) await this.cookies.watch(session);
    session.on('Page.frameDetached', ({ frameId: detached }) => {
      if (detached !== frameId) frame.spaces.delete(detached);
    });
    session.on('Fetch.requestPaused', (event) => {
      const decide = async () => {
        if (event.responseStatusCode !== undefined || event.responseErrorReason !== undefined) {
          if (await this.answerContinued(session, event)) return;
          if (event.frameId === frameId && event.responseErrorReason === undefined) await continueFramedDocument(session, event);
          else await session.send('Fetch.continueResponse', { requestId: event.requestId });
          return;
        }
        const url = event.request.url + (event.request.urlFragment ?? '');
        if (event.resourceType === 'Document' && event.frameId === frameId && !frame.contents?.emitWillNavigate(url)) {
          frame.control?.failed(url, 'refused');
          await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
          return;
        }
        await this.forward(session, event, frame);
      };
      void decide().catch(() => undefined);
    });
    await session.send('Fetch.enable', {
      patterns: serving
        ? [{ urlPattern: '*', requestStage: 'Request' }]
        : [
            { resourceType: 'Document', requestStage: 'Request' },
            { resourceType: 'Document', requestStage: 'Response' },
          ],
    });
  }

  private async installMenuWorld(session: PageSession, contents: WebViewContents, control: WebViewControl, frameId: string): Promise<void> {
    const worlds = new Set<number>();
    session.on('Runtime.executionContextCreated', ({ context }) => {
      if (context.name === MENU_WORLD) worlds.add(context.id);
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => worlds.delete(executionContextId));
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (!worlds.has(executionContextId)) return;
      if (name === TITLE_BINDING) {
        control.titleChanged(payload);
        return;
      }
      if (name !== MENU_BINDING) return;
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
    await session.send('Runtime.addBinding', { name: TITLE_BINDING, executionContextName: MENU_WORLD });
    await session.send('Runtime.enable');
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: MENU_SCRIPT, worldName: MENU_WORLD, runImmediately: true });
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source: TITLE_SCRIPT, worldName: MENU_WORLD, runImmediately: true });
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
