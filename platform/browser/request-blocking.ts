// Address gate of a source page: every document request of its main frame is
// paused before it leaves (Fetch at request stage) and failed when the gate
// refuses its address. Each redirect hop pauses again as a request of its own,
// so a refused hop is stopped too, whether the page, a link or the layer
// started the navigation. Other requests are not intercepted.
//
// How a refused request fails depends on who asked for it. Chromium commits
// its error page (chrome-error://chromewebdata/) in place of the current
// document for a navigation failed with any error but an abort, so a
// navigation the page started itself is aborted: the site stays on the page it
// was on. A load the layer asked for fails as blocked, the engine's text for
// the reason, which the load's caller gets back.
import type Protocol from 'devtools-protocol';
import type { PageSession } from './page-session';

export interface DocumentGateOptions {
  /** The gate: false refuses the address. */
  allows(url: string): boolean;
  /** A refused document request (for the layer's record and tests). */
  onRefused?(url: string): void;
  /** Runs before an allowed document request goes on (the page's way out learns where it leads). */
  beforeContinue?(url: string): Promise<void>;
}

export interface DocumentGate {
  /**
   * Marks the layer's own load of `url`, before it is asked for: a refusal of
   * its request or of one of its redirect hops fails it as blocked. The
   * returned function forgets it once the load is over.
   */
  ownLoad(url: string): () => void;
}

/** One load of the layer: its address until its request shows, then the requests of its hops. */
interface LayerLoad {
  address: string;
  requests: Set<string>;
}

function addressOf(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? '');
}

/** The address a document request carries for `url`: the fragment never leaves. */
export function requestAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

function allowed(options: DocumentGateOptions, url: string): boolean {
  try {
    return options.allows(url);
  } catch {
    return false;
  }
}

/** True when the paused request is a layer's load, its first request or a hop after one; the load then follows it. */
function belongsToLoad(loads: ReadonlySet<LayerLoad>, event: Protocol.Fetch.RequestPausedEvent): boolean {
  for (const load of loads) {
    const ours =
      event.redirectedRequestId !== undefined
        ? load.requests.has(event.redirectedRequestId)
        : load.requests.size === 0 && load.address === requestAddress(event.request.url);
    if (ours) {
      load.requests.add(event.requestId);
      return true;
    }
  }
  return false;
}

/** Installs the gate on a page while it is held; `mainFrameId` is the page's own frame. */
export async function installDocumentGate(session: PageSession, options: DocumentGateOptions, mainFrameId: string = session.targetId): Promise<DocumentGate> {
  const loads = new Set<LayerLoad>();
  session.on('Fetch.requestPaused', (event) => {
    const mainDocument = event.resourceType === 'Document' && event.frameId === mainFrameId;
    const ofLayer = mainDocument && belongsToLoad(loads, event);
    const refused = mainDocument && !allowed(options, addressOf(event.request));
    if (refused) options.onRefused?.(addressOf(event.request));
    const decision = refused
      ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: ofLayer ? 'BlockedByClient' : 'Aborted' })
      : (mainDocument && options.beforeContinue ? options.beforeContinue(addressOf(event.request)).catch(() => undefined) : Promise.resolve()).then(() =>
          session.send('Fetch.continueRequest', { requestId: event.requestId }),
        );
    // The request may have ended on its own (the page went away or the navigation was replaced).
    void decision.catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
  return {
    ownLoad(url) {
      const load: LayerLoad = { address: requestAddress(url), requests: new Set() };
      loads.add(load);
      return () => loads.delete(load);
    },
  };
}
