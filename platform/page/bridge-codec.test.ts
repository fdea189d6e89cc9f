/*
 * Sends values through the codec and real JSON text, then checks that they come back equal, along
 * with two rules for record members.
 */
import { describe, expect, it } from 'vitest';
import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec';

/**
 * The stringify and parse steps matter: without them, a value the encoder failed to tag would
 * still survive.
 */
const roundTrip = (value: unknown) => decodeBridgeValue(JSON.parse(JSON.stringify(encodeBridgeValue(value))));

describe('bridge value encoding', () => {
  it.each([
    ['undefined in a list', [1, undefined, 3]],
    ['non-finite numbers and -0', [NaN, Infinity, -Infinity, -0]],
    ['a date', new Date(1_700_000_000_000)],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['a big integer', 2n ** 70n],
    ['a map and a set', new Map<unknown, unknown>([['a', new Set([1, 'b'])]])],
    ['a record that owns the tag key', { '\u0000': 'y', v: 'AAEC' }],
    ['nested records', { a: { b: [{ c: 'é’' }] } }],
  ])('keeps %s', (_label, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('leaves out absent members of a record, as structured cloning does', () => {
    expect(roundTrip({ a: undefined, b: 1 })).toEqual({ b: 1 });
    // toEqual treats an undefined member as missing, so only the key list proves that `a` is gone.
    expect(Object.keys(roundTrip({ a: undefined, b: 1 }) as object)).toEqual(['b']);
  });

  it('does not let a "__proto__" member change the prototype', () => {
    // JSON.parse makes "__proto__" an own member; an object literal would set the prototype
    // instead.
    const decoded = decodeBridgeValue(JSON.parse('{"__proto__":{"polluted":true},"x":1}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(decoded)).toBe(Object.prototype);
    expect(decoded.polluted).toBeUndefined();
  });
});
