// A DevTools-protocol client over Chromium's --remote-debugging-pipe: messages
// are JSON texts separated by NUL bytes, written to the browser's fd 3 and read
// from its fd 4. Sessions are flattened: a command or event for a target carries
// that target's `sessionId`.
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

export type CommandName = keyof ProtocolMapping.Commands;
export type CommandParams<M extends CommandName> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CommandResult<M extends CommandName> = ProtocolMapping.Commands[M]['returnType'];
export type EventName = keyof ProtocolMapping.Events;
export type EventParams<E extends EventName> = ProtocolMapping.Events[E][0];

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'ProtocolError';
  }
}

/** A command of a session whose target went away before it answered. */
export class SessionClosedError extends Error {
  constructor(method: string) {
    super(`${method}: la page est fermée.`);
    this.name = 'SessionClosedError';
  }
}

export class ConnectionClosedError extends Error {
  constructor(message = 'La connexion au navigateur est fermée.') {
    super(message);
    this.name = 'ConnectionClosedError';
  }
}

/** The connection was cut because the browser sent a message over the size it may send. */
export class MessageTooLargeError extends ConnectionClosedError {
  constructor() {
    super('Le navigateur a envoyé un message trop grand : la connexion est coupée.');
    this.name = 'MessageTooLargeError';
  }
}

export interface CdpConnectionOptions {
  /** Largest message taken from the browser; a bigger one cuts the connection before it is held whole. */
  maxMessageBytes?: number;
}

type EventListener = (params: any, sessionId: string | undefined) => void;

interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve: (value: any) => void;
  reject: (error: Error) => void;
}

/** The parameters of a command that may carry bytes as base64 text. */
export type BytesParam<M extends CommandName> = { [K in keyof CommandParams<M>]-?: NonNullable<CommandParams<M>[K]> extends string ? K : never }[keyof CommandParams<M>] & string;

const NUL = '\0';

/** Largest message we accept from the browser by default; a bigger one means a fault, not data. */
export const MAX_MESSAGE_BYTES = 512 * 1024 * 1024;

export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<string, Set<EventListener>>();
  private readonly closeListeners = new Set<() => void>();
  private readonly anyListeners = new Map<string, Set<(method: string, params: unknown) => void>>();
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closed = false;
  private closedBy: ConnectionClosedError | undefined;
  private readonly maxMessageBytes: number;

  constructor(
    private readonly output: Writable,
    private readonly input: Readable,
    options: CdpConnectionOptions = {},
  ) {
    this.maxMessageBytes = options.maxMessageBytes ?? MAX_MESSAGE_BYTES;
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('close', () => this.close());
    input.on('error', () => this.close());
    output.on('error', () => this.close());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<M extends CommandName>(method: M, params?: CommandParams<M>, sessionId?: string): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(this.closedError());
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    const text = JSON.stringify(message);
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      // The separator goes as its own write: appending it would copy a large message once more.
      this.output.write(text);
      this.output.write(NUL);
    });
  }

  /**
   * Sends a command one of whose parameters is bytes the protocol takes as
   * base64 (a response body). The base64 text is spliced into the message as
   * it stands: base64 needs no JSON escaping, and JSON.stringify would scan a
   * body of many megabytes and the concatenations copy it again and again.
   */
  sendWithBytes<M extends CommandName>(method: M, params: CommandParams<M>, field: BytesParam<M>, bytes: Uint8Array, sessionId?: string): Promise<CommandResult<M>> {
    if (this.closed) return Promise.reject(this.closedError());
    const id = this.nextId++;
    const rest: Record<string, unknown> = { ...(params as Record<string, unknown>) };
    delete rest[field];
    const restText = JSON.stringify(rest);
    const session = sessionId ? `"sessionId":${JSON.stringify(sessionId)},` : '';
    const opening = `{"id":${id},"method":${JSON.stringify(method)},${session}"params":${restText === '{}' ? '{' : `${restText.slice(0, -1)},`}${JSON.stringify(field)}:"`;
    const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
    return new Promise<CommandResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, sessionId, resolve, reject });
      // Corked, the three pieces leave in one vectored write.
      this.output.cork();
      this.output.write(opening);
      this.output.write(base64, 'latin1');
      this.output.write(`"}}${NUL}`);
      this.output.uncork();
    });
  }

  /** Listens to an event, of every session or, with `sessionId`, of one only. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>, sessionId: string | undefined) => void, sessionId?: string): () => void {
    const wrapped: EventListener = sessionId === undefined ? listener : (params, from) => from === sessionId && listener(params, from);
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(wrapped);
    return () => set!.delete(wrapped);
  }

  /** Listens to every event of one session, whatever its name. */
  onAnyEvent(sessionId: string, listener: (method: string, params: unknown) => void): () => void {
    let set = this.anyListeners.get(sessionId);
    if (!set) this.anyListeners.set(sessionId, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
      if (set!.size === 0 && this.anyListeners.get(sessionId) === set) this.anyListeners.delete(sessionId);
    };
  }

  onClose(listener: () => void): () => void {
    if (this.closed) {
      queueMicrotask(listener);
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  close(reason?: ConnectionClosedError): void {
    if (this.closed) return;
    this.closed = true;
    this.closedBy = reason;
    this.buffered = [];
    this.bufferedBytes = 0;
    for (const pending of this.pending.values()) pending.reject(this.closedError());
    this.pending.clear();
    try {
      this.output.end();
    } catch {
      // the pipe may already be gone with the browser
    }
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
  }

  private closedError(): ConnectionClosedError {
    return this.closedBy ?? new ConnectionClosedError();
  }

  /**
   * A target that closes while one of its commands is in flight (an input
   * event that closes its own window, say) may never answer it: the session's
   * detachment fails what it still owes.
   */
  private failSession(sessionId: string): void {
    for (const [id, pending] of this.pending) {
      if (pending.sessionId !== sessionId) continue;
      this.pending.delete(id);
      pending.reject(new SessionClosedError(pending.method));
    }
  }

  private receive(chunk: Buffer): void {
    // What still arrives after the end is read no further: a browser cut off for an
    // oversized message may go on writing it.
    if (this.closed) return;
    let start = 0;
    for (let index = chunk.indexOf(0); index !== -1; index = chunk.indexOf(0, start)) {
      if (this.tooLarge(index - start)) return;
      this.buffered.push(chunk.subarray(start, index));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      this.bufferedBytes = 0;
      start = index + 1;
      this.dispatch(text);
      if (this.closed) return;
    }
    if (start < chunk.length) {
      if (this.tooLarge(chunk.length - start)) return;
      this.buffered.push(chunk.subarray(start));
      this.bufferedBytes += chunk.length - start;
    }
  }

  /** True, and the connection cut, when `more` bytes would take the message being read over the cap. */
  private tooLarge(more: number): boolean {
    if (this.bufferedBytes + more <= this.maxMessageBytes) return false;
    this.close(new MessageTooLargeError());
    this.input.destroy();
    return true;
  }

  private dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error) pending.reject(new ProtocolError(pending.method, message.error.code, message.error.message));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === 'string') {
      if (message.method === 'Target.detachedFromTarget' && typeof message.params?.sessionId === 'string') this.failSession(message.params.sessionId);
      const any = typeof message.sessionId === 'string' ? this.anyListeners.get(message.sessionId) : undefined;
      for (const listener of any ? [...any] : []) {
        try {
          listener(message.method, message.params ?? {});
        } catch (error) {
          console.error('[Brimholt] protocol listener failed', error);
        }
      }
      const set = this.listeners.get(message.method);
      if (!set) return;
      for (const listener of [...set]) {
        try {
          listener(message.params ?? {}, message.sessionId);
        } catch (error) {
          // A faulty listener must not stop the others or the connection.
          console.error('[Brimholt] protocol listener failed', error);
        }
      }
    }
  }
}
