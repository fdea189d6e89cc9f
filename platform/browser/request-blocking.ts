// Address gate of a source page: every document request of its main frame is
// paused before it leaves (Fetch at request stage) and failed when the gate
// refuses its address. Each redirect hop pauses again as a request of its own,
// so a refused hop is stopped too, whether the page, a link or the layer
// started the navigation. Other requests are not intercepted.
import type Protocol from 'devtools-protocol';
import type { PageSession } from './page-session';

export interface DocumentGateOptions {
  /** The gate: false refuses the address. */
  allows(url: string): boolean;
  /** A refused document request (for the layer's record and tests). */
  onRefused?(url: string): void;
}

function addressOf(request: Protocol.Network.Request): string {
  return request.url + (request.urlFragment ?? '');
}

function allowed(options: DocumentGateOptions, url: string): boolean {
  try {
    return options.allows(url);
  } catch {
    return false;
  }
}

/** Installs the gate on a page while it is held; `mainFrameId` is the page's own frame. */
export async function installDocumentGate(session: PageSession, options: DocumentGateOptions, mainFrameId: string = session.targetId): Promise<void> {
  session.on('Fetch.requestPaused', (event) => {
    const refused = event.resourceType === 'Document' && event.frameId === mainFrameId && !allowed(options, addressOf(event.request));
    if (refused) options.onRefused?.(addressOf(event.request));
    const decision = refused
      ? session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'BlockedByClient' })
      : session.send('Fetch.continueRequest', { requestId: event.requestId });
    // The request may have ended on its own (the page went away or the navigation was replaced).
    void decision.catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
}
