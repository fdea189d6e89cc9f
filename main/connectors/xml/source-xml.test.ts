import { afterAll, describe, expect, it } from 'vitest';
import { disposeSourceXmlWorkers, parseSourceXml } from './source-xml';
import { XML_LIMITS } from './xml-limits';

const complex = 'Structure XML trop complexe.';
const nested = (levels: number, leaf = '') => '<a>'.repeat(levels) + leaf + '</a>'.repeat(levels);

afterAll(() => disposeSourceXmlWorkers());

/** How many times the event loop turned while `work` ran. */
async function loopTurnsDuring(work: Promise<unknown>): Promise<number> {
  let turns = 0;
  let done = false;
  const turn = () => {
    turns += 1;
    if (!done) setImmediate(turn);
  };
  setImmediate(turn);
  await work.finally(() => {
    done = true;
  });
  return turns;
}

describe('the limits, counted while parsing', () => {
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
    await expect(parseSourceXml(text)).rejects.toThrow(complex);
  });
});

describe('the main loop while a body is parsed', () => {
  it.each([
    ['400,000 attributes', `<OpenSearchDescription><Url ${Array.from({ length: 400_000 }, (_, i) => `a${i}="1"`).join(' ')}/></OpenSearchDescription>`],
    ['1.5 million empty elements', `<r>${'<i/>'.repeat(1_500_000)}</r>`],
    ['an accepted sitemap of 50,000 addresses', `<urlset>${'<url><loc>https://e.org/page</loc><lastmod>2024-01-01</lastmod></url>'.repeat(50_000)}</urlset>`],
  ])('keeps turning during %s', async (_label, text) => {
    // A parse on the loop itself would let it turn once at most.
    expect(await loopTurnsDuring(parseSourceXml(text).catch(() => undefined))).toBeGreaterThan(50);
  });

  it('gives up a parse its caller abandons', async () => {
    const controller = new AbortController();
    const parse = parseSourceXml(`<r>${'<i>t</i>'.repeat(140_000)}</r>`, controller.signal);
    controller.abort();
    await expect(parse).rejects.toThrow('Opération annulée.');
    await expect(parseSourceXml('<a>b</a>')).resolves.toEqual({ a: 'b' });
  });
});
