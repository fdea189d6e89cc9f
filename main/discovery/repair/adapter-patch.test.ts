/*
 * Pins down what the repair model may put into an adapter patch and how two patches combine. Two
 * tables feed raw values to the schema: accepted input comes back trimmed and without unknown
 * fields, while a value outside its bounds makes the whole patch fail. The last two cases cover a
 * `__proto__` key in the mapping and the merge, which works on values that are already parsed.
 */
import { describe, expect, it } from 'vitest';
import { adapterPatchSchema, mergedPatch } from './adapter-patch';

describe('adapterPatchSchema', () => {
  it.each([
    [{}, {}],
    [{ queries: ['  api ', 'guide'] }, { queries: ['api', 'guide'] }],
    [{ name: '  Docs  ', unknown: 1 }, { name: 'Docs' }],
    [{ inputIndex: 11, apiIndex: 9, fieldIndex: 59, credentials: 'same-origin' }, { inputIndex: 11, apiIndex: 9, fieldIndex: 59, credentials: 'same-origin' }],
    [{ mapping: { titlePath: 'hits.title', urlPath: '' } }, { mapping: { titlePath: 'hits.title', urlPath: '' } }],
  ])('reads %j as %j', (value, expected) => {
    expect(adapterPatchSchema.parse(value)).toEqual(expected);
  });

  // The 81-character query travels with a valid one, so the minimum of two queries cannot be what
  // refuses it. The blank name fails because trimming comes before the length check and leaves 0
  // characters.
  it.each([
    ['an input index of 12', { inputIndex: 12 }],
    ['a negative pair index', { apiIndex: -1 }],
    ['a field index of 60', { fieldIndex: 60 }],
    ['four queries', { queries: ['aa', 'bb', 'cc', 'dd'] }],
    ['a query of 81 characters', { queries: ['a'.repeat(81), 'bb'] }],
    ['an empty encoder', { encoder: '' }],
    ['a decoder of 12,001 characters', { decoder: 'x'.repeat(12_001) }],
    ['another credentials mode', { credentials: 'all' }],
    ['a mapping path of 301 characters', { mapping: { titlePath: 'a'.repeat(301) } }],
    ['21 mapping entries', { mapping: Object.fromEntries(Array.from({ length: 21 }, (_, i) => [`k${i}Path`, 'x'])) }],
    ['a blank name', { name: '   ' }],
  ])('refuses %s', (_case, value) => {
    expect(adapterPatchSchema.safeParse(value).success).toBe(false);
  });

  it('drops a prototype key of the mapping without touching the prototype', () => {
    // `JSON.parse` makes `__proto__` an own key; an object literal would set the prototype instead
    // and the schema would never see the key.
    const parsed = adapterPatchSchema.parse(JSON.parse('{"mapping":{"__proto__":{"polluted":"yes"},"titlePath":"t"}}'));
    expect(parsed).toEqual({ mapping: { titlePath: 't' } });
    expect(Object.getPrototypeOf(parsed.mapping)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('merges the given fields over the patch and keeps the others', () => {
    expect(mergedPatch({ queries: ['aa', 'bb'], encoder: 'e1', apiIndex: 0 }, { encoder: 'e2', name: 'Docs' })).toEqual({
      queries: ['aa', 'bb'],
      encoder: 'e2',
      apiIndex: 0,
      name: 'Docs',
    });
  });
});
