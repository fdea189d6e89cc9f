/*
 * Checks the pure helpers behind the result list: how a run is split into direct and secondary
 * results, how results gather into display groups, and what the row actions send or show. Two
 * builders supply complete results and runs, and a case overrides just the fields it is about. The
 * helpers are called directly, with no rendering and no fake bridge, so a failure here points at
 * the derivation itself. Expected labels are the French texts the helpers return.
 */
import { describe, expect, it } from 'vitest';
import type { RankedSearchResult } from '../../search/search-item';
import { WEB_SEARCH_SOURCE_ID } from '../../search/sources';
import {
  collectionsOfSource,
  documentCount,
  feedbackRecord,
  groupDisplayedResults,
  nextVote,
  openButtonLabel,
  resultListView,
  toFavorite,
  voteRank,
  type ShownRun,
} from './result-list';

/**
 * Sets no relevanceTier, displayGroup or displayMode, so a plain result is unclassified and falls
 * into the unnamed standard group. The fields are spread last and win over the defaults.
 */
function result(id: string, fields: Partial<RankedSearchResult> = {}): RankedSearchResult {
  return {
    id,
    subtype: 'article',
    title: `Titre ${id}`,
    context: `Contexte ${id}`,
    snippet: `Extrait ${id}`,
    links: { primary: `https://example.org/${id}` },
    sourceGroup: 'Source',
    originalRank: 1,
    matchedQueries: ['q'],
    semanticScore: 0.5,
    lexicalScore: 0.2,
    coverageScore: 1,
    finalScore: 0.7,
    ...fields,
  };
}

/**
 * The override is shallow: a case that changes request or response has to pass the whole object,
 * which is why the cases below spread the existing one first. The default response has no
 * nextOffset, meaning no further page.
 */
function run(results: RankedSearchResult[], fields: Partial<ShownRun> = {}): ShownRun {
  return {
    request: { query: 'q', engineIds: ['e'], filter: 'all', sort: 'rel', offset: 0, limit: 30, ephemeral: false },
    mode: 'semantic-local',
    response: { groups: [], results: [], paginationLabel: '', filters: [], sorts: [], total: 0, offset: 0, limit: 30 },
    expansions: ['q'],
    candidatesReceived: 0,
    deduplicatedCount: 0,
    embeddingCount: 0,
    cacheHits: 0,
    timings: { engineMs: 0, embeddingMs: 0, rankMs: 0, totalMs: 0 },
    results,
    workflowSteps: [],
    aiPowered: false,
    ...fields,
  };
}

describe('groupDisplayedResults', () => {
  it('gathers results of one group, in the order of their first result', () => {
    const groups = groupDisplayedResults([
      result('a1', { displayGroup: 'A' }),
      result('b1', { displayGroup: 'B', displayMode: 'cards' }),
      result('a2', { displayGroup: 'A' }),
      result('n1'),
    ]);
    // a2 joins a1 although b1 stands between them, because grouping goes by key and not by
    // adjacency. n1 has no displayGroup and gets the empty label.
    expect(groups.map((group) => [group.label, group.displayMode, group.displayDirection, group.results.map((r) => r.id)])).toEqual([
      ['A', 'standard', 'vertical', ['a1', 'a2']],
      ['B', 'cards', 'vertical', ['b1']],
      ['', 'standard', 'vertical', ['n1']],
    ]);
    expect(groups[0].key).toBe('A\u0000standard\u0000vertical');
  });
});

describe('resultListView', () => {
  const direct = result('d', { relevanceTier: 'direct' });
  const related = result('r', { relevanceTier: 'related' });
  const unassessed = result('u', { relevanceTier: 'unassessed' });

  it('splits a classified run into direct and secondary results', () => {
    const view = resultListView(run([direct, related, unassessed]));
    expect(view.hasRelevanceClassification).toBe(true);
    expect(view.primaryResultGroups.flatMap((g) => g.results.map((r) => r.id))).toEqual(['d']);
    // An unassessed result counts as secondary: whatever is not direct goes there once the run is
    // classified.
    expect(view.secondaryResults.map((r) => r.id)).toEqual(['r', 'u']);
    expect(view.canShowSecondaryResults).toBe(true);
    expect(view.showRetrievedWithoutDirectAnswer).toBe(false);
  });

  it('shows related results under the no-exact notice when nothing is direct', () => {
    const view = resultListView(run([related, unassessed]));
    // With nothing direct, both results move to the main list, so there is nothing left to offer
    // as secondary until a next page exists.
    expect(view.showRetrievedWithoutDirectAnswer).toBe(true);
    expect(view.canShowSecondaryResults).toBe(false);
    const withNext = resultListView(run([related], { response: { ...run([]).response, nextOffset: 30 } }));
    expect(withNext.canShowSecondaryResults).toBe(true);
  });

  it.each([
    ['a fallback', { semanticFallback: 'indisponible' }],
    ['no tier', {}],
  ])('keeps everything in the main list with %s', (_case, fields) => {
    // The case name picks the data. The fallback case uses tiered results, so semanticFallback
    // alone can explain why no classification is made; the other case has no tiers at all.
    const results = _case === 'no tier' ? [result('x'), result('y')] : [direct, related];
    const view = resultListView(run(results, fields));
    expect(view.hasRelevanceClassification).toBe(false);
    expect(view.visiblePrimaryResults).toHaveLength(2);
    expect(view.secondaryResults).toEqual([]);
    expect(view.canShowSecondaryResults).toBe(false);
  });

  it('shows every result inline for an AI run over the web search', () => {
    const base = run([direct, related], { aiPowered: true });
    const view = resultListView({ ...base, request: { ...base.request, engineIds: [WEB_SEARCH_SOURCE_ID] } });
    expect(view.showWebResultsInline).toBe(true);
    // The related result stays in the main list here, although the run is classified and has a
    // direct answer.
    expect(view.visiblePrimaryResults.map((r) => r.id)).toEqual(['d', 'r']);
    expect(view.canShowSecondaryResults).toBe(false);
  });

  it('is empty without a run', () => {
    expect(resultListView(null)).toMatchObject({ displayedResults: [], canShowSecondaryResults: false });
  });
});

describe('row records', () => {
  it('keeps exactly the item fields in a favourite', () => {
    const favorite = toFavorite(result('f', { reference: 'ref', privateSource: true, metadata: { size: 3 }, relevanceTier: 'direct' }));
    // Object.keys also lists keys whose value is undefined, so image is expected although the
    // fixture never sets it. relevanceTier and the scores must be absent.
    expect(Object.keys(favorite).sort()).toEqual(
      ['context', 'id', 'image', 'links', 'metadata', 'privateSource', 'reference', 'snippet', 'sourceGroup', 'subtype', 'title'].sort(),
    );
    expect(favorite).toMatchObject({ id: 'f', reference: 'ref', privateSource: true, metadata: { size: 3 } });
  });

  it('ranks a vote from the request offset and the place in the whole list', () => {
    const shown = run([result('a'), result('b'), result('c')]);
    // Offset 0 plus index 2 plus 1 gives 3; with offset 30 the first result gets 30 + 0 + 1 = 31.
    expect(voteRank(shown, shown.results[2])).toBe(3);
    const later = { ...shown, request: { ...shown.request, offset: 30 } };
    expect(voteRank(later, shown.results[0])).toBe(31);
  });

  it('builds the vote record from the run request and the result', () => {
    const shown = run([result('a')], { mode: 'semantic' });
    expect(feedbackRecord(shown, shown.results[0], 1, -1)).toEqual({
      query: 'q',
      filter: 'all',
      sort: 'rel',
      mode: 'semantic',
      item: { id: 'a', title: 'Titre a', context: 'Contexte a', snippet: 'Extrait a', subtype: 'article', sourceGroup: 'Source', rank: 1 },
      vote: -1,
    });
  });

  it.each([
    [undefined, 1, 1],
    [1, 1, null],
    [1, -1, -1],
    [-1, -1, null],
  ] as const)('vote %s then click %s gives %s', (current, clicked, next) => {
    expect(nextVote(current, clicked)).toBe(next);
  });

  // The resource case has an empty link and still gets a button, while the last case, with neither
  // a known subtype nor a link, gets none.
  it.each([
    [{ subtype: 'resource', links: { primary: '' } }, 'Lire le PDF'],
    [{ subtype: 'email' }, 'Lire le message'],
    [{}, 'Ouvrir'],
    [{ subtype: '', links: { primary: '' } }, null],
  ])('open button of %j', (fields, label) => {
    expect(openButtonLabel(result('o', fields))).toBe(label);
  });

  it('offers only the collections of the primary source, and counts documents', () => {
    const collections = [
      { id: '1', name: 'Projet', engineId: '' },
      { id: '2', name: 'Autre', engineId: 'e2' },
      { id: '3', name: 'Sans', engineId: null },
    ];
    // The null engineId of collection 3 is read as the empty string, so it is listed beside
    // collection 1.
    expect(collectionsOfSource(collections, '').map((c) => c.id)).toEqual(['1', '3']);
    expect(collectionsOfSource(collections, 'e2').map((c) => c.id)).toEqual(['2']);
    expect([0, 1, 2].map(documentCount)).toEqual(['0 document', '1 document', '2 documents']);
  });
});
