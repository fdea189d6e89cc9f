// One protocol session on one page target (flattened), and the hooks that the
// window layer runs on every new page before it is allowed to start: the
// bridge installs its binding and preload there, the guards their listeners.
import type { CdpConnection, CommandName, CommandParams, CommandResult, EventName, EventParams } from './cdp-connection';

export class PageSession {
  private readonly unsubscribers: (() => void)[] = [];

  constructor(
    readonly connection: CdpConnection,
    readonly sessionId: string,
    readonly targetId: string,
  ) {}

  send<M extends CommandName>(method: M, params?: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    const off = this.connection.on(event, (params) => listener(params), this.sessionId);
    this.unsubscribers.push(off);
    return off;
  }

  /** Drops every listener this session registered. */
  dispose(): void {
    for (const off of this.unsubscribers.splice(0)) off();
  }
}

/** 'source-window': a site's page in a window of its own partition, guarded by the source-window layer. */
export type PageKind = 'app-window' | 'web-view' | 'source-window' | 'other';

export interface PageSetupContext {
  session: PageSession;
  kind: PageKind;
  /** The `PageContents.id` the page will have (for app windows and web views). */
  contentsId: number;
}

/** Runs while the new page is paused before its first script; the page resumes once every hook settled. */
export type PageSetupHook = (context: PageSetupContext) => Promise<void>;
