/*
 * Runs the whole agent on scripted replies and sources to check what a search decision leaves
 * behind when its methods fail or answer together. The table drives one failing search through a
 * five-pass run, then compares the steps shown to the user, the observations in the model's next
 * request and the final outcome. The second test fixes the order in which the two halves of a
 * hybrid search are joined. Each test builds its own tools, since the reply queue and the
 * recordings are consumed or filled as the run goes.
 */
import { describe, expect, it } from 'vitest';
import type { SearchItem } from '../search-item';
import { runAgenticSearch } from './run-agentic-search';
import { ARTICLE, doc, explore, finish, QUESTION, search, SOUND, SOUND_JUDGMENT } from './testing/agent-script';
import { scriptedTools, type ScriptOptions } from './testing/scripted-tools';

const QUERY = 'buffet d’orgue';

/**
 * Throws inside the scripted tool's async method, which turns it into a rejection. It is needed
 * for a reason that is no Error, because the tools' answer helper rejects Error instances only and
 * would resolve a plain string.
 */
function rejectWith(reason: unknown): () => never {
  return () => {
    throw reason;
  };
}

describe('a search decision whose methods fail', () => {
  it.each<{
    name: string;
    strategy: string;
    /**
     * Without a sitemap option the scripted tools have no sitemap method at all, which the first
     * case relies on; a missing lexical or vector option just finds nothing.
     */
    tools: Pick<ScriptOptions, 'lexical' | 'vector' | 'sitemap'>;
    /**
     * In the order of the methods: entry i is the failure of failedMethods[i].
     */
    failures: string[];
    /** The methods named in the observations sent back to the model. */
    failedMethods: string[];
    /**
     * Ids that join the pool. The length also serves as the expected retrieved and added counts,
     * as each returned document is new.
     */
    added: string[];
    result: string;
  }>([
    {
      name: 'a sitemap search without online sources',
      strategy: 'sitemap',
      tools: {},
      failures: ['Ce catalogue de recherche est indisponible.'],
      failedMethods: ['sitemap'],
      added: [],
      result: '1 requête(s) exécutée(s) · 0 résultats reçus · 1 outil(s) indisponible(s)',
    },
    {
      name: 'a hybrid search whose vector half fails',
      strategy: 'hybrid',
      tools: { lexical: () => [doc('n', 'Buffet de l’orgue')], vector: () => new Error('Index des PDF illisible') },
      failures: ['Index des PDF illisible'],
      failedMethods: ['vector'],
      added: ['n'],
      result: '1 requête(s) exécutée(s) · 1 résultats reçus · 1 outil(s) indisponible(s)',
    },
    {
      name: 'a hybrid search whose two halves fail, one with a value that is no error',
      strategy: 'hybrid',
      tools: { lexical: rejectWith('panne'), vector: () => new Error('Index des PDF illisible') },
      failures: ['Outil indisponible', 'Index des PDF illisible'],
      failedMethods: ['lexical', 'vector'],
      added: [],
      result: '1 requête(s) exécutée(s) · 0 résultats reçus · 2 outil(s) indisponible(s)',
    },
  ])('$name: reported per method, the rest merged, and still progress', async ({ strategy, tools, failures, failedMethods, added, result }) => {
    // An unknown reference is one pass without progress; a second in a row
    // would force the finish, unless the search between them counts as progress.
    const s = scriptedTools({
      replies: [explore('R9'), search(strategy, QUERY), explore('R8'), explore('R1'), finish([SOUND], [SOUND_JUDGMENT])],
      pages: { 'https://archives.example/a': ARTICLE },
      ...tools,
    });
    const outcome = await runAgenticSearch(QUESTION, [doc('a', 'Orgue baroque')], s.tools);

    const unavailable = s.steps.filter((step) => step.title === 'Source indisponible');
    expect(unavailable.map((step) => [step.detail, step.items])).toEqual(failures.map((failure) => [failure, [QUERY]]));
    expect(unavailable.every((step) => step.meta.status === 'warning')).toBe(true);
    // Index 2 is the third decision request, the first one sent after the search.
    const observed = s.decisionStates()[2].observations as { action: string; detail: unknown }[];
    expect(observed.filter((entry) => failedMethods.includes(entry.action))).toEqual(
      failedMethods.map((method, index) => ({ action: method, detail: { query: QUERY, error: failures[index] } })),
    );
    expect(observed).toContainEqual({ action: 'search', detail: { query: QUERY, strategy, retrieved: added.length, added: added.length } });
    // The title is part of the match because the strategy step carries the same action.
    expect(s.steps.find((step) => step.meta.action === `search (${strategy})` && step.title === 'Synthèse du tour')?.meta).toMatchObject({
      result,
      status: 'warning',
    });

    // The count goes 1 after R9, 0 after the search, 1 after R8 and 0 after R1 is read. Had the
    // search left it alone, it would stand at 2 before the fourth pass and force it.
    expect(s.decisionStates().map((state) => state.forceFinish)).toEqual([false, false, false, false, false]);
    expect(outcome.summary).toBe('L’orgue fut construit en 1720 (« Orgue baroque »).');
    // A query is listed even if its methods all failed, since it is recorded before they run.
    expect(outcome.queries).toEqual([QUESTION, QUERY]);
    expect(outcome.candidates.map((item) => item.id).sort()).toEqual(['a', ...added].sort());
  });

  it('joins the items of a hybrid search lexical before vector', async () => {
    const found = (id: string): SearchItem[] => [doc(id, `Document ${id}`)];
    // The second reply fails on purpose: it ends the run right after the search, and the outcome
    // still holds the candidates.
    const s = scriptedTools({
      replies: [search('hybrid', QUERY), { fail: 'fin du scénario' }],
      lexical: () => found('lexical'),
      vector: () => found('vector'),
      // Equal vectors: the ranking keeps the merge order.
      embed: (texts) => texts.map(() => [1, 0]),
    });
    const outcome = await runAgenticSearch(QUESTION, [], s.tools);
    expect(outcome.candidates.map((item) => item.id)).toEqual(['lexical', 'vector']);
    // Sorted, because this line checks that both methods ran, not which was called first.
    expect(s.searches.map((entry) => entry.method).sort()).toEqual(['lexical', 'vector']);
  });
});
