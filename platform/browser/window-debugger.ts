// The debugger of a source window: the protocol session on its page. Its
// subscriptions outlive one page, so that a window re-created after the
// user closed it feeds the same listeners. A session that ends while its page
// lives on (the page's own Inspector reports it, or the browser detaches the
// session) is a detach: the window can no longer be observed.
import type { DebuggerCommand, Unsubscribe, WindowDebugger } from '../types';
import type { CommandParams, CommandResult } from './cdp-connection';
import { Listeners } from './listeners';
import type { PageSession } from './page-session';

export const DEBUGGER_PROTOCOL_VERSION = '1.3';

/** What the page's Inspector says when the page itself closes, or its renderer went away. */
const NOT_DETACHES = new Set(['target_closed', 'Render process gone.']);

const DEBUGGER_DOMAINS = ['Network.', 'Fetch.', 'Input.', 'Runtime.', 'DOM.', 'Page.'];

export class PageDetachedError extends Error {
  constructor() {
    super('Le débogueur de la page est détaché.');
    this.name = 'PageDetachedError';
  }
}

export class SourcePageDebugger implements WindowDebugger {
  readonly protocolVersion = DEBUGGER_PROTOCOL_VERSION;
  private session: PageSession | undefined;
  private detached = false;
  private offs: (() => void)[] = [];
  private readonly events = new Listeners<[string, unknown]>('debugger event');
  private readonly detaches = new Listeners<[string]>('debugger detach');

  /** Follows a new page of the window. */
  attach(session: PageSession): void {
    this.release();
    this.session = session;
    this.offs.push(
      session.connection.onAnyEvent(session.sessionId, (method, params) => {
        if (method === 'Inspector.detached') {
          const reason = String((params as { reason?: unknown }).reason ?? 'detached');
          // A closing page says so too ("target_closed", or its renderer gone with it), and a crashed renderer
          // keeps the session: the window handles those; the browser's own end of the session comes as
          // Target.detachedFromTarget, which the page host checks against the page's life.
          if (!NOT_DETACHES.has(reason)) this.markDetached(reason);
        }
        this.events.emit(method, params);
      }),
    );
  }

  /** The page is gone (closed): not a detach. */
  release(): void {
    for (const off of this.offs.splice(0)) off();
    this.session = undefined;
  }

  /** The browser ended `session` while its page lived on; nothing when that page is no longer ours. */
  sessionEnded(session: PageSession, reason: string): void {
    if (session !== this.session) return;
    this.markDetached(reason);
  }

  /** Our session ended while the page lives on. */
  markDetached(reason: string): void {
    if (this.detached) return;
    this.detached = true;
    this.release();
    this.detaches.emit(reason);
  }

  isAttached(): boolean {
    return !this.detached && this.session !== undefined;
  }

  send<M extends DebuggerCommand>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    if (!DEBUGGER_DOMAINS.some((domain) => method.startsWith(domain))) return Promise.reject(new Error(`${method}: commande refusée.`));
    const session = this.session;
    if (this.detached || !session) return Promise.reject(new PageDetachedError());
    return session.send(method, params);
  }

  onEvent(listener: (method: string, params: unknown) => void): Unsubscribe {
    return this.events.add(listener);
  }

  onDetached(listener: (reason: string) => void): Unsubscribe {
    return this.detaches.add(listener);
  }

  dispose(): void {
    this.release();
    this.events.clear();
    this.detaches.clear();
  }
}
