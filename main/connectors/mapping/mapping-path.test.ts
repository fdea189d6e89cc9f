/*
 * Pins the path syntax from both sides: reading a value through a path, and writing paths that
 * parse back to the same keys. The reader's tables cover malformed paths as well as good ones, and
 * the writer cases rely on `pathTokens` to check their output.
 */
import { describe, expect, it } from 'vitest';
import { appendPath, fieldEnding, missing, parentPath, pathTokens, valueAt } from './mapping-path';

/**
 * Holds the awkward cases: a null, a key with a dot, one with a quote, and an accented one.
 */
const payload = { data: { hits: [{ t: 'a' }, { u: 1 }], nil: null, 'a.b': 'dot', "it's": 'quote', café: 'accent' } };

describe('valueAt', () => {
  // A miss inside an expansion keeps its place, hence `['a', missing]`, while expanding a non-list
  // gives `[]`. Null is a found value, but a step beyond it is `missing`.
  it.each([
    ['data.hits', payload.data.hits],
    ['data.hits[1].u', 1],
    ['data.hits[].t', ['a', missing]],
    ['data.hits[5]', missing],
    ['data.hits.length', 2],
    ['data.hits.0.t', 'a'],
    ['data.hits.01', missing],
    ['data[hits', missing],
    ['data..hits[0].t', 'a'],
    ['.data.hits[0].t.', 'a'],
    ['data.nil', null],
    ['data.nil.x', missing],
    ['data.hits[0].t.x', missing],
    ['data[]', []],
    ['x[]', []],
    ['data["a.b"]', 'dot'],
    ["data['it\\'s']", 'quote'],
    ['data["caf\\u00e9"]', 'accent'],
    ['data["a.b"', missing],
    ['data["a.b', missing],
    ['data[-1]', missing],
    ['data[1.5]', missing],
    ['', payload],
    ['   ', payload],
    ['data.constructor', missing],
  ])('%s', (path, expected) => {
    expect(valueAt(payload, path)).toEqual(expected);
  });

  // Unlike the other malformed paths, this one throws instead of giving `missing`.
  it('fails with the JSON decoder’s error on a bad double-quoted escape', () => {
    expect(() => valueAt(payload, 'data["\\x"]')).toThrow(SyntaxError);
  });
});

describe('pathTokens', () => {
  // Text between a closing quote and its `]` is ignored, and one bad bracket empties the whole
  // list, even after a good `a`.
  it.each([
    ['a]b', [{ key: 'a]b' }]],
    ['a"b\'c', [{ key: 'a"b\'c' }]],
    ['a[0][]["k"ignored].b', [{ key: 'a' }, { index: 0 }, { expand: true }, { key: 'k' }, { key: 'b' }]],
    ["['a\\\\b\\x']", [{ key: 'a\\b\\x' }]],
    ['a[', []],
    ['a[x]', []],
    ['', []],
  ])('%s', (path, tokens) => {
    expect(pathTokens(path)).toEqual(tokens);
  });
});

describe('writers', () => {
  it.each([
    ['results[]', 'title', 'results[].title'],
    ['results', 'a.b', 'results["a.b"]'],
    ['', '', '[""]'],
    ['', 'title', 'title'],
  ])('appendPath(%j, %j) = %j', (prefix, key, expected) => {
    expect(appendPath(prefix, key)).toBe(expected);
  });

  // These keys include an empty one and ones holding path punctuation; each must come back as one
  // token after `root`.
  it.each(['plain', 'a.b', 'a[0]', 'q"uote', "it's", 'back\\slash', '', ']', 'é\n'])(
    'appendPath then pathTokens gives back %j',
    (key) => {
      expect(pathTokens(appendPath('root', key))).toEqual([{ key: 'root' }, { key }]);
    },
  );

  it.each([
    ['a.b[0].c', 'a.b[0]'],
    ['a', ''],
    ['a[]', 'a'],
    ['x["a.b"].c', 'x["a.b"]'],
  ])('parentPath(%j) = %j', (path, parent) => {
    expect(parentPath(path)).toBe(parent);
  });

  // Positions and expansions are passed over, so `items[0]` ends in `items`.
  it.each([
    ['results[].Title', 'title'],
    ['items[0]', 'items'],
    ['[0][]', ''],
  ])('fieldEnding(%j) = %j', (path, ending) => {
    expect(fieldEnding(path)).toBe(ending);
  });
});
