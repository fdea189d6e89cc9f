// New-window and navigation guards of application windows and web views.
//
// New windows: root-session auto-attach holds every new page; one whose opener
// is a guarded page (or a web view of one) is stopped before it loads — its
// requests fail, it is let go only so that the opener's `window.open` returns,
// and closed — and the address goes to the page's window-open handler (from
// `Page.windowOpen` on the opener's session). Closing a pop-up that is still
// held would leave the opener's script stuck inside `window.open`.
//
// Navigation: a navigation the page itself starts in its main frame
// (`Page.frameRequestedNavigation`) is put to the will-navigate listeners; a
// refused one is cancelled when its document request is paused (Fetch at
// request stage), which leaves the current document in place. Navigations
// the layer starts (loading the window's page) are not the page's and pass.
import type Protocol from 'devtools-protocol';
import type { Unsubscribe, WindowOpenRequest } from '../types';
import type { CdpConnection } from './cdp-connection';
import { PageSession, type PageSetupContext } from './page-session';
import { requestAddress } from './request-blocking';

/** What the guards need of a page object (`BrowserPageContents` has it). */
export interface GuardedContents {
  readonly id: number;
  getWindowOpenHandler(): ((request: WindowOpenRequest) => void) | undefined;
  /** False when a listener called `preventDefault`. */
  emitWillNavigate(url: string): boolean;
  onDestroyed(listener: () => void): Unsubscribe;
}

/** A document request of a frame other than the guarded main frame, for the web-view layer. */
export type SubframeDocumentHandler = (event: Protocol.Fetch.RequestPausedEvent, session: PageSession) => Promise<void>;

/** Refusals wait this long for their document request; past it the entry is stale. */
const REFUSAL_TTL_MS = 30_000;

export class PopupGuard {
  private readonly openers = new Map<string, string | undefined>();
  private readonly guarded = new Set<string>();
  private readonly offAttached: Unsubscribe;
  private readonly offDestroyed: Unsubscribe;

  constructor(connection: CdpConnection) {
    // Handled in the same turn as the attachment: a pop-up without an opener (a "noopener" link) answers
    // nothing, Page.enable included, while it is held, so it cannot wait for the window layer's setup hooks.
    this.offAttached = connection.on('Target.attachedToTarget', ({ targetInfo, sessionId: popupSession }, sessionId) => {
      if (sessionId !== undefined || targetInfo.type !== 'page' || !targetInfo.openerId) return;
      this.openers.set(targetInfo.targetId, targetInfo.openerId);
      if (this.isBlockedPopup(targetInfo.targetId)) void blockPopup(new PageSession(connection, popupSession, targetInfo.targetId));
    });
    this.offDestroyed = connection.on('Target.targetDestroyed', ({ targetId }) => {
      this.openers.delete(targetId);
      this.guarded.delete(targetId);
    });
  }

  /** New windows opened by this target (a page or a web view's frame) are stopped. */
  guard(targetId: string): Unsubscribe {
    this.guarded.add(targetId);
    return () => this.guarded.delete(targetId);
  }

  /** True when the target is a pop-up of a guarded page. */
  isBlockedPopup(targetId: string): boolean {
    const opener = this.openers.get(targetId);
    return opener !== undefined && this.guarded.has(opener);
  }

  dispose(): void {
    this.offAttached();
    this.offDestroyed();
  }
}

async function blockPopup(session: PageSession): Promise<void> {
  // Whatever it asks for fails: it is let go only so that the opener's window.open returns.
  session.on('Fetch.requestPaused', ({ requestId }) => {
    void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] }).catch(() => undefined);
  await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
  await session.connection.send('Target.closeTarget', { targetId: session.targetId }).catch(() => undefined);
  session.dispose();
}

/** Hands every new-window request of the session's page to the contents' handler (the window itself never opens). */
export function forwardWindowOpenRequests(session: PageSession, contents: GuardedContents): Unsubscribe {
  return session.on('Page.windowOpen', ({ url }) => {
    const handler = contents.getWindowOpenHandler();
    if (!handler) return;
    try {
      handler({ url });
    } catch (error) {
      console.error('[Brimholt] window-open handler failed', error);
    }
  });
}

/** Main-frame navigations the page starts, refused by a will-navigate listener, waiting for their request. */
export class NavigationGuard {
  private readonly refused: { url: string; at: number }[] = [];

  constructor(
    private readonly session: PageSession,
    private readonly contents: GuardedContents,
    private readonly mainFrameId: string = session.targetId,
  ) {
    session.on('Page.frameRequestedNavigation', ({ frameId, url }) => {
      if (frameId !== this.mainFrameId) return;
      if (!this.contents.emitWillNavigate(url)) this.refused.push({ url, at: Date.now() });
    });
  }

  /** Decides a paused document request of the main frame. */
  async decide(event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const now = Date.now();
    while (this.refused.length > 0 && now - this.refused[0].at > REFUSAL_TTL_MS) this.refused.shift();
    const index = this.refused.findIndex((entry) => sameAddress(entry.url, event.request.url + (event.request.urlFragment ?? '')));
    if (index !== -1) {
      this.refused.splice(index, 1);
      await this.session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      return;
    }
    await this.session.send('Fetch.continueRequest', { requestId: event.requestId });
  }
}

function sameAddress(a: string, b: string): boolean {
  return requestAddress(a) === requestAddress(b);
}

export interface PageGuardOptions {
  popups: PopupGuard;
  /** The page object of a page being set up. */
  contentsById(id: number): GuardedContents | undefined;
  /** Document requests of the page's other frames (the web views); continued as they are without it. */
  subframeDocuments?: SubframeDocumentHandler;
}

/** Installs the guards on one application window's page (call from a setup hook). */
export async function installPageGuards(session: PageSession, contents: GuardedContents, options: PageGuardOptions): Promise<void> {
  const mainFrameId = session.targetId;
  options.popups.guard(session.targetId);
  forwardWindowOpenRequests(session, contents);
  const navigation = new NavigationGuard(session, contents, mainFrameId);
  session.on('Fetch.requestPaused', (event) => {
    const decision =
      event.frameId !== mainFrameId && options.subframeDocuments
        ? options.subframeDocuments(event, session)
        : event.responseStatusCode !== undefined || event.responseErrorReason !== undefined
          ? session.send('Fetch.continueResponse', { requestId: event.requestId }).then(() => undefined)
          : event.frameId === mainFrameId
            ? navigation.decide(event)
            : session.send('Fetch.continueRequest', { requestId: event.requestId }).then(() => undefined);
    void decision.catch(() => {
      // The request ended on its own (the page went away or the navigation was replaced).
    });
  });
  const patterns: Protocol.Fetch.RequestPattern[] = [{ resourceType: 'Document', requestStage: 'Request' }];
  // The web-view layer edits framed documents' headers at response stage.
  if (options.subframeDocuments) patterns.push({ resourceType: 'Document', requestStage: 'Response' });
  await session.send('Fetch.enable', { patterns });
}

/** The setup hook for application windows. */
export function pageGuardsHook(options: PageGuardOptions): (context: PageSetupContext) => Promise<void> {
  return async ({ session, kind, contentsId }) => {
    if (kind !== 'app-window') return;
    const contents = options.contentsById(contentsId);
    if (!contents) return;
    await installPageGuards(session, contents, options);
  };
}
