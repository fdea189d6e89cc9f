// The page's end of the bridge. It runs in the page's own world before any
// page script (the shell injects it as the first script of every document), so
// what it takes here is the browser's original: the binding, JSON, Promise,
// Map, fetch. It removes the binding from the page's reach and keeps the
// secret that proves a reply comes from the main process inside its closure.
import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec';
import { BRIDGE_CONFIG_NAME, type BridgeConfig, type MainToPage, type PageToMain } from './bridge-wire';
import type { PageTransport } from './transport-contract';
import { ErrorCtor, MapCtor, mapSet, reflectApply, setAdd, SetCtor, setForEach, Uint8ArrayCtor, uncurry } from './captured-builtins';

declare const __brimholtBridgeConfig: BridgeConfig | undefined;

const objectCreate = Object.create;
const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const deleteProperty = Reflect.deleteProperty;
const jsonStringify = JSON.stringify;
const jsonParse = JSON.parse;
const PromiseCtor = Promise;
const mapGet = uncurry(Map.prototype.get as (key: unknown) => unknown);
const mapDelete = uncurry(Map.prototype.delete as (key: unknown) => boolean);
const setDelete = uncurry(Set.prototype.delete as (value: unknown) => boolean);
const typedSet = uncurry(Uint8Array.prototype.set as (array: ArrayLike<number>, offset?: number) => void);
const promiseThen = uncurry(Promise.prototype.then as (onFulfilled: (value: any) => unknown, onRejected: (reason: any) => unknown) => Promise<unknown>);
const queueMicrotaskFn = globalThis.queueMicrotask;
const fetchFn = globalThis.fetch;
const responseArrayBuffer = globalThis.Response ? uncurry(Response.prototype.arrayBuffer) : undefined;
const responseOk = globalThis.Response ? Object.getOwnPropertyDescriptor(Response.prototype, 'ok')?.get : undefined;
const TextDecoderCtor = globalThis.TextDecoder;
const textDecode = TextDecoderCtor ? uncurry(TextDecoderCtor.prototype.decode as (input: Uint8Array) => string) : undefined;

/** Parts of an out-of-band reply fetched at once. */
const OUT_OF_BAND_LANES = 4;

interface Pending {
  channel: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

let captured: PageTransport | undefined;

function takeConfig(): BridgeConfig {
  if (typeof __brimholtBridgeConfig !== 'undefined') return __brimholtBridgeConfig;
  // Without the shell's wrapper (a test page), the config may stand as a global: take it and remove it.
  const global = globalThis as Record<string, unknown>;
  const config = global[BRIDGE_CONFIG_NAME] as BridgeConfig | undefined;
  deleteProperty(global, BRIDGE_CONFIG_NAME);
  if (!config || typeof config.binding !== 'string') throw new ErrorCtor('Le pont de la page n’a pas de configuration.');
  return config;
}

function invokeError(channel: string, text: string): Error {
  return new ErrorCtor(`Error invoking remote method '${channel}': ${text}`);
}

/** Takes the shell's transport for this document; later calls return the same one. */
export function capturePageTransport(): PageTransport {
  if (captured) return captured;
  const config = takeConfig();
  const global = globalThis as Record<string, unknown>;
  const binding = global[config.binding] as ((payload: string) => void) | undefined;
  deleteProperty(global, config.binding);
  if (typeof binding !== 'function') throw new ErrorCtor('Le pont de la page n’a pas de liaison.');
  const secret = config.secret;
  const pending = new MapCtor<number, Pending>();
  const subscribers = new MapCtor<string, Set<(payload: unknown) => void>>();
  let nextId = 1;

  const post = (kind: 'invoke' | 'send', id: number, channel: string, args: unknown) => {
    // A prototype-less record: JSON.stringify looks up `toJSON` on it, and the page may have planted one on Object.prototype.
    const record = objectCreate(null) as Record<string, unknown>;
    record.k = kind;
    if (kind === 'invoke') record.id = id;
    record.channel = channel;
    record.args = args;
    reflectApply(binding, undefined, [jsonStringify(record)]);
  };

  // Said once the page has its reply or has given up on it, so that an address it no longer wants is not left waiting.
  const release = (id: number) => {
    const record = objectCreate(null) as Record<string, unknown>;
    record.k = 'release' satisfies PageToMain['k'];
    record.id = id;
    try {
      reflectApply(binding, undefined, [jsonStringify(record)]);
    } catch {
      // The document is going away; its replies go with it.
    }
  };

  const settle = (id: number, outcome: (entry: Pending) => void) => {
    const entry = mapGet(pending, id) as Pending | undefined;
    if (!entry) return;
    mapDelete(pending, id);
    outcome(entry);
  };

  const fetchPart = async (url: string): Promise<Uint8Array> => {
    const response = await reflectApply(fetchFn!, globalThis, [url, { method: 'GET', cache: 'no-store', credentials: 'same-origin' }]);
    if (responseOk && !reflectApply(responseOk, response, [])) throw new ErrorCtor('Le transfert de la réponse a échoué.');
    return new Uint8ArrayCtor(await responseArrayBuffer!(response));
  };

  // A few parts travel at once so that the main process encodes one while the
  // browser decodes another; each lands in the result as soon as every part
  // before it has, so at most a window of parts waits in memory.
  const fetchOutOfBand = (parts: string[], size: number): Promise<Uint8Array> => {
    if (!fetchFn || !responseArrayBuffer) return PromiseCtor.reject(new ErrorCtor('Le transfert de la réponse est impossible.'));
    // A reply in one part is the fetched buffer itself: no copy into a second one.
    if (parts.length === 1) {
      return promiseThen(fetchPart(parts[0]), (chunk: Uint8Array) => {
        if (chunk.length !== size) throw new ErrorCtor(chunk.length < size ? 'Le transfert de la réponse est incomplet.' : 'Le transfert de la réponse a échoué.');
        return chunk;
      }, (error: Error) => {
        throw error;
      }) as Promise<Uint8Array>;
    }
    return new PromiseCtor<Uint8Array>((resolve, reject) => {
      const bytes = new Uint8ArrayCtor(size);
      const arrived = new MapCtor<number, Uint8Array>();
      let offset = 0;
      let placed = 0;
      let next = 0;
      let failed = false;
      const fail = (error: Error) => {
        if (failed) return;
        failed = true;
        reject(error);
      };
      const place = () => {
        for (let chunk = mapGet(arrived, placed) as Uint8Array | undefined; chunk !== undefined; chunk = mapGet(arrived, placed) as Uint8Array | undefined) {
          mapDelete(arrived, placed++);
          if (offset + chunk.length > size) return fail(new ErrorCtor('Le transfert de la réponse a échoué.'));
          typedSet(bytes, chunk, offset);
          offset += chunk.length;
        }
        if (placed < parts.length) return;
        if (offset !== size) return fail(new ErrorCtor('Le transfert de la réponse est incomplet.'));
        resolve(bytes);
      };
      const work = (): void => {
        if (failed || next >= parts.length) return;
        const index = next++;
        promiseThen(
          fetchPart(parts[index]),
          (chunk: Uint8Array) => {
            if (failed) return;
            mapSet(arrived, index, chunk);
            place();
            work();
          },
          (error: Error) => fail(error),
        );
      };
      if (parts.length === 0) place();
      for (let lane = 0; lane < OUT_OF_BAND_LANES; lane++) work();
    });
  };

  const receive = (proof: unknown, text: unknown) => {
    if (proof !== secret || typeof text !== 'string') return;
    const message = jsonParse(text) as MainToPage;
    switch (message.k) {
      case 'reply':
        settle(message.id, (entry) => {
          if (message.ok) entry.resolve(decodeBridgeValue(message.value));
          else entry.reject(invokeError(entry.channel, message.error));
        });
        return;
      case 'reply-out-of-band': {
        const entry = mapGet(pending, message.id) as Pending | undefined;
        if (!entry) return release(message.id);
        mapDelete(pending, message.id);
        promiseThen(
          fetchOutOfBand(message.parts, message.size),
          (bytes: Uint8Array) => {
            release(message.id);
            if (!message.json) return entry.resolve(bytes);
            if (!textDecode) throw new ErrorCtor('Le transfert de la réponse est impossible.');
            entry.resolve(decodeBridgeValue(jsonParse(textDecode(new TextDecoderCtor(), bytes))));
          },
          (error: Error) => {
            release(message.id);
            entry.reject(invokeError(entry.channel, `${error.name}: ${error.message}`));
          },
        );
        return;
      }
      case 'event': {
        const listeners = mapGet(subscribers, message.event) as Set<(payload: unknown) => void> | undefined;
        if (!listeners) return;
        const payload = decodeBridgeValue(message.payload);
        const snapshot: ((payload: unknown) => void)[] = [];
        setForEach(listeners, (listener) => void (snapshot[snapshot.length] = listener as (payload: unknown) => void));
        for (let index = 0; index < snapshot.length; index++) {
          try {
            reflectApply(snapshot[index], undefined, [payload]);
          } catch (error) {
            // One faulty listener must not silence the others; the page still sees its error.
            queueMicrotaskFn(() => {
              throw error;
            });
          }
        }
        return;
      }
    }
  };

  // Non-configurable and read-only: a page script can find it but neither replace it nor pass the secret.
  defineProperty(global, config.receiver, { value: freeze(receive), configurable: false, enumerable: false, writable: false });

  const transport: PageTransport = {
    platform: config.platform,
    invoke(channel: string, args: unknown[]): Promise<unknown> {
      return new PromiseCtor((resolve, reject) => {
        const id = nextId++;
        const encoded = encodeBridgeValue(args);
        mapSet(pending, id, { channel, resolve, reject });
        try {
          post('invoke', id, `${channel}`, encoded);
        } catch (error) {
          mapDelete(pending, id);
          reject(error as Error);
        }
      });
    },
    send(channel: string, args: unknown[]): void {
      post('send', 0, `${channel}`, encodeBridgeValue(args));
    },
    subscribe(event: string, listener: (payload: unknown) => void): () => void {
      let listeners = mapGet(subscribers, event) as Set<(payload: unknown) => void> | undefined;
      if (!listeners) {
        listeners = new SetCtor();
        mapSet(subscribers, event, listeners);
      }
      // A wrapper per call: subscribing the same callback twice gives two listeners, as each must be removable alone.
      const entry = (payload: unknown) => reflectApply(listener, undefined, [payload]);
      setAdd(listeners, entry);
      const own = listeners;
      return () => void setDelete(own, entry);
    },
  };
  captured = freeze(transport);
  return captured;
}
