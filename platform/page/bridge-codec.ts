// How bridge values cross the page/main-process boundary as JSON text while
// keeping what plain JSON loses: `undefined` (an argument left out must arrive
// absent, not null), non-finite numbers, -0, big integers, dates, byte arrays,
// maps and sets. A special value becomes `{"\u0000": tag, "v": …}`; a plain
// object that happens to own the key "\u0000" is wrapped as tag "o" so the
// encoding stays unambiguous.
//
// The page side runs this before any page script: every built-in it uses is
// taken here, at module evaluation, so later patches of globals change nothing.

import { ErrorCtor, MapCtor, mapSet, reflectApply, setAdd, SetCtor, setForEach, Uint8ArrayCtor, uncurry } from './captured-builtins';

const TAG = '\u0000';

const isArray = Array.isArray;
const objectKeys = Object.keys;
const hasOwn = Object.hasOwn;
const isView = ArrayBuffer.isView;
const fromCharCode = String.fromCharCode;
const mathMin = Math.min;
const objectIs = Object.is;
const NumberCtor = Number;
const BigIntCtor = BigInt;
const DateCtor = Date;
const ArrayBufferCtor = ArrayBuffer;
const dateGetTime = uncurry(Date.prototype.getTime);
const mapForEach = uncurry(Map.prototype.forEach as (cb: (v: unknown, k: unknown) => void) => void);
const charCodeAt = uncurry(String.prototype.charCodeAt as (index: number) => number);
const bigintToString = uncurry(BigInt.prototype.toString as () => string);
const atobFn = globalThis.atob;
const btoaFn = globalThis.btoa;
// Native base64 of byte arrays where the engine has it (the page's browser does): a loop over
// characters costs seconds on the bytes of a large document.
const fromBase64 = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
const nativeToBase64 = (Uint8Array.prototype as unknown as { toBase64?: () => string }).toBase64;
const toBase64 = nativeToBase64 ? uncurry(nativeToBase64) : undefined;

/** Deeper than this is a cycle or an abuse, not data. */
const MAX_DEPTH = 200;

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function bytesToBase64(bytes: Uint8Array): string {
  if (toBase64) return toBase64(bytes);
  let text = '';
  const CHUNK = 0x8000;
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const end = mathMin(start + CHUNK, bytes.length);
    let piece = '';
    for (let index = start; index < end; index++) piece += fromCharCode(bytes[index]);
    text += piece;
  }
  return btoaFn(text);
}

function base64ToBytes(text: string): Uint8Array {
  if (fromBase64) return reflectApply(fromBase64, Uint8ArrayCtor, [text]) as Uint8Array;
  const binary = atobFn(text);
  const bytes = new Uint8ArrayCtor(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = charCodeAt(binary, index);
  return bytes;
}

function tagged(tag: string, value: Json): Json {
  return { [TAG]: tag, v: value };
}

function encodeValue(value: unknown, depth: number): Json {
  if (depth > MAX_DEPTH) throw new ErrorCtor('Valeur trop profonde pour le pont.');
  switch (typeof value) {
    case 'undefined':
      return tagged('u', null);
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      if (value !== value || value === Infinity || value === -Infinity || objectIs(value, -0)) return tagged('n', `${value === 0 ? '-0' : value}`);
      return value;
    case 'bigint':
      return tagged('b', bigintToString(value));
    case 'function':
    case 'symbol':
      // Structured cloning would refuse these; leaving them out keeps a call from failing on a stray callback.
      return tagged('u', null);
  }
  if (value === null) return null;
  if (isArray(value)) {
    const out: Json[] = [];
    for (let index = 0; index < value.length; index++) out[index] = encodeValue(value[index], depth + 1);
    return out;
  }
  if (value instanceof DateCtor) return tagged('d', dateGetTime(value));
  if (value instanceof Uint8ArrayCtor) return tagged('y', bytesToBase64(value));
  if (value instanceof ArrayBufferCtor) return tagged('a', bytesToBase64(new Uint8ArrayCtor(value)));
  if (isView(value)) {
    const view = value as ArrayBufferView;
    return tagged('y', bytesToBase64(new Uint8ArrayCtor(view.buffer, view.byteOffset, view.byteLength)));
  }
  if (value instanceof MapCtor) {
    const entries: Json[] = [];
    mapForEach(value, (entryValue: unknown, key: unknown) => {
      entries[entries.length] = [encodeValue(key, depth + 1), encodeValue(entryValue, depth + 1)];
    });
    return tagged('m', entries);
  }
  if (value instanceof SetCtor) {
    const items: Json[] = [];
    setForEach(value, (item: unknown) => {
      items[items.length] = encodeValue(item, depth + 1);
    });
    return tagged('s', items);
  }
  if (value instanceof ErrorCtor) {
    return tagged('e', { name: encodeValue((value as Error).name, depth + 1), message: encodeValue((value as Error).message, depth + 1) });
  }
  const source = value as Record<string, unknown>;
  const out: { [key: string]: Json } = {};
  const keys = objectKeys(source);
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    const item = source[key];
    // Like structured cloning of a plain object: a member that is absent stays absent.
    if (item === undefined) continue;
    out[key] = encodeValue(item, depth + 1);
  }
  return hasOwn(out, TAG) ? tagged('o', out) : out;
}

function decodeValue(value: Json, depth: number): unknown {
  if (depth > MAX_DEPTH) throw new ErrorCtor('Valeur trop profonde pour le pont.');
  if (value === null || typeof value !== 'object') return value;
  if (isArray(value)) {
    const out: unknown[] = [];
    for (let index = 0; index < value.length; index++) out[index] = decodeValue(value[index], depth + 1);
    return out;
  }
  if (hasOwn(value, TAG)) {
    const inner = value.v;
    switch (value[TAG]) {
      case 'u':
        return undefined;
      case 'n':
        return inner === '-0' ? -0 : NumberCtor(inner);
      case 'b':
        return BigIntCtor(inner as string);
      case 'd':
        return new DateCtor(inner as number);
      case 'y':
        return base64ToBytes(inner as string);
      case 'a': {
        const bytes = base64ToBytes(inner as string);
        return bytes.buffer;
      }
      case 'm': {
        const map = new MapCtor();
        const entries = inner as Json[][];
        for (let index = 0; index < entries.length; index++) mapSet(map, decodeValue(entries[index][0], depth + 1), decodeValue(entries[index][1], depth + 1));
        return map;
      }
      case 's': {
        const set = new SetCtor();
        const items = inner as Json[];
        for (let index = 0; index < items.length; index++) setAdd(set, decodeValue(items[index], depth + 1));
        return set;
      }
      case 'e': {
        const record = inner as { name: Json; message: Json };
        const error = new ErrorCtor(decodeValue(record.message, depth + 1) as string);
        error.name = decodeValue(record.name, depth + 1) as string;
        return error;
      }
      case 'o':
        return decodePlain(inner as { [key: string]: Json }, depth);
    }
    throw new ErrorCtor('Valeur du pont mal formée.');
  }
  return decodePlain(value, depth);
}

function decodePlain(value: { [key: string]: Json }, depth: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const keys = objectKeys(value);
  for (let index = 0; index < keys.length; index++) {
    const key = keys[index];
    // "__proto__" from JSON.parse is an own member; assigning it would change the prototype instead.
    if (key === '__proto__') continue;
    out[key] = decodeValue(value[key], depth + 1);
  }
  return out;
}

/** A value made JSON-safe (for JSON.stringify) under the bridge's encoding. */
export function encodeBridgeValue(value: unknown): Json {
  return encodeValue(value, 0);
}

/** The value that `encodeBridgeValue` gave, from its JSON.parse'd form. */
export function decodeBridgeValue(value: unknown): unknown {
  return decodeValue(value as Json, 0);
}
