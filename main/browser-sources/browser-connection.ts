// A minimal DevTools-protocol client over the WebSocket of an installed
// browser: numbered commands, replies matched by number, events ignored.
import WebSocket, { type RawData } from 'ws';

export const COMMAND_TIMEOUT_MS = 10_000;
export const LOGIN_BROWSER_SILENT = 'Le navigateur de connexion ne répond plus.';
export const LOGIN_BROWSER_CLOSED = 'Le navigateur de connexion a été fermé.';
export const LOGIN_BROWSER_REFUSED = 'Le navigateur n’a pas pu synchroniser la connexion.';
/** A reply bigger than this is no reply we asked for; the socket drops it. */
export const MAX_BROWSER_FRAME_BYTES = 64 * 1024 * 1024;

/**
 * What is needed to settle one command from outside its promise; whoever settles it also clears
 * the timer.
 */
interface PendingCommand {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

export class BrowserConnection {
  nextId = 0;
  /**
   * Holds exactly the commands not yet settled, by id. Each path that settles one removes its
   * entry, so a late or repeated reply finds nothing.
   */
  readonly pending = new Map<number, PendingCommand>();

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      // Binary frames are dropped before parsing, even if their bytes would form a valid reply.
      if (!isBinary) this.receive(data);
    });
    socket.on('close', () => this.failAll());
    // A socket error is followed by its close; without a listener it would throw.
    socket.on('error', () => undefined);
    if (socket.readyState === WebSocket.CLOSED) this.failAll();
  }

  command<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = ++this.nextId;
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(LOGIN_BROWSER_SILENT));
      }, COMMAND_TIMEOUT_MS);
      // A command still waiting does not keep the process alive by its timer alone.
      timer.unref();
      const fail = () => {
        clearTimeout(timer);
        this.pending.delete(id);
        reject(new Error(LOGIN_BROWSER_CLOSED));
      };
      // Registered before sending, so that a reply, a close or a failed send finds the entry.
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject, timer });
      if (this.socket.readyState !== WebSocket.OPEN) return fail();
      try {
        // The send can fail after this call returned. The check on the id leaves alone a command
        // that a close or a reply has already settled.
        this.socket.send(JSON.stringify({ id, method, params, ...(sessionId !== undefined ? { sessionId } : {}) }), (error) => {
          if (error && this.pending.has(id)) fail();
        });
      } catch {
        // Reached when `send` or the serialising of `params` throws, for instance on a circular
        // object.
        fail();
      }
    });
  }

  close(): void {
    this.socket.close();
    // Fails the waiting commands at once instead of after the closing handshake; the later close
    // event then finds an empty map.
    this.failAll();
  }

  private receive(data: RawData): void {
    let message: { id?: unknown; result?: unknown; error?: unknown };
    try {
      message = JSON.parse(data.toString()) as typeof message;
    } catch {
      return;
    }
    if (typeof message?.id !== 'number') return;
    const waiting = this.pending.get(message.id);
    if (!waiting) return;
    // Removed before settling, so a second reply with the same id is ignored.
    this.pending.delete(message.id);
    clearTimeout(waiting.timer);
    if (message.error !== undefined) waiting.reject(new Error(LOGIN_BROWSER_REFUSED));
    else waiting.resolve(message.result);
  }

  private failAll(): void {
    // Copied first, because clearing the map would leave nothing to iterate over.
    const all = [...this.pending.values()];
    this.pending.clear();
    for (const waiting of all) {
      clearTimeout(waiting.timer);
      waiting.reject(new Error(LOGIN_BROWSER_CLOSED));
    }
  }
}
