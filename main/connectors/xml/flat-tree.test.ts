/*
 * Checks that a parsed tree survives being flattened to one string, a name list and integer codes,
 * then rebuilt. Recorded documents and small hand-made trees take the whole path, including the
 * copy between threads; the last test looks at how the rebuild shares the loop and reacts to an
 * abort.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { realFixture } from '../../../scripts/testing/real-fixtures';
import { parseBoundedXml } from './bounded-xml';
import { flattenTree, inflateTree } from './flat-tree';

/**
 * The clone stands for posting the message from the worker, so the rebuild works on a copy and
 * cannot lean on objects of the original tree.
 */
const throughFlat = (tree: unknown, signal?: AbortSignal) => inflateTree(structuredClone(flattenTree(tree)), signal);

/** The real documents the parse meets, each as the parse worker's tree. */
const realTrees = ['feeds', 'opensearch', 'sitemaps', 'webdav'].flatMap((folder) =>
  readdirSync(realFixture(folder))
    .filter((file) => file.endsWith('.xml') || file.endsWith('.rdf'))
    .map((file) => [`${folder}/${file}`, new TextDecoder('utf-8').decode(readFileSync(realFixture(folder, file)))] as const),
);

describe('the flat transfer of a parsed tree', () => {
  it.each(realTrees)('rebuilds the tree of %s as a cloned message would', async (_name, text) => {
    const tree = parseBoundedXml(text);
    expect(await throughFlat(tree)).toEqual(structuredClone(tree));
  });

  // Empty containers are open with nothing left and must close at once, several levels together in
  // the nested lists. Text positions count UTF-16 units, so the emoji takes two and the first text
  // five.
  it.each([
    ['an empty object', {}],
    ['an empty list', []],
    ['a bare text', 'texte'],
    ['an empty text and an empty list as members', { a: '', b: [], c: {} }],
    ['lists of lists', [[['a'], []], [[]], 'b']],
    ['texts beyond the basic plane and on both sides of it', { t: 'é😀\u0000\uFFFF', u: ['', '😀'] }],
    ['member names repeated at every level', { a: { a: { a: 'x' }, b: 'y' }, b: [{ a: '1' }, { a: '2' }] }],
    ['numbers, booleans and null', { n: 1.5, z: 0, b: true, f: false, x: null, l: [-3, 'c'] }],
  ])('keeps %s', async (_label, tree) => {
    expect(await throughFlat(tree)).toEqual(tree);
  });

  it('keeps a member named __proto__ as an own member, leaving the prototype alone', async () => {
    // JSON.parse makes `__proto__` an own member; in an object literal the same name would set the
    // prototype instead.
    const tree = JSON.parse('{"a":{"__proto__":{"polluted":"1"},"b":"2"}}') as Record<string, unknown>;
    const rebuilt = (await throughFlat(tree)) as { a: Record<string, unknown> };
    expect(Object.getPrototypeOf(rebuilt.a)).toBe(Object.prototype);
    expect(Object.hasOwn(rebuilt.a, '__proto__')).toBe(true);
    expect(Object.keys(rebuilt.a)).toEqual(['__proto__', 'b']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the members in their order', async () => {
    const rebuilt = (await throughFlat({ z: '1', a: '2', m: { y: '3', b: '4' } })) as Record<string, Record<string, string>>;
    expect(Object.keys(rebuilt)).toEqual(['z', 'a', 'm']);
    expect(Object.keys(rebuilt.m)).toEqual(['y', 'b']);
  });

  it('lets the loop turn while a large tree is rebuilt, and stops once its caller gives up', async () => {
    const flat = flattenTree({ r: Array.from({ length: 400_000 }, (_, i) => ({ i: String(i) })) });
    let turns = 0;
    const count = setInterval(() => (turns += 1), 0);
    const rebuilt = (await inflateTree(flat).finally(() => clearInterval(count))) as { r: Array<{ i: string }> };
    expect(rebuilt.r).toHaveLength(400_000);
    expect(rebuilt.r[399_999]).toEqual({ i: '399999' });
    expect(turns).toBeGreaterThan(1);

    const controller = new AbortController();
    // This abort can run only if the rebuild yields to the loop, so the rejection also proves that
    // it does.
    setImmediate(() => controller.abort());
    await expect(inflateTree(flat, controller.signal)).rejects.toThrow('Opération annulée.');
  });
});
