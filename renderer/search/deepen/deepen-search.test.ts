// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { BillingChatRequest, BillingChatResponse } from '../../../common/records/billing';
import type { ResearchAgent } from '../run/agent-stage';
import type { RankedSearchResult, SearchItem } from '../search-item';
import { WEB_SEARCH_SOURCE_ID } from '../sources';
import { createRunHarness, page, result, type SourceScript } from '../run/testing/run-harness';

/**
 * An id serves both as an engine's id and as its key in the scripts: `deepHarness` offers an
 * engine only when a script exists under its id, so a test given only `A` runs with one source.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const PDF = '33333333-3333-4333-8333-333333333333';
const QUERY = 'orgue baroque';
const DEEPENED = 'Recherche approfondie';

/** An agent that keeps the first results as they came, so that the deepening starts from a known run. */
const keepingAgent: ResearchAgent = async ({ candidates, run }) => ({
  candidates,
  results: candidates.map((candidate) => ({ ...candidate, relevanceTier: 'direct', directEvidence: true }) as unknown as RankedSearchResult),
  queries: [run.query],
  sources: [],
  chargedCredits: 3,
  summary: 'Réponse.',
});

type Reply = Record<string, unknown> | string | Error;

/**
 * Replies are taken off the front of the given array, one per call. An `Error` is thrown, a string
 * goes back as the raw text, and an object is serialised as JSON. A call beyond the last reply
 * throws too, so a loop that asks once more than planned gets a failure instead of an endless
 * plan.
 */
function planningChat(replies: Reply[]) {
  const requests: BillingChatRequest[] = [];
  const chat = async (request: BillingChatRequest): Promise<BillingChatResponse> => {
    // Recorded before the reply is chosen, so a call that ends in an error is counted in
    // `requests` as well.
    requests.push(request);
    const next = replies.shift() ?? new Error('plus de réponse');
    if (next instanceof Error) throw next;
    // Each successful call costs 2 credits, which the tests add to the 3 charged by
    // `keepingAgent`.
    return { text: typeof next === 'string' ? next : JSON.stringify(next), chargedCredits: 2, credits: 80 };
  };
  return { chat, requests };
}

const plan = (...queries: string[]) => ({ continue: true, gaps: ['période'], queries, reason: 'Compléter.' });
const stop = { continue: false, reason: 'Assez.' };

/** The first page of a source by query: the question's page, then the follow-up queries' pages. */
function bySource(pages: Record<string, SearchItem[]>): SourceScript {
  return ({ query }) => {
    const items = pages[query];
    // A query without an entry fails, while an entry with an empty list is an answer without
    // results. The outcome tests depend on that difference.
    if (items === undefined) throw new Error('Le serveur a répondu 500.');
    return page(items, 0);
  };
}

function deepHarness(replies: Reply[], scripts: Record<string, SourceScript>, more: Partial<Parameters<typeof createRunHarness>[0]> = {}) {
  const { chat, requests } = planningChat(replies);
  const engines = [
    { id: A, name: 'Archives' },
    { id: B, name: 'Presse' },
  ].filter((engine) => engine.id in scripts);
  // `more` is spread last and replaces whole fields: an override of `tab` has to repeat `mode:
  // 'semantic-deep'`, or the run would lose it.
  const h = createRunHarness({ engines, scripts, agent: keepingAgent, chat, tab: { mode: 'semantic-deep' }, ...more });
  return { h, requests };
}

const base = [result('a1', 'Orgue de la tribune'), result('a2', 'Buffet baroque')];

describe('deepening a "semantic-deep" run', () => {
  it('appends the new documents of a two-query plan below the answer, with its step and a third history save', async () => {
    const { h, requests } = deepHarness([plan('orgue restauration', 'orgue facteur'), stop], {
      [A]: bySource({
        [QUERY]: base,
        'orgue restauration': [result('r1', 'Restauration de l’orgue'), result('a1x', 'Copie', { links: { primary: 'https://EXAMPLE.org/a1/#note' } })],
        'orgue facteur': [],
      }),
      [B]: bySource({ [QUERY]: [], 'orgue restauration': [], 'orgue facteur': [result('f1', 'Le facteur d’orgue', { sourceGroup: 'Presse' })] }),
    });
    await h.search(QUERY);
    const tab = h.tab();
    const run = h.run()!;
    // The first run's results keep their places and order. The two new ones follow in ranked
    // order, which is left open here and checked on the next line by sorted ids.
    expect(run.results.map((item) => item.id)).toEqual(['a1', 'a2', expect.any(String), expect.any(String)]);
    expect(run.results.slice(2).map((item) => item.id).sort()).toEqual(['f1', 'r1']);
    // Checked by identity: the run and its response have to share one array, or later readers
    // could see two different lists.
    expect(run.response.results).toBe(run.results);
    expect(run.response).toMatchObject({ total: 4, paginationLabel: '4 résultats' });
    expect(run.expansions).toEqual([QUERY, 'orgue restauration', 'orgue facteur']);
    // 3 credits from the agent's answer plus two planning calls at 2 each, the one that ends the
    // loop included.
    expect(run.aiChargedCredits).toBe(3 + 4);
    expect(run.deduplicatedCount).toBe(4);
    expect(tab).toMatchObject({ deepSearchMessage: '2 nouveaux documents ajoutés', deepSearchRunning: false, loading: false, hasUnreadResults: false });

    const step = run.workflowSteps.at(-1)!;
    expect(step.title).toBe(DEEPENED);
    // Three answers came back: `r1`, `a1x` and `f1`. `a1x` points to the address of `a1` in
    // another case, with a final slash and a fragment, so it is the one duplicate and two
    // documents are new.
    expect(step.detail).toMatch(
      /^2 itérations · 0 pages lues · 2 nouveaux documents sur 3 réponses · 1 doublon écarté · 0 requêtes hors sujet écartées · \d+ ms · 4 crédits · arrêt : Assez\.$/,
    );
    // Sorted on both sides, so the order in which the two queries finish does not matter.
    expect([...(step.items ?? [])].sort()).toEqual([
      expect.stringMatching(/^T1 · orgue facteur · Archives, Presse · 1 reçu · 1 nouveau · \d+ ms$/),
      expect.stringMatching(/^T1 · orgue restauration · Archives, Presse · 2 reçus · 1 nouveau · \d+ ms$/),
    ]);

    // Its source requests carry an identifier of their own, one page of 30 from the start.
    const runId = h.callsOf('search')[0].args[2];
    const followUps = h.callsOf('search').filter((entry) => (entry.args[0] as { query: string }).query !== QUERY);
    // Two follow-up queries, each sent to both sources, make four requests.
    expect(followUps).toHaveLength(4);
    // The four share a single identifier, different from the one of the run being deepened.
    expect(new Set(followUps.map((entry) => entry.args[2])).size).toBe(1);
    expect(followUps[0].args[2]).not.toBe(runId);
    expect(followUps[0].args[0]).toMatchObject({ offset: 0, limit: 30, filter: 'all', sort: 'rel' });
    expect(followUps[0].args[1]).toBe('semantic-deep');
    expect(requests).toHaveLength(2);

    expect(h.history).toHaveLength(3);
    expect(h.history[2].run).toBe(run);
    // The `finally` of the deepening has to remove its entry, since a leftover one would block the
    // next deepening of this tab.
    expect(h.deps.sessions.deepSearchSessions.size).toBe(0);
  });

  it.each([
    ['a plan that finds nothing', [plan('orgue inconnu')], 'Aucun nouveau résultat pertinent trouvé', /0 nouveaux documents sur 0 réponses/],
    ['a plan that finds one document', [plan('orgue restauration'), stop], '1 nouveau document ajouté', /1 nouveau document sur 1 réponses/],
    [
      'a model call refused for lack of credits',
      [new Error('Error invoking remote method \'billing:chat\': Error: Solde de crédits insuffisant pour cet appel.')],
      'L’approfondissement n’a pas abouti : Solde de crédits insuffisant pour cet appel.',
      /arrêt : Évaluation de couverture indisponible$/,
    ],
    ['a reply without a plan', ['Je ne peux pas.'], 'L’approfondissement n’a pas abouti : Réponse de planification invalide', /arrêt : Réponse de planification invalide$/],
    ['a plan whose every search failed', [plan('orgue panne')], 'L’approfondissement n’a pas abouti : Le serveur a répondu 500.', /T1/],
  ])('tells the outcome of %s', async (_, replies, message, detail) => {
    // `orgue panne` is missing from these pages on purpose, so its search throws, whereas `orgue
    // inconnu` answers with nothing.
    const { h } = deepHarness(replies, {
      [A]: bySource({ [QUERY]: base, 'orgue inconnu': [], 'orgue restauration': [result('r1', 'Restauration de l’orgue')] }),
    });
    await h.search(QUERY);
    expect(h.tab().deepSearchMessage).toBe(message);
    const step = h.run()!.workflowSteps.at(-1)!;
    expect(step.title).toBe(DEEPENED);
    // Detail and items are joined because the last case looks for `T1`, which stands only in the
    // items. The patterns that end in `$` also prove that no query ran, as any item would follow
    // the stop reason.
    expect([step.detail, ...(step.items ?? [])].join(' ')).toMatch(detail);
    // A deepening that failed or found nothing still adds its step to the run, so it is saved like
    // a successful one.
    expect(h.history).toHaveLength(3);
  });

  it('searches the PDFs too, and ranks without vectors when the local model fails', async () => {
    const { h } = deepHarness(
      [plan('orgue restauration'), stop],
      { [A]: bySource({ [QUERY]: base, 'orgue restauration': [result('r1', 'Restauration de l’orgue')] }) },
      {
        documents: [{ id: PDF, name: 'Inventaire.pdf' }],
        tab: { mode: 'semantic-deep', engineIds: [A, PDF] },
        pdfPassages: [result('p1', 'Orgue restauré en 1990', { subtype: 'resource', sourceGroup: 'Inventaire.pdf', links: undefined })],
        // The rejection is caught in `rankFound`, which ranks again without vectors, so the user
        // sees no error.
        embed: async () => {
          throw new Error('Le modèle sémantique local est indisponible.');
        },
      },
    );
    await h.search(QUERY);
    // The passage was among the first results already: only the source's new page is appended.
    expect(h.tab().deepSearchMessage).toBe('1 nouveau document ajouté');
    expect(h.run()!.results.map((item) => item.id)).toContain('p1');
    expect(h.run()!.results.at(-1)?.id).toBe('r1');
    // Two received, `r1` and the passage `p1`, but `p1` was already in the first results and only
    // one counts as new.
    expect(h.run()!.workflowSteps.at(-1)?.items?.[0]).toMatch(/^T1 · orgue restauration · Archives, Documents PDF locaux · 2 reçus · 1 nouveau/);
    // Only the PDF's id is handed to the local lookup, not that of the online source `A` selected
    // beside it.
    expect(h.callsOf('resourceLexicalCandidates').at(-1)?.args).toEqual(['', 'orgue restauration', [PDF]]);
  });

  it('does not deepen a run over the web search alone', async () => {
    const { h, requests } = deepHarness([plan('orgue restauration')], { [A]: bySource({ [QUERY]: base }) }, { tab: { mode: 'semantic-deep', engineIds: [WEB_SEARCH_SOURCE_ID] } });
    await h.search(QUERY);
    expect(h.run()!.workflowSteps.some((step) => step.title === DEEPENED)).toBe(false);
    expect(h.tab().deepSearchMessage).toBe('');
    // The deepening returns before it claims the tab, so no planning call is paid for and the
    // history keeps the two saves of the run itself.
    expect(requests).toHaveLength(0);
    expect(h.history).toHaveLength(2);
  });

  it('leaves the tab alone once stopped during its model call, the run and history as they were', async () => {
    const { chat } = planningChat([plan('orgue restauration')]);
    const { h } = deepHarness([], { [A]: bySource({ [QUERY]: base, 'orgue restauration': [result('r1', 'Restauration de l’orgue')] }) });
    // The stop happens inside the model call, which then still answers with a valid plan. This
    // proves that a late reply is dropped: the cleared session entry makes `isCancelled` true.
    h.deps.chat = async (request) => {
      h.stop();
      h.deps.sessions.deepSearchSessions.clear();
      h.deps.host.updateTabById(h.tab().id, { deepSearchRunning: false, deepSearchMessage: 'Recherche arrêtée.' });
      return chat(request);
    };
    // The chat is read when the search callback is made.
    const search = (await import('../run/search-run')).createSearchRun(h.deps);
    // Uses the callback built just above, since `h.search` would still hold the chat it was
    // created with.
    await search(QUERY);
    expect(h.tab().deepSearchMessage).toBe('Recherche arrêtée.');
    expect(h.run()!.workflowSteps.some((step) => step.title === DEEPENED)).toBe(false);
    // The plan did arrive, yet its query must not reach a source.
    expect(h.callsOf('search').filter((entry) => (entry.args[0] as { query: string }).query !== QUERY)).toHaveLength(0);
    expect(h.history).toHaveLength(2);
  });

  it('deepens a private run with private requests and uncached reads, and writes no history', async () => {
    const { h } = deepHarness([plan('orgue restauration'), stop], { [A]: bySource({ [QUERY]: base, 'orgue restauration': [result('r1', 'Restauration de l’orgue')] }) }, {
      tab: { mode: 'semantic-deep', ephemeralSearch: true },
    });
    await h.search(QUERY);
    expect(h.tab().deepSearchMessage).toBe('1 nouveau document ajouté');
    const followUp = h.callsOf('search').find((entry) => (entry.args[0] as { query: string }).query === 'orgue restauration');
    expect(followUp?.args[0]).toMatchObject({ ephemeral: true });
    const reads = h.callsOf('readArticleHtml');
    // `every` is true for an empty list, so without this count the next check would pass even if
    // no page had been read.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((entry) => entry.args[1] === true)).toBe(true);
    expect(h.history).toHaveLength(0);
  });
});
