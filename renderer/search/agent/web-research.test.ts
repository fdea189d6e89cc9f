import { describe, expect, it } from 'vitest';
import type { BillingCitation } from '../../../common/records/billing';
import { runAgenticSearch } from './run-agentic-search';
import { ARTICLE, QUESTION } from './testing/agent-script';
import { scriptedTools } from './testing/scripted-tools';

const axes = (count: number) => Array.from({ length: count }, (_, index) => ({ label: `Axe ${index + 1}`, queries: [`requête ${index + 1}`] }));

/**
 * A run with web research whose first collection answers with `citations`;
 * the service then fails, so the pool holds that collection's pages alone.
 */
async function firstCollection(axisCount: number, citations: BillingCitation[]) {
  const pages = Object.fromEntries(citations.map((citation) => [citation.url, ARTICLE]));
  const s = scriptedTools({
    webSearch: true,
    replies: [{ json: { axes: axes(axisCount) } }, { text: 'catalogue', citations }, { fail: 'Service IA interrompu' }],
    pages,
  });
  const outcome = await runAgenticSearch(QUESTION, [], s.tools);
  expect(outcome.error).toBe('Service IA interrompu');
  const collected = s.steps.find((step) => step.title === 'Recherche sur le web' && step.detail.includes('page(s) trouvée(s)'));
  return { s, outcome, collected };
}

describe('the pages of one web collection', () => {
  const seventy = Array.from({ length: 70 }, (_, index) => ({ url: `https://site${index % 7}.example/page-${index}`, title: `Page ${index}` }));

  it.each([
    { axisCount: 1, kept: 60 },
    { axisCount: 2, kept: 60 },
    { axisCount: 3, kept: 40 },
  ])('of 70 new addresses, $kept are kept with $axisCount axis(es), in reply order', async ({ axisCount, kept }) => {
    const { outcome, collected } = await firstCollection(axisCount, seventy);
    expect(outcome.candidates.map((item) => item.links.primary)).toEqual(seventy.slice(0, kept).map((citation) => citation.url));
    expect(collected?.detail).toBe(`${kept} page(s) trouvée(s) · 8 lue(s) intégralement`);
  });

  const hosts = (...names: string[]) => names.map((host, index) => ({ url: `https://${host}.example/article-${index}`, title: `${host} ${index}` }));

  it.each([
    {
      name: 'ten pages on three hosts: the first of each host, then the next five in reply order',
      citations: hosts('a', 'a', 'b', 'a', 'c', 'b', 'a', 'c', 'a', 'b'),
      read: ['a 0', 'b 2', 'c 4', 'a 1', 'a 3', 'b 5', 'a 6', 'c 7'],
    },
    {
      name: 'ten pages on ten hosts: the first eight',
      citations: hosts('a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'),
      read: ['a 0', 'b 1', 'c 2', 'd 3', 'e 4', 'f 5', 'g 6', 'h 7'],
    },
    {
      name: 'pages of one host: the first eight in order',
      citations: hosts('a', 'a', 'a', 'a', 'a', 'a', 'a', 'a', 'a'),
      read: ['a 0', 'a 1', 'a 2', 'a 3', 'a 4', 'a 5', 'a 6', 'a 7'],
    },
  ])('reads $name', async ({ citations, read }) => {
    const { s, outcome, collected } = await firstCollection(1, citations);
    const urlOf = new Map(citations.map((citation) => [citation.title, citation.url]));
    expect(collected?.items).toEqual(read);
    expect(s.reads).toEqual(read.map((title) => urlOf.get(title)));
    const full = new Set(outcome.candidates.filter((item) => item.articleText === ARTICLE).map((item) => item.title));
    expect([...full].sort()).toEqual([...read].sort());
  });
});
