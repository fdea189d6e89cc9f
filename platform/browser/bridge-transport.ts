// The main process's end of the bridge. For each application window's page it
// installs a protocol binding (random name per launch) and, as the first
// script of every document, the bridge script wrapped with the settings the
// page transport needs. Every call is checked against the execution context
// it came from: only the default world of the window's main frame on the
// application origin reaches a handler. Replies and events go back into that
// very context through the transport's receiver, with a per-launch secret the
// page's own scripts never see. Binary and large replies wait at one-time
// addresses that the page fetches once: on the loopback reply endpoint when
// the shell has one (the bytes then never cross the protocol pipe), otherwise
// under the application origin, where only that page may fetch them. Such an
// address belongs to the document that asked: it is dropped as soon as that
// document says it is done with it (fetched or failed), and when the document
// goes (navigation, reload, close), so that nobody else finds it waiting.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type Protocol from 'devtools-protocol';
import { decodeBridgeValue, encodeBridgeValue } from '../page/bridge-codec';
import { BRIDGE_CONFIG_NAME, OUT_OF_BAND_PREFIX, type BridgeConfig, type MainToPage, type PageToMain } from '../page/bridge-wire';
import { APP_ORIGIN, type BinaryReply, type BridgeEvent, type BridgeTransport, type ChannelLimits, type PageContents, type Unsubscribe } from '../types';
import { CALL_TOO_LARGE, oversizedCall } from './call-size';
import type { PageSession, PageSetupContext } from './page-session';
import type { OfferedReply } from './reply-endpoint';

/** Where large replies can wait as raw bytes (the loopback reply endpoint). */
export interface ReplyOffers {
  offer(bytes: Uint8Array): OfferedReply;
}

/** What the bridge needs of an application window's page object. */
export interface BridgeContents extends PageContents {
  /** How the page object's `send` reaches the page. */
  setEventSender(sender: (event: string, payload: unknown) => void): void;
}

/** A request for an address under the application origin, as the origin's router gives it. */
export interface BridgeOriginRequest {
  url: URL;
  method: string;
  frameId: string;
}

export interface BridgeOriginResponse {
  status: number;
  headers?: Record<string, string>;
  body: Uint8Array | string;
}

export type BridgeOriginRoute = (request: BridgeOriginRequest) => Promise<BridgeOriginResponse | undefined> | BridgeOriginResponse | undefined;

export interface BridgeTransportOptions {
  /** The built bridge script (`dist/bridge/preload.js`); it bundles the page transport. */
  preloadScript: string;
  /** The page object of a page being set up (`PageSetupContext.contentsId`). */
  contentsById(id: number): BridgeContents | undefined;
  /** Serves a path prefix of the application origin. */
  registerOriginRoute(pathPrefix: string, handler: BridgeOriginRoute): Unsubscribe;
  /** The operating system's name the page sees as `platform`. */
  platform?: string;
  /** Replies whose encoded form is larger go out of band. */
  largeReplyBytes?: number;
  /**
   * One out-of-band address serves at most this many bytes. Every part
   * crosses the protocol pipe as one base64 message, which the browser reads
   * whole before decoding it; parts of a few megabytes let the page fetch
   * several at once, so that encoding, the pipe, the browser's decoding and
   * the page's reading overlap instead of taking turns.
   */
  partBytes?: number;
  /** An out-of-band reply not fetched within this time is dropped. */
  outOfBandTtlMs?: number;
}

const DEFAULT_LARGE_REPLY_BYTES = 1024 * 1024;
const DEFAULT_PART_BYTES = 4 * 1024 * 1024;
const DEFAULT_OUT_OF_BAND_TTL_MS = 120_000;

/** Reads the built bridge script once at start. */
export function readBridgePreload(path: string): string {
  return readFileSync(path, 'utf8');
}

export function isBinaryReply(value: unknown): value is BinaryReply {
  return typeof value === 'object' && value !== null && (value as BinaryReply).__binary === true && (value as BinaryReply).bytes instanceof Uint8Array;
}

/** Makes a reply travel out of band as raw bytes. */
export function binaryReply(bytes: Uint8Array): BinaryReply {
  return { __binary: true, bytes };
}

/** The text an error gives as `String(error)`: "<name>: <message>", as the page expects it after the channel prefix. */
export function errorText(error: unknown): string {
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    const { name, message } = error as { name?: unknown; message?: unknown };
    const kind = name === undefined ? 'Error' : String(name);
    const text = message === undefined ? '' : String(message);
    if (!kind) return text;
    if (!text) return kind;
    return `${kind}: ${text}`;
  }
  return String(error);
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(12).toString('hex')}`;
}

/** The script installed before every document of an application window. */
export function wrapPreload(preloadScript: string, config: BridgeConfig): string {
  const settings = JSON.stringify(config);
  const origin = JSON.stringify(APP_ORIGIN);
  const binding = JSON.stringify(config.binding);
  // Outside the window's own top document (a frame in the same process) the binding is only removed.
  return `(function () {
  if (window.top !== window || location.origin !== ${origin}) { try { Reflect.deleteProperty(globalThis, ${binding}); } catch (_) {} return; }
  (function (${BRIDGE_CONFIG_NAME}) {
${preloadScript}
  })(${settings});
})();`;
}

interface ContextInfo {
  uniqueId: string;
  qualifies: boolean;
  /** How to drop each out-of-band reply this document was handed and has not yet released, by request id. */
  replies: Map<number, () => void>;
}

interface OutOfBandEntry {
  frameId: string;
  parts: Uint8Array[];
  served: boolean[];
  remaining: number;
  timer: NodeJS.Timeout;
}

interface PageState {
  session: PageSession;
  contentsId: number;
  contexts: Map<number, ContextInfo>;
  /** The context of the current application document, if any. */
  current: ContextInfo | undefined;
}

/** Keeps `drop` for the document's reply `id` until the document releases it, goes away, or the reply's time is up. */
function holdReply(context: ContextInfo, id: number, ttlMs: number, drop: () => void): void {
  const expiry = setTimeout(() => context.replies.delete(id), ttlMs);
  expiry.unref?.();
  context.replies.set(id, () => {
    clearTimeout(expiry);
    drop();
  });
}

function releaseReply(context: ContextInfo, id: number): void {
  const drop = context.replies.get(id);
  context.replies.delete(id);
  drop?.();
}

function dropReplies(context: ContextInfo): void {
  const drops = [...context.replies.values()];
  context.replies.clear();
  for (const drop of drops) drop();
}

export class PageBridge implements BridgeTransport {
  private readonly handlers = new Map<string, (event: BridgeEvent, ...args: unknown[]) => unknown>();
  private readonly callLimits = new Map<string, number>();
  private readonly listeners = new Map<string, ((event: BridgeEvent, ...args: unknown[]) => void)[]>();
  private readonly channelOrder: string[] = [];
  private readonly outOfBand = new Map<string, OutOfBandEntry>();
  /** Every page set up, so that a page that goes away takes its documents' replies with it. */
  private readonly pages = new Map<number, PageState>();
  private replyOffers: ReplyOffers | undefined;
  private readonly config: BridgeConfig;
  private readonly preload: string;
  private readonly offRoute: Unsubscribe;

  constructor(private readonly options: BridgeTransportOptions) {
    this.config = {
      binding: randomName('__brimholtBinding'),
      receiver: randomName('__brimholtReceive'),
      secret: randomBytes(32).toString('base64url'),
      platform: options.platform ?? process.platform,
    };
    this.preload = wrapPreload(options.preloadScript, this.config);
    this.offRoute = options.registerOriginRoute(OUT_OF_BAND_PREFIX, (request) => this.serveOutOfBand(request));
  }

  /** The binding's name this launch (diagnostics and tests). */
  get bindingName(): string {
    return this.config.binding;
  }

  /** The setup hook to register with the window layer: prepares every application window's page. */
  readonly setupHook = async (context: PageSetupContext): Promise<void> => {
    if (context.kind !== 'app-window') return;
    await this.install(context.session, context.contentsId);
  };

  /** Large replies from now on wait on `offers` instead of under the application origin. */
  useReplyEndpoint(offers: ReplyOffers | undefined): void {
    this.replyOffers = offers;
  }

  dispose(): void {
    this.offRoute();
    for (const contentsId of [...this.pages.keys()]) this.dropPage(contentsId);
    for (const entry of this.outOfBand.values()) clearTimeout(entry.timer);
    this.outOfBand.clear();
  }

  // ---------------------------------------------------------- BridgeTransport

  handle(channel: string, handler: (event: BridgeEvent, ...args: unknown[]) => unknown, limits?: ChannelLimits): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
    this.setLimits(channel, limits);
    this.remember(channel);
  }

  on(channel: string, listener: (event: BridgeEvent, ...args: unknown[]) => void, limits?: ChannelLimits): void {
    this.setLimits(channel, limits);
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
    this.remember(channel);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
    if (!this.listeners.has(channel)) {
      const index = this.channelOrder.indexOf(channel);
      if (index !== -1) this.channelOrder.splice(index, 1);
    }
  }

  registeredChannels(): string[] {
    return [...this.channelOrder];
  }

  private setLimits(channel: string, limits: ChannelLimits | undefined): void {
    if (limits?.maxCallChars !== undefined) this.callLimits.set(channel, limits.maxCallChars);
  }

  private remember(channel: string): void {
    if (!this.channelOrder.includes(channel)) this.channelOrder.push(channel);
  }

  // ------------------------------------------------------------- per page

  private async install(session: PageSession, contentsId: number): Promise<void> {
    const mainFrameId = session.targetId;
    const state: PageState = { session, contentsId, contexts: new Map(), current: undefined };
    this.pages.set(contentsId, state);
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { isDefault?: boolean; frameId?: string };
      const info: ContextInfo = {
        uniqueId: context.uniqueId,
        qualifies: aux.isDefault === true && aux.frameId === mainFrameId && context.origin === APP_ORIGIN,
        replies: new Map(),
      };
      state.contexts.set(context.id, info);
      if (info.qualifies) state.current = info;
    });
    session.on('Runtime.executionContextDestroyed', (event: Protocol.Runtime.ExecutionContextDestroyedEvent) => {
      const info = state.contexts.get(event.executionContextId);
      state.contexts.delete(event.executionContextId);
      if (info) dropReplies(info);
      if (info && state.current === info) state.current = undefined;
    });
    const clearContexts = () => {
      for (const info of state.contexts.values()) dropReplies(info);
      state.contexts.clear();
      state.current = undefined;
    };
    session.on('Runtime.executionContextsCleared', clearContexts);
    // A crashed renderer takes its documents with it without a word of the contexts.
    session.on('Inspector.targetCrashed', clearContexts);
    session.on('Runtime.bindingCalled', (event) => {
      if (event.name !== this.config.binding) return;
      const context = state.contexts.get(event.executionContextId);
      // Calls from any other frame or world never reach a handler.
      if (!context?.qualifies) return;
      this.receive(state, context, event.payload);
    });
    const contents = this.options.contentsById(contentsId);
    contents?.onDestroyed(() => this.dropPage(contentsId));
    // The session runs commands in the order sent: the binding exists before the preload that uses it
    // without waiting for each answer while the page is held.
    await Promise.all([
      session.send('Runtime.addBinding', { name: this.config.binding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.preload, runImmediately: true }),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
    ]);
    contents?.setEventSender((event, payload) => {
      if (state.current) this.deliver(state, state.current, { k: 'event', event, payload: encodeBridgeValue(payload) });
    });
  }

  private dropPage(contentsId: number): void {
    const state = this.pages.get(contentsId);
    this.pages.delete(contentsId);
    if (!state) return;
    for (const info of state.contexts.values()) dropReplies(info);
  }

  private receive(state: PageState, context: ContextInfo, payload: string): void {
    const oversized = oversizedCall(payload, (channel) => this.callLimits.get(channel));
    if (oversized) {
      // Refused unread: a request learns why, a one-way message has nobody to tell.
      if (oversized.id !== undefined) this.deliver(state, context, { k: 'reply', id: oversized.id, ok: false, error: errorText(new Error(CALL_TOO_LARGE)) });
      return;
    }
    let message: PageToMain;
    let args: unknown[];
    try {
      message = JSON.parse(payload) as PageToMain;
      if (message.k === 'release') {
        // Only the document that was handed a reply can let it go.
        if (typeof message.id === 'number') releaseReply(context, message.id);
        return;
      }
      const decoded = decodeBridgeValue(message.args);
      args = Array.isArray(decoded) ? decoded : [];
      if (typeof message.channel !== 'string') return;
    } catch {
      return;
    }
    const contents = this.options.contentsById(state.contentsId);
    if (!contents) return;
    const event: BridgeEvent = { sender: { contents, isApplicationMainFrame: true } };
    if (message.k === 'send') {
      for (const listener of [...(this.listeners.get(message.channel) ?? [])]) {
        try {
          listener(event, ...args);
        } catch (error) {
          console.error(`[Brimholt] bridge listener of "${message.channel}" failed`, error);
        }
      }
      return;
    }
    if (message.k !== 'invoke' || typeof message.id !== 'number') return;
    const { id, channel } = message;
    const handler = this.handlers.get(channel);
    const result = new Promise<unknown>((resolve) => {
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      resolve(handler(event, ...args));
    });
    result.then(
      (value) => this.reply(state, context, id, value),
      (error: unknown) => this.deliver(state, context, { k: 'reply', id, ok: false, error: errorText(error) }),
    );
  }

  private reply(state: PageState, context: ContextInfo, id: number, value: unknown): void {
    if (isBinaryReply(value)) {
      this.replyOutOfBand(state, context, id, value.bytes, false);
      return;
    }
    let text: string;
    try {
      text = JSON.stringify({ k: 'reply', id, ok: true, value: encodeBridgeValue(value) } satisfies MainToPage);
    } catch (error) {
      this.deliver(state, context, { k: 'reply', id, ok: false, error: errorText(error) });
      return;
    }
    const limit = this.options.largeReplyBytes ?? DEFAULT_LARGE_REPLY_BYTES;
    if (text.length > limit) {
      this.replyOutOfBand(state, context, id, Buffer.from(JSON.stringify(encodeBridgeValue(value)), 'utf8'), true);
      return;
    }
    this.deliverText(state, context, text);
  }

  private replyOutOfBand(state: PageState, context: ContextInfo, id: number, bytes: Uint8Array, json: boolean): void {
    if (this.replyOffers) {
      this.replyThroughEndpoint(this.replyOffers, state, context, id, bytes, json);
      return;
    }
    const partBytes = this.options.partBytes ?? DEFAULT_PART_BYTES;
    const parts: Uint8Array[] = [];
    for (let start = 0; start < bytes.byteLength; start += partBytes) parts.push(bytes.subarray(start, Math.min(start + partBytes, bytes.byteLength)));
    if (parts.length === 0) parts.push(new Uint8Array());
    const token = randomBytes(32).toString('base64url');
    const ttl = this.options.outOfBandTtlMs ?? DEFAULT_OUT_OF_BAND_TTL_MS;
    const entry: OutOfBandEntry = {
      frameId: state.session.targetId,
      parts,
      served: parts.map(() => false),
      remaining: parts.length,
      timer: setTimeout(() => this.outOfBand.delete(token), ttl),
    };
    entry.timer.unref?.();
    this.outOfBand.set(token, entry);
    holdReply(context, id, ttl, () => {
      clearTimeout(entry.timer);
      this.outOfBand.delete(token);
    });
    const urls = parts.map((_, index) => `${APP_ORIGIN}${OUT_OF_BAND_PREFIX}${token}/${index}`);
    this.deliver(state, context, { k: 'reply-out-of-band', id, parts: urls, size: bytes.byteLength, json });
  }

  private replyThroughEndpoint(offers: ReplyOffers, state: PageState, context: ContextInfo, id: number, bytes: Uint8Array, json: boolean): void {
    // One address for the whole reply: a loopback connection carries it as fast as the page can read.
    const offer = offers.offer(bytes);
    // The endpoint drops the bytes itself once taken or timed out; the document's hold only has to end with it.
    holdReply(context, id, this.options.outOfBandTtlMs ?? DEFAULT_OUT_OF_BAND_TTL_MS, () => offer.withdraw());
    this.deliver(state, context, { k: 'reply-out-of-band', id, parts: [offer.url], size: bytes.byteLength, json });
  }

  private serveOutOfBand(request: BridgeOriginRequest): BridgeOriginResponse {
    const notFound: BridgeOriginResponse = { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' }, body: 'Not found' };
    const match = /^([A-Za-z0-9_-]{43})\/(\d{1,6})$/.exec(request.url.pathname.slice(OUT_OF_BAND_PREFIX.length));
    if (!match || request.method !== 'GET' || request.url.search) return notFound;
    const entry = this.outOfBand.get(match[1]);
    const index = Number(match[2]);
    // Only the page that received the address may fetch it, and each part only once.
    if (!entry || entry.frameId !== request.frameId || index >= entry.parts.length || entry.served[index]) return notFound;
    entry.served[index] = true;
    const body = entry.parts[index];
    entry.parts[index] = new Uint8Array();
    if (--entry.remaining === 0) {
      clearTimeout(entry.timer);
      this.outOfBand.delete(match[1]);
    }
    return { status: 200, headers: { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }, body };
  }

  private deliver(state: PageState, context: ContextInfo, message: MainToPage): void {
    this.deliverText(state, context, JSON.stringify(message));
  }

  private deliverText(state: PageState, context: ContextInfo, text: string): void {
    // Only into the context the call came from: a reply for a document that has gone is dropped.
    if (!context.qualifies || ![...state.contexts.values()].includes(context)) return;
    const expression = `${this.config.receiver}(${JSON.stringify(this.config.secret)}, ${JSON.stringify(text)})`;
    void state.session.send('Runtime.evaluate', { expression, uniqueContextId: context.uniqueId, silent: true }).catch(() => undefined);
  }
}
