import { describe, expect, it } from 'vitest';
import type { BillingCitation } from '../../../common/records/billing';
import { AGENT_ERRORS } from './limits';
import { runAgenticSearch } from './run-agentic-search';
import { ARTICLE, doc, explore, finish, QUESTION, search } from './testing/agent-script';
import { scriptedTools, type ScriptedReply } from './testing/scripted-tools';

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

const NOTHING_NEW = 'Aucune nouvelle page web exploitable ; poursuite avec les documents déjà disponibles.';
const REFUSED = 'Recherche web indisponible, déjà effectuée ou budget atteint. Utilise les articles disponibles.';

type Observed = { action: string; detail: unknown }[];

/** A finish with no sentence that declares every axis a gap: accepted as it is. */
function gapsOnly(axisCount: number): ScriptedReply {
  const coverage = Array.from({ length: axisCount }, (_, index) => ({ axis: index + 1, refs: [], missing: 'rien trouvé' }));
  return finish([], [], { coverage });
}

describe('citations that become documents', () => {
  it.each([
    { url: 'https://presse.example/orgue', kept: true },
    { url: 'https://presse.example/orgue?b=2&a=1', kept: true },
    { url: 'http://presse.example/ancien', kept: false },
    { url: 'https://lecteur:secret@presse.example/prive', kept: false },
    { url: 'https://:secret@presse.example/prive', kept: false },
    { url: 'https://intranet/orgue', kept: false },
    { url: 'pas une adresse', kept: false },
    { url: '//presse.example/relative', kept: false },
    // Already in the pool once written in its normal form.
    { url: 'HTTPS://Archives.Example/a', kept: false },
  ])('$url is kept: $kept', async ({ url, kept }) => {
    const s = scriptedTools({
      webSearch: true,
      replies: [{ json: { axes: axes(1) } }, { text: 'catalogue', citations: [{ url, title: 'Page citée' }] }, { fail: 'fin du scénario' }],
    });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], s.tools);
    const web = outcome.candidates.filter((item) => item.id.startsWith('openrouter-web:'));
    expect(web.map((item) => item.title)).toEqual(kept ? ['Page citée'] : []);
    expect(web.every((item) => item.id === `openrouter-web:${new URL(url).href}` && item.links.primary === new URL(url).href)).toBe(true);
  });

  it.each([
    { name: 'one axis', axisCount: 1 },
    { name: 'three axes, the first two collections finding nothing going on to the next', axisCount: 3 },
  ])('with an empty pool, the last collection finding nothing ends the run: $name', async ({ axisCount }) => {
    const empty: ScriptedReply = { text: 'catalogue', citations: [{ url: 'http://presse.example/orgue', title: 'En http' }] };
    const s = scriptedTools({ webSearch: true, replies: [{ json: { axes: axes(axisCount) } }, ...Array.from({ length: axisCount }, () => empty)] });
    const outcome = await runAgenticSearch(QUESTION, [], s.tools);
    expect(s.requests).toHaveLength(1 + axisCount);
    expect(s.requests.slice(1).every((request) => request.webSearch === true)).toBe(true);
    expect(outcome.error).toBe(AGENT_ERRORS.noWebSource);
  });

  it.each([
    {
      name: 'folded by the merge into an earlier page of the same title',
      initial: [],
      citations: [
        { url: 'https://presse.example/orgue', title: 'Même titre' },
        { url: 'https://revue.example/orgue', title: 'Même titre' },
      ],
      unknown: 'R2',
    },
    {
      name: 'arriving in a full pool',
      initial: Array.from({ length: 120 }, (_, index) => doc(`d${index}`, `Document ${index}`)),
      citations: [{ url: 'https://presse.example/orgue', title: 'Page de trop' }],
      unknown: 'R121',
    },
  ])('a web page $name gets an id that names no candidate, its reading unknown', async ({ initial, citations, unknown }) => {
    const pages = Object.fromEntries(citations.map((citation) => [citation.url, ARTICLE]));
    const s = scriptedTools({ webSearch: true, replies: [{ json: { axes: axes(1) } }, { text: 'catalogue', citations }, gapsOnly(1)], pages });
    const outcome = await runAgenticSearch(QUESTION, initial, s.tools);
    expect(s.decisionStates()[0].observations).toContainEqual({ action: 'explore', detail: { ref: unknown, status: 'unknown-reference' } });
    expect(s.reads).not.toContain(citations.at(-1)!.url);
    expect(outcome.candidates).toHaveLength(Math.max(1, initial.length));
  });

  it('with documents already in the pool, a collection finding nothing is reported to the model', async () => {
    const s = scriptedTools({ webSearch: true, replies: [{ json: { axes: axes(1) } }, { text: 'catalogue', citations: [] }, gapsOnly(1)] });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], s.tools);
    expect(s.decisionStates()[0].observations).toContainEqual({ action: 'web-search', detail: NOTHING_NEW });
    expect(outcome.summary).toBe('Informations manquantes : Axe 1 : rien trouvé.');
  });

  it.each([
    { name: 'an ordinary pass ends once they are read, its decision unread', before: [], requests: 2 },
    // Two passes without progress force the third.
    { name: 'a forced pass reads them, then takes its decision', before: [explore('R8'), explore('R9')], requests: 3 },
  ])('a decision reply carrying citations adds their documents: $name', async ({ before, requests }) => {
    const decision = { ...gapsOnly(0), citations: [{ url: 'https://presse.example/orgue', title: 'Article inattendu' }] };
    const s = scriptedTools({ replies: [...before, decision, gapsOnly(0)], pages: { 'https://presse.example/orgue': ARTICLE } });
    const outcome = await runAgenticSearch(QUESTION, [], s.tools);
    expect(s.requests).toHaveLength(requests);
    expect(s.reads).toEqual(['https://presse.example/orgue']);
    expect(outcome.candidates.map((item) => [item.title, item.articleText])).toEqual([['Article inattendu', ARTICLE]]);
    expect(outcome.summary).toBe('Les documents disponibles ne permettent pas de produire une réponse sourcée.');
  });
});

describe('a web search decision', () => {
  it('repeating an axis query or the question is refused as no progress, and two in a row force the finish', async () => {
    const s = scriptedTools({
      webSearch: true,
      replies: [
        { json: { axes: axes(1) } },
        { text: 'catalogue', citations: [{ url: 'https://presse.example/orgue', title: 'Article' }] },
        search('web', '  REQUÊTE 1 '),
        search('web', QUESTION.toUpperCase()),
        gapsOnly(1),
      ],
      pages: { 'https://presse.example/orgue': ARTICLE },
    });
    const outcome = await runAgenticSearch(QUESTION, [], s.tools);
    const states = s.decisionStates();
    expect(states.map((state) => state.forceFinish)).toEqual([false, false, true]);
    for (const state of states.slice(1)) expect((state.observations as Observed).at(-1)).toEqual({ action: 'web-search', detail: REFUSED });
    // No collection beyond the axis's own.
    expect(s.requests.filter((request) => request.webSearch === true)).toHaveLength(1);
    expect(outcome.summary).toBe('Informations manquantes : Axe 1 : rien trouvé.');
  });

  it('after three collections, none more is offered or made', async () => {
    const collections = ['a', 'b', 'c'].map((host) => ({ text: 'catalogue', citations: [{ url: `https://${host}.example/orgue`, title: host }] }));
    const s = scriptedTools({
      webSearch: true,
      replies: [{ json: { axes: axes(3) } }, ...collections, search('web', 'une requête nouvelle'), gapsOnly(3)],
    });
    await runAgenticSearch(QUESTION, [], s.tools);
    const states = s.decisionStates();
    expect(states.map((state) => state.webSearchAvailable)).toEqual([false, false]);
    expect((states[1].observations as Observed).at(-1)).toEqual({ action: 'web-search', detail: REFUSED });
    expect(s.requests.filter((request) => request.webSearch === true)).toHaveLength(3);
  });
});
