/*
 * Tests the parse at its limits and what it costs the main thread. The first group counts depth,
 * attribute length and values exactly at the cap and one beyond. The second sends hostile bodies
 * and the largest acceptable ones through their readers while a watcher records the longest time
 * the loop was held, then checks that large trees arrive complete and that an abandoned parse is
 * given up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { watchLoopGaps } from '../../workers/testing/loop-gaps';
import { disposeSourceXmlWorkers, parseSourceXml } from './source-xml';
import { atTheCaps, readXmlBody, xmlBombs, type XmlBody } from './testing/hostile-bodies';
import { XML_LIMITS } from './xml-limits';

const complex = 'Structure XML trop complexe.';
/**
 * A leaf that is an element adds a level of its own: 39 levels around `<b/>` make 40.
 */
const nested = (levels: number, leaf = '') => '<a>'.repeat(levels) + leaf + '</a>'.repeat(levels);

// The worker pool is kept at module level between parses, so it is ended once, after the last
// test.
afterAll(() => disposeSourceXmlWorkers());

describe('the limits, counted while parsing', () => {
  // In the value cases the root and its attribute count as two, and each `<i>t</i>` as two more,
  // element and text. With (maxValues - 2) / 2 of them the sum is exactly maxValues; a second
  // attribute makes one too many.
  it.each([
    ['40 nested elements', nested(40), true],
    ['39 nested elements around an empty one', nested(39, '<b/>'), true],
    ['41 nested elements', nested(41), false],
    ['40 nested elements around an empty one', nested(40, '<b/>'), false],
    ['an attribute at the length cap', `<r a="${'x'.repeat(XML_LIMITS.maxAttributeLength)}"/>`, true],
    ['an attribute one character over', `<r a="${'x'.repeat(XML_LIMITS.maxAttributeLength + 1)}"/>`, false],
    ['elements, attributes and texts at the count', `<r a="1">${'<i>t</i>'.repeat((XML_LIMITS.maxValues - 2) / 2)}</r>`, true],
    ['one value more', `<r a="1" b="2">${'<i>t</i>'.repeat((XML_LIMITS.maxValues - 2) / 2)}</r>`, false],
  ])('%s', async (_label, text, accepted) => {
    if (accepted) await expect(parseSourceXml(text)).resolves.toHaveProperty(text.startsWith('<r') ? 'r' : 'a');
    else await expect(parseSourceXml(text)).rejects.toThrow(complex);
  });

  // Had the parse read on, the broken end or the forbidden name would have been met.
  it.each([
    ['a broken end', `<r>${'<i/>'.repeat(XML_LIMITS.maxValues)}</wrong>`],
    ['a forbidden name', `<r>${'<i/>'.repeat(XML_LIMITS.maxValues)}<__proto__/></r>`],
    ['a broken end after deep nesting', `${'<a>'.repeat(XML_LIMITS.maxDepth + 1)}</b>`],
  ])('stops at the first excess, before %s', async (_label, text) => {
    // A broken end or a forbidden name has its own message, so getting this one shows that the
    // count stopped the parse first.
    await expect(parseSourceXml(text)).rejects.toThrow(complex);
  });
});

/** The longest the main thread's loop may be held at a time while a body is parsed. */
const LOOP_HOLD_LIMIT_MS = 100;

/** Reads the body and tells how it ended and how long the loop was held at most meanwhile. */
async function readWatched(body: XmlBody, text: string): Promise<{ outcome: unknown; longestGapMs: number }> {
  // The text is already built when the watch starts, so its construction is not measured. A
  // refusal is turned into its message, which lets the caller compare it and guarantees that the
  // watch is stopped.
  const watch = watchLoopGaps();
  const outcome = await readXmlBody(body, text).catch((error: Error) => error.message);
  return { outcome, longestGapMs: watch.stop() };
}

/**
 * Rows for feeds and similar readers, entries for sitemaps, 1 for a plain tree under `r`. A
 * refusal arrives here as a string and counts 0, so it fails the checks for more than zero.
 */
const rowCount = (outcome: unknown) => {
  const payload = outcome as { results?: unknown[]; entries?: unknown[]; r?: unknown };
  return payload.results?.length ?? payload.entries?.length ?? (payload.r === undefined ? 0 : 1);
};

describe('the main loop while a body is parsed', () => {
  // The first parse starts a worker (and, from the sources, bundles its script): not what is measured.
  beforeAll(() => parseSourceXml('<a>b</a>'));

  it.each(xmlBombs.map((body) => [body.label, body] as const))('is never held over 100 ms while %s is refused', async (_label, body) => {
    const { outcome, longestGapMs } = await readWatched(body, body.text());
    // Going over the time budget gives the same message as exceeding a count, so either way of
    // stopping a body passes.
    expect(outcome).toBe(complex);
    expect(longestGapMs).toBeLessThan(LOOP_HOLD_LIMIT_MS);
  });

  // The largest trees a parse returns: the main thread rebuilds them, and the readers map their rows, meanwhile.
  it.each(atTheCaps.map((body) => [body.label, body] as const))('is never held over 100 ms while %s is read', async (_label, body) => {
    const text = body.text();
    // Guards the test body itself: past the byte cap it would be refused before reaching a worker.
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(XML_LIMITS.maxBytes);
    const { outcome, longestGapMs } = await readWatched(body, text);
    expect(rowCount(outcome)).toBeGreaterThan(0);
    expect(longestGapMs).toBeLessThan(LOOP_HOLD_LIMIT_MS);
  });

  it('is never held over 100 ms while three bodies at the caps are read side by side', async () => {
    // Three bodies for a pool of two workers, with every rebuild done on the one main loop.
    const texts = atTheCaps.slice(0, 3).map((body) => body.text());
    const watch = watchLoopGaps();
    const outcomes = await Promise.all(atTheCaps.slice(0, 3).map((body, at) => readXmlBody(body, texts[at])));
    const longestGapMs = watch.stop();
    expect(outcomes.map(rowCount).every((count) => count > 0)).toBe(true);
    expect(longestGapMs).toBeLessThan(LOOP_HOLD_LIMIT_MS);
  });

  // One row a body, each under its own time-out: a body at the caps takes a second or more to read on a busy machine.
  const [feed, objects, deep, webdav, opensearch, sitemap] = atTheCaps;
  it.each([
    [feed.label, feed, true, (tree: unknown) => {
      const rows = tree as { results: Array<{ url: string }> };
      expect(rows.results).toHaveLength(Math.floor((XML_LIMITS.maxValues - 10) / 5));
      // The last address carries the last index, so rows were neither lost at the end nor
      // reordered.
      expect(rows.results.at(-1)?.url).toBe(`https://e.org/${rows.results.length - 1}`);
    }],
    [objects.label, objects, true, (tree: unknown) => expect((tree as { r: { i: unknown[] } }).r.i).toHaveLength((XML_LIMITS.maxValues - 2) / 2)],
    [deep.label, deep, false, (tree: unknown) => {
      // `r` is level 1 and this `a` level 2. With a depth limit of 40 the loop descends 37 times
      // to level 39, which leaves `b` at level 40, the deepest allowed.
      let branch = (tree as { r: { a: unknown[] } }).r.a[0];
      for (let level = 1; level < XML_LIMITS.maxDepth - 2; level += 1) branch = (branch as { a: unknown }).a;
      expect(branch).toEqual({ b: 't' });
    }],
    [webdav.label, webdav, false, (tree: unknown) => expect((tree as { results: unknown[] }).results).toHaveLength(Math.floor((XML_LIMITS.maxValues - 1) / 9))],
    [opensearch.label, opensearch, false, (tree: unknown) => expect((tree as { results: Array<{ template: string }> }).results[0].template).toBe('https://e.org/rss?q={searchTerms}')],
    [sitemap.label, sitemap, true, (tree: unknown) => expect((tree as { entries: unknown[] }).entries).toHaveLength(50_000)],
  ] as const)('reads %s whole', async (_label, body, nearByteCap, check) => {
    const text = body.text();
    // Checked just for the bodies flagged as close to the byte cap; the others are not expected to
    // be that long.
    if (nearByteCap) expect(Buffer.byteLength(text)).toBeGreaterThan(0.97 * XML_LIMITS.maxBytes);
    check(await readXmlBody(body, text));
  });

  it('gives up a parse its caller abandons', async () => {
    const controller = new AbortController();
    const parse = parseSourceXml(`<r>${'<i>t</i>'.repeat(140_000)}</r>`, controller.signal);
    // The abort comes right after the call, before the parse can have answered. The small parse
    // afterwards shows that the pool still serves new work.
    controller.abort();
    await expect(parse).rejects.toThrow('Opération annulée.');
    await expect(parseSourceXml('<a>b</a>')).resolves.toEqual({ a: 'b' });
  });
});
