// Images of outside content shown by the application's own pages: article
// pictures, a message's images once the user loads them, result thumbnails,
// site icons. The application origin may reach loopback (its reply endpoint
// lives there), so the browser's own local-network checks would let such an
// image reach the user's machine. Instead, every image request of an
// application window's page for an address off the application origin is
// paused before it leaves and answered by the main process's gated fetch,
// which connects only to public addresses, judged on the address it actually
// connects to. Chromium itself never opens a connection for them.
//
// The pause runs on a protocol session of its own on the page: the page's
// main session keeps its own interception (documents, framed pages) as it is.
import type Protocol from 'devtools-protocol';
import { APP_ORIGIN, type Unsubscribe } from '../types';
import type { CdpConnection } from './cdp-connection';
import { PageSession, type PageSetupContext } from './page-session';

export interface OutsideImageRequest {
  url: string;
  /** The browser's request headers worth passing on (Accept, User-Agent, Accept-Language). */
  headers: Record<string, string>;
  /** Aborted when the page goes away. */
  signal: AbortSignal;
}

/** Why an outside image was not fetched: each fails the page's request as the network would. */
export type OutsideImageRefusal = 'address' | 'timed-out' | 'failed';

export type OutsideImageAnswer =
  | { status: number; contentType?: string; body: Uint8Array }
  | { refused: OutsideImageRefusal };

/** Fetches one outside image through the public-address gate (the main process provides it). */
export type OutsideImageFetch = (request: OutsideImageRequest) => Promise<OutsideImageAnswer>;

export interface AppPageImagesOptions {
  /** The gated fetch; without one every outside image of the application's pages fails. */
  fetch?: OutsideImageFetch;
  /** True when the target's main frame is an application window's (not a site shown in a window). */
  isApplicationFrame(targetId: string): Promise<boolean>;
}

/** What the decision answers; recorded for diagnostics and tests. */
export interface OutsideImageDecision {
  url: string;
  outcome: 'served' | OutsideImageRefusal | 'passed';
}

const PASSED_HEADERS = new Set(['accept', 'user-agent', 'accept-language']);
/**
 * Pictures fetched at once across the application's pages; the others wait
 * their turn. Each body is held whole before it crosses to the browser, so
 * this bounds what the main process holds (times the fetch's byte cap).
 */
const CONCURRENT_FETCHES = 8;

const FAILURE_REASONS: Record<OutsideImageRefusal, Protocol.Network.ErrorReason> = {
  address: 'AddressUnreachable',
  'timed-out': 'TimedOut',
  failed: 'Failed',
};

function passedHeaders(headers: Protocol.Network.Headers): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) if (PASSED_HEADERS.has(name.toLowerCase())) kept[name] = value;
  return kept;
}

function isApplicationAddress(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

export class AppPageImages {
  private readonly decisionListeners = new Set<(decision: OutsideImageDecision) => void>();
  private readonly pages = new Set<AbortController>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: AppPageImagesOptions) {}

  /** The setup hook: install on every application window's page before it runs. */
  readonly setupHook = async ({ session, kind }: PageSetupContext): Promise<void> => {
    if (kind !== 'app-window') return;
    try {
      await this.install(session.connection, session.targetId);
    } catch (error) {
      // A page of ours without the gate would fetch outside pictures itself: rather than that, it does not run.
      await session.connection.send('Target.closeTarget', { targetId: session.targetId }).catch(() => undefined);
      throw error;
    }
  };

  /** Each outside image decided (diagnostics and tests). */
  onDecision(listener: (decision: OutsideImageDecision) => void): Unsubscribe {
    this.decisionListeners.add(listener);
    return () => this.decisionListeners.delete(listener);
  }

  /** Pictures being fetched and pictures waiting for their turn (diagnostics and tests). */
  get fetches(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Ends every fetch still running. */
  dispose(): void {
    for (const page of [...this.pages]) page.abort();
    this.pages.clear();
    this.decisionListeners.clear();
  }

  private async install(connection: CdpConnection, targetId: string): Promise<void> {
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const session = new PageSession(connection, sessionId, targetId);
    const page = new AbortController();
    this.pages.add(page);
    const end = () => {
      page.abort();
      this.pages.delete(page);
      session.dispose();
      offDetached();
    };
    const offDetached = connection.on('Target.detachedFromTarget', (event) => {
      if (event.sessionId === sessionId) end();
    });
    session.on('Fetch.requestPaused', (event) => {
      void this.decide(session, event, page.signal).catch(() => {
        // The request ended on its own (the page went away or moved on).
      });
    });
    // Images only: the application's own files and everything else the page's policy allows go their usual way.
    await session.send('Fetch.enable', {
      patterns: [
        { urlPattern: 'http://*', resourceType: 'Image', requestStage: 'Request' },
        { urlPattern: 'https://*', resourceType: 'Image', requestStage: 'Request' },
      ],
    });
  }

  private async decide(session: PageSession, event: Protocol.Fetch.RequestPausedEvent, signal: AbortSignal): Promise<void> {
    const { url } = event.request;
    // A window of this kind that shows a site (a login window) is the site's page, not ours.
    if (isApplicationAddress(url) || !(await this.options.isApplicationFrame(session.targetId))) {
      this.record({ url, outcome: 'passed' });
      await session.send('Fetch.continueRequest', { requestId: event.requestId });
      return;
    }
    let answer: OutsideImageAnswer;
    if (event.request.method !== 'GET' || !this.options.fetch) {
      answer = { refused: 'failed' };
    } else {
      const fetch = this.options.fetch;
      answer = await this.inTurn(async () => {
        if (signal.aborted) return { refused: 'failed' };
        try {
          return await fetch({ url, headers: passedHeaders(event.request.headers), signal });
        } catch {
          return { refused: 'failed' };
        }
      });
    }
    if (signal.aborted) return;
    if ('refused' in answer) {
      this.record({ url, outcome: answer.refused });
      await session.send('Fetch.failRequest', { requestId: event.requestId, errorReason: FAILURE_REASONS[answer.refused] });
      return;
    }
    this.record({ url, outcome: 'served' });
    const headers: Protocol.Fetch.HeaderEntry[] = [{ name: 'Cache-Control', value: 'no-store' }];
    if (answer.contentType) headers.push({ name: 'Content-Type', value: answer.contentType });
    await session.connection.sendWithBytes(
      'Fetch.fulfillRequest',
      { requestId: event.requestId, responseCode: answer.status, responseHeaders: headers },
      'body',
      answer.body,
      session.sessionId,
    );
  }

  private async inTurn<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= CONCURRENT_FETCHES) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running += 1;
    try {
      return await work();
    } finally {
      // The turn passes straight to the next in line, or is given back.
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  private record(decision: OutsideImageDecision): void {
    for (const listener of [...this.decisionListeners]) listener(decision);
  }
}
