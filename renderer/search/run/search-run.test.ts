// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Failure, loginDemand } from '../../../common/failure-record';
import { WEB_SEARCH_SOURCE_ID } from '../sources';
import { AGENT_INCOMPLETE_PREFIX, AGENT_UNAVAILABLE } from './agent-stage';
import type { SearchRequest } from './run-records';
import { NO_SOURCE_SELECTED, WEB_SEARCH_NEEDS_AI_MODE } from './search-run';
import { createRunHarness, page, result, type SourceScript } from './testing/run-harness';
import { STEP } from './workflow-steps';

/**
 * Fixed ids make the expected values literal. A sorts before B, which matters where the exhausted
 * sources are compared, since the run stores them sorted.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const PDF = '33333333-3333-4333-8333-333333333333';
const QUERY = 'orgue baroque';

/**
 * Builds a page with a heading and six paragraphs, numbered 0 to 5, so that the article reader has
 * body text to extract.
 */
const longText = (topic: string) =>
  `<html><head><title>${topic}</title></head><body><article><h1>${topic}</h1>` +
  Array.from({ length: 6 }, (_, i) => `<p>Paragraphe ${i} : l’orgue baroque de ${topic} possède des jeux anciens, des tuyaux restaurés et une tribune classée que les visiteurs découvrent chaque été.</p>`).join('') +
  '</article></body></html>';

/**
 * Hands out a promise together with its resolver, so a test can hold back a source's answer until
 * it has stopped or replaced the run. The promise executor runs synchronously, so `resolve` is
 * assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** Follow-up queries of the local analysis get an empty page, so each test sees only its own script. */
const forQuery =
  (query: string, script: SourceScript): SourceScript =>
  (request) =>
    request.query === query ? script(request) : page([], request.offset);

/**
 * Keeps order and repeats, so a test can count how often a step was recorded; a missing list
 * counts as empty.
 */
const stepTitles = (steps: { title: string }[] | undefined) => (steps ?? []).map((step) => step.title);

describe('search run, "semantic-local"', () => {
  it('retrieves, reads, ranks and stores the run, saving history at the start and the end', async () => {
    const items = [result('a1', 'Orgue baroque de Saint-Jean'), result('a2', 'Tribune et orgue baroque')];
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page(items, 0) },
      articles: { 'https://example.org/a1': longText('Saint-Jean') },
    });
    await h.search(QUERY);

    const tab = h.tab();
    const run = h.run()!;
    expect(tab.loading).toBe(false);
    expect(tab.searchProgress).toBeNull();
    expect(tab.error).toBe('');
    // Sorted because the ranking decides the order and this test only cares which results are
    // kept.
    expect(run.results.map((r) => r.id).sort()).toEqual(['a1', 'a2']);
    expect(run.response.paginationLabel).toBe('2 résultats');
    expect(run.aiPowered).toBe(false);
    expect(run.semanticFallback).toBeUndefined();
    expect(stepTitles(run.workflowSteps)).toEqual(
      expect.arrayContaining([STEP.initialSearches, STEP.initialCompilation, STEP.snippets, STEP.firstReading, STEP.relevance]),
    );
    // Both results are tried, but only a1 has a scripted article, hence two attempts and one page
    // read.
    expect(run.workflowSteps.find((s) => s.title === STEP.firstReading)?.detail).toBe('2 tentatives · 1 page lue');
    // The entry saved at the start has no run yet; the one saved at the end carries it.
    expect(h.history.map((entry) => entry.run === undefined)).toEqual([true, false]);
    expect(h.statuses.at(-1)).toBe('ready');
    // The article was read with its source's id so that its cookies can go along.
    expect(h.callsOf('readArticleHtml')[0].args).toEqual(['https://example.org/a1', false, A]);
  });

  it('a private search saves no history, asks no embedding cache and bypasses the article cache', async () => {
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Orgue baroque')], 0) },
      tab: { ephemeralSearch: true },
    });
    await h.search(QUERY);
    expect(h.run()?.results).toHaveLength(1);
    expect(h.history).toEqual([]);
    expect(h.callsOf('getEmbeddings')).toEqual([]);
    expect(h.callsOf('saveEmbeddings')).toEqual([]);
    // The second argument asks to bypass the article cache; the ordinary run above passes false
    // there.
    expect(h.callsOf('readArticleHtml').every((entry) => entry.args[1] === true)).toBe(true);
    expect((h.callsOf('search')[0].args[0] as SearchRequest).ephemeral).toBe(true);
  });

  it('a run stopped while a source answers stores nothing and writes nothing more', async () => {
    // The gate keeps the source's answer pending until the stop has happened.
    const gate = deferred<void>();
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: {
        [A]: async () => {
          await gate.promise;
          return page([result('a1', 'Orgue baroque')], 0);
        },
      },
    });
    const running = h.search(QUERY);
    // A zero-delay timer fires after the pending microtasks, which lets the run get as far as the
    // waiting source.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(h.tab().loading).toBe(true);
    const before = h.tab();
    h.stop();
    gate.resolve();
    // The late answer must have been handled before the checks, otherwise they would pass simply
    // by looking too early.
    await running;
    // Compares identity, not content: the tab must still be the very object seen before the stop.
    expect(h.tab()).toBe(before);
    expect(h.run()).toBeNull();
    // The entry saved at the start may remain, so only entries that carry a run are counted.
    expect(h.history.filter((entry) => entry.run !== undefined)).toEqual([]);
    // The embedding cache belongs to the ranking, which a stopped run must not reach.
    expect(h.callsOf('getEmbeddings')).toEqual([]);
  });

  it('a second submission makes the first run stale: only the second reaches the tab', async () => {
    const gate = deferred<void>();
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: {
        [A]: async ({ query }) => {
          // Only the first query waits. Queries other than these two, such as follow-ups of the
          // analysis, get an empty page.
          if (query === 'premier') await gate.promise;
          return page(['premier', 'second'].includes(query) ? [result(query, `Résultat ${query}`)] : [], 0);
        },
      },
    });
    const first = h.search('premier');
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The third argument of a search call is the run's identifier, the same value that
    // cancelSearch receives.
    const firstSession = h.callsOf('search')[0].args[2];
    await h.search('second');
    // Released only after the second run has finished, so the stale answer arrives last, the order
    // in which it could overwrite the newer results.
    gate.resolve();
    await first;
    expect(h.callsOf('cancelSearch').map((entry) => entry.args[0])).toContain(firstSession);
    expect(h.run()?.request.query).toBe('second');
    expect(h.run()?.results.map((r) => r.id)).toEqual(['second']);
    expect(h.history.filter((entry) => entry.run).map((entry) => entry.request.query)).toEqual(['second']);
  });

  it('a further page appends its new results without repeating shown ones', async () => {
    const first = [result('a1', 'Orgue baroque un'), result('a2', 'Orgue baroque deux')];
    // a2 comes back on the second page too, to show that an overlap between pages is merged.
    const second = [result('a2', 'Orgue baroque deux'), result('a3', 'Orgue baroque trois')];
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: forQuery(QUERY, ({ offset }) => (offset === 0 ? page(first, 0, 2) : page(second, 2, 4))) },
    });
    await h.search(QUERY);
    // The label says "chargés" because a further page exists; the first test, with no next offset,
    // expects the plain form.
    expect(h.run()?.response.paginationLabel).toBe('2 résultats chargés');
    expect(h.run()?.response.nextOffset).toBe(2);
    await h.search(QUERY, 2);
    const run = h.run()!;
    const offsets = h.callsOf('search').map((entry) => entry.args[0] as SearchRequest).filter((r) => r.query === QUERY).map((r) => r.offset);
    expect(offsets).toEqual([0, 2]);
    expect(run.results.map((r) => r.id).sort()).toEqual(['a1', 'a2', 'a3']);
    // Not sorted here: the merged response keeps the order of arrival, a1 and a2 from the first
    // page and then a3. The ranked results above are sorted before the comparison.
    expect(run.response.results.map((r) => r.id)).toEqual(['a1', 'a2', 'a3']);
    // The record covers everything from the first page on, so its offset stays 0 although the last
    // page asked for started at 2.
    expect(run.response.offset).toBe(0);
    expect(run.request.engineOffsets).toEqual({ [A]: 4 });
    // The steps of the first page are kept and those of the second are added, so the initial
    // search appears twice.
    expect(stepTitles(run.workflowSteps).filter((title) => title === STEP.initialSearches)).toHaveLength(2);
    // A further page saves only its extended run at its end.
    expect(h.history.map((entry) => entry.run?.results.length)).toEqual([undefined, 2, 3]);
  });

  it('does not ask exhausted sources again and offers no further page once all are exhausted', async () => {
    const h = createRunHarness({
      engines: [
        { id: A, name: 'Archives' },
        { id: B, name: 'Bibliothèque' },
      ],
      scripts: {
        [A]: forQuery(QUERY, ({ offset }) =>
          offset === 0 ? page([result('a1', 'Orgue baroque A')], 0, 30) : page([result('a2', 'Orgue baroque A2')], 30),
        ),
        [B]: forQuery(QUERY, () => page([result('b1', 'Orgue baroque B')], 0)),
      },
    });
    await h.search(QUERY);
    // A announces a next offset of 30. B gives none, so it is missing here and listed as exhausted
    // below.
    expect(h.run()?.request.engineOffsets).toEqual({ [A]: 30 });
    expect(h.run()?.request.exhaustedEngineIds).toEqual([B]);
    expect(h.run()?.response.nextOffset).toBe(30);

    // Marks where the second run's calls begin, so that the slice leaves out those of the first.
    const firstRunCalls = h.callsOf('search').length;
    await h.search(QUERY, 30);
    const asked = h.callsOf('search').slice(firstRunCalls).map((entry) => entry.args[0] as SearchRequest);
    // B is skipped, and A is asked once, from the offset it announced.
    expect(asked.filter((r) => r.query === QUERY).map((request) => [request.engineId, request.offset])).toEqual([[A, 30]]);
    const run = h.run()!;
    // The second page of A has no next offset, so no source is left to continue.
    expect(run.response.nextOffset).toBeUndefined();
    expect(run.response.paginationLabel).toBe('3 résultats');
    expect(run.request.engineOffsets).toEqual({});
    expect(run.request.exhaustedEngineIds).toEqual([A, B]);
    // What goes to the main process never carries the page's bookkeeping.
    expect(asked.every((request) => !('exhaustedEngineIds' in request) && !('engineOffsets' in request))).toBe(true);
  });

  it('COOKIE_AUTH_REQUIRED in the first pass opens the login and records a retry with the same search', async () => {
    let logged = false;
    const h = createRunHarness({
      engines: [
        { id: A, name: 'Archives' },
        { id: B, name: 'Bibliothèque' },
      ],
      scripts: {
        [A]: () => page([result('a1', 'Orgue baroque')], 0),
        // B demands a login until the flag is set, which stands for the user signing in between
        // the search and the retry.
        [B]: () => {
          if (!logged) throw loginDemand();
          return page([result('b1', 'Orgue baroque B')], 0);
        },
      },
    });
    await h.search(QUERY);
    // The demand thrown by B names no source, yet the prompt does: the run knows which source it
    // was asking.
    expect(h.prompts).toEqual([{ engineId: B, engineName: 'Bibliothèque', error: '' }]);
    // A login demand opens the prompt instead of showing as an error of the tab.
    expect(h.tab().error).toBe('');
    expect(h.tab().loading).toBe(false);
    // A has answered by itself, but its result is not kept: the demand ends the whole run, and the
    // retry asks both sources.
    expect(h.run()).toBeNull();
    const retry = h.retries.at(-1)!;
    logged = true;
    await retry();
    expect(h.run()?.results.map((r) => r.id).sort()).toEqual(['a1', 'b1']);
  });

  it('runs the retry after a login in the interrupted search’s own tab, even when another tab is active by then', async () => {
    let logged = false;
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: {
        [A]: () => {
          if (!logged) throw loginDemand(A);
          return page([result('a1', 'Orgue baroque')], 0);
        },
      },
    });
    await h.search(QUERY);
    expect(h.prompts).toEqual([{ engineId: A, engineName: 'Archives', error: '' }]);
    // With another tab reported as active, a retry that looked up the active tab would miss the
    // interrupted one.
    h.deps.host.activeTabId = () => 'un-autre-onglet';
    logged = true;
    await h.retries.at(-1)!();
    expect(h.run()?.results.map((r) => r.id)).toEqual(['a1']);
    expect(h.tab().searchRequest?.query).toBe(QUERY);
  });

  it('PDF passages answer when every online source fails', async () => {
    // The id ends in the passage number, which is stripped when documents are counted, so passages
    // of one PDF count once. A passage has no web page, hence the empty link.
    const passage = result(`resource-${PDF}-1`, 'Manuel', {
      subtype: 'resource',
      links: { primary: '' },
      snippet: 'Le manuel décrit l’orgue baroque et ses registres.',
    });
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      documents: [{ id: PDF, name: 'Manuel' }],
      scripts: {
        // Fails for every query, so the follow-up queries of the analysis bring no online result
        // either.
        [A]: () => {
          throw new Error('La ressource a répondu 500.');
        },
      },
      pdfPassages: [passage],
      tab: { engineIds: [A, PDF] },
    });
    await h.search(QUERY);
    expect(h.tab().error).toBe('');
    const run = h.run()!;
    expect(run.results.map((r) => r.id)).toEqual([passage.id]);
    const warnings = run.workflowSteps.filter((step) => step.title === STEP.sourceUnavailable).map((step) => step.detail);
    // One failure gives two warnings: the first for the source itself, the second for the online
    // side as a whole, whose text wraps the first.
    expect(warnings).toEqual(['Archives · La ressource a répondu 500.', 'Sources en ligne · La source « Archives » n’a pas répondu : La ressource a répondu 500.']);
    // The passages stand with the name of the source that failed beside them.
    expect(run.unansweredSources).toEqual([{ id: A, name: 'Archives', reason: 'La ressource a répondu 500.' }]);
  });

  it('with PDFs selected, a login demand of the online side still ends the run on the login', async () => {
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      documents: [{ id: PDF, name: 'Manuel' }],
      scripts: {
        [A]: () => {
          // Unlike the failure in the test above, this one must not be covered by the PDF
          // passages.
          throw loginDemand(A);
        },
      },
      pdfPassages: [result(`resource-${PDF}-1`, 'Manuel', { subtype: 'resource', links: { primary: '' } })],
      tab: { engineIds: [A, PDF] },
    });
    await h.search(QUERY);
    expect(h.prompts).toEqual([{ engineId: A, engineName: 'Archives', error: '' }]);
    expect(h.retries.at(-1)).toEqual(expect.any(Function));
    expect(h.run()).toBeNull();
    expect(h.tab().error).toBe('');
    // In the local mode the PDFs are asked by the analysis, which the login demand prevents from
    // starting.
    expect(h.callsOf('resourceCandidates')).toEqual([]);
  });

  it('with PDFs selected, a run stopped while the online side answers stores nothing', async () => {
    const gate = deferred<void>();
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      documents: [{ id: PDF, name: 'Manuel' }],
      scripts: {
        [A]: async () => {
          await gate.promise;
          // The source fails only after the stop, so neither its error nor the fall-back to the
          // PDFs may reach the tab.
          throw new Error('La ressource a répondu 500.');
        },
      },
      pdfPassages: [result(`resource-${PDF}-1`, 'Manuel', { subtype: 'resource', links: { primary: '' } })],
      tab: { engineIds: [A, PDF] },
    });
    const running = h.search(QUERY);
    await new Promise((resolve) => setTimeout(resolve, 0));
    const before = h.tab();
    h.stop();
    gate.resolve();
    await running;
    expect(h.tab()).toBe(before);
    expect(h.callsOf('resourceCandidates')).toEqual([]);
    expect(h.history.filter((entry) => entry.run !== undefined)).toEqual([]);
  });

  it('fails with the source’s text when every retrieval fails', async () => {
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: {
        [A]: () => {
          throw new Error('La ressource a répondu 500.');
        },
      },
    });
    await h.search(QUERY);
    // No PDF is selected, so there is no other side to fall back on and the failure becomes the
    // tab's error.
    expect(h.tab().error).toBe('La source « Archives » n’a pas répondu : La ressource a répondu 500.');
    expect(h.run()).toBeNull();
    expect(h.tab().loading).toBe(false);
  });

  it('keeps the merge order with a notice when the embedding model is unavailable', async () => {
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Premier'), result('a2', 'Second')], 0) },
      // Rejects each embedding request, so retrieval succeeds and only the ranking is lost.
      embed: async () => {
        throw new Error('Le modèle sémantique local est indisponible.');
      },
    });
    await h.search(QUERY);
    const run = h.run()!;
    expect(run.semanticFallback).toBe('Le modèle sémantique local est indisponible.');
    // Compared unsorted, since the merge order itself is what must survive.
    expect(run.results.map((r) => r.id)).toEqual(['a1', 'a2']);
    expect(run.workflowSteps.at(-1)).toEqual({
      title: STEP.semanticUnavailable,
      detail: 'Les résultats affichés conservent le classement de la ressource en ligne.',
    });
    expect(h.statuses.at(-1)).toBe('unavailable');
  });
});

describe('search run, "semantic-local" with PDFs and no local model', () => {
  // Must match the message that preparePdfsForAnalysis compares with; a different text would end
  // the run instead of letting it go on.
  const UNAVAILABLE = 'Le modèle sémantique local est indisponible.';
  const passage = result(`resource-${PDF}-1`, 'Manuel', { subtype: 'resource', links: { primary: '' }, snippet: 'Le manuel décrit l’orgue baroque.' });

  function harness(preparePdfs: () => Promise<void>, embedded: string[][]) {
    return createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      documents: [{ id: PDF, name: 'Manuel' }],
      scripts: { [A]: forQuery(QUERY, (request) => page([result('a1', 'Orgue baroque de Dole')], request.offset)) },
      pdfPassages: [passage],
      tab: { engineIds: [A, PDF] },
      preparePdfs,
      embed: async (texts) => {
        // Logged before the throw, so a test can tell whether the model was asked at all.
        embedded.push([...texts]);
        throw new Error(UNAVAILABLE);
      },
    });
  }

  it('goes on with the PDFs’ text search and the online sources, in their order, with the notice', async () => {
    const embedded: string[][] = [];
    const h = harness(async () => {
      throw new Error(UNAVAILABLE);
    }, embedded);
    await h.search(QUERY);
    expect(h.tab().error).toBe('');
    const run = h.run()!;
    expect(run.results.map((r) => r.id).sort()).toEqual(['a1', passage.id].sort());
    // The text search stands in for the semantic lookup, and is asked once with the query and the
    // selected PDF.
    expect(h.callsOf('resourceLexicalCandidates').map((entry) => entry.args)).toEqual([['', QUERY, [PDF]]]);
    expect(h.callsOf('resourceCandidates')).toEqual([]);
    expect(run.semanticFallback).toBe(UNAVAILABLE);
    const warnings = run.workflowSteps.filter((step) => step.title === STEP.pdfPartial).map((step) => step.detail);
    expect(warnings).toEqual([`Analyse sémantique indisponible · ${UNAVAILABLE}`]);
    expect(stepTitles(run.workflowSteps)).toContain(STEP.semanticUnavailable);
    // The model found unavailable is not asked again within the run.
    expect(embedded).toEqual([]);
    // Compared as a set because the same status may be reported more than once.
    expect(new Set(h.statuses)).toEqual(new Set(['unavailable']));
  });

  it('ends on the text of any other failure to prepare the PDFs, asking nothing else', async () => {
    // Differs from the text of an unavailable model, so the preparation error is rethrown and ends
    // the run.
    const failure = 'La préparation sémantique du PDF a échoué. Réessaie la recherche.';
    const h = harness(async () => {
      throw new Error(failure);
    }, []);
    await h.search(QUERY);
    expect(h.tab().error).toBe(failure);
    expect(h.run()).toBeNull();
    expect(h.callsOf('resourceLexicalCandidates')).toEqual([]);
    // The PDFs are prepared before retrieval begins, so a failure there leaves even the online
    // source unasked.
    expect(h.callsOf('search')).toEqual([]);
  });
});

describe('search run guards', () => {
  const base = () =>
    createRunHarness({ engines: [{ id: A, name: 'Archives' }], scripts: { [A]: () => page([result('a1', 'Orgue')], 0) } });

  it('a query of spaces only focuses the search box and starts nothing', async () => {
    const h = base();
    await h.search('   ');
    expect(h.focusCount()).toBe(1);
    // The check comes before any bridge call, so not even the account or the history is touched.
    expect(h.calls).toEqual([]);
  });

  it.each([
    ['only deleted sources', { engineIds: ['44444444-4444-4444-8444-444444444444'] }, NO_SOURCE_SELECTED],
    ['the web source in local mode', { engineIds: [A, WEB_SEARCH_SOURCE_ID], mode: 'semantic-local' as const }, WEB_SEARCH_NEEDS_AI_MODE],
  ])('%s gives its error and changes nothing else', async (_label, overrides, message) => {
    const h = base();
    // A complete run comes first, so the refused search has shown results that it could wrongly
    // replace.
    await h.search(QUERY);
    const shown = h.run();
    await h.search(QUERY, 0, overrides);
    expect(h.tab().error).toBe(message);
    // Identity again: the earlier run must remain the same object, not an equal copy.
    expect(h.run()).toBe(shown);
    expect(h.tab().loading).toBe(false);
  });
});

describe('search run, AI modes without the research agent', () => {
  // No agent is handed to the harness, so both AI modes must end on the same fallback.
  it.each(['semantic', 'semantic-deep'] as const)('"%s" ends on the agent fallback with the initial results', async (mode) => {
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Orgue baroque'), result('a2', 'Tribune')], 0) },
      tab: { mode },
    });
    await h.search(QUERY);
    const run = h.run()!;
    // Tells which mode the run used, not whether the agent succeeded.
    expect(run.aiPowered).toBe(true);
    expect(run.semanticFallback).toBe(AGENT_INCOMPLETE_PREFIX + AGENT_UNAVAILABLE);
    // The results keep the order in which the source gave them, since no ranking replaced it.
    expect(run.results.map((r) => r.id)).toEqual(['a1', 'a2']);
    expect(run.workflowSteps.find((step) => step.title === STEP.agentInterrupted)).toMatchObject({
      detail: AGENT_UNAVAILABLE,
      kind: 'error',
      status: 'error',
    });
    // The last history entry holds the same run object that the tab shows.
    expect(h.history.at(-1)?.run).toBe(run);
    expect(h.callsOf('sitemapCandidates')).toHaveLength(1);
    expect(h.tab().error).toBe('');
  });

  it('an agent that fails keeps the initial results and names its failure', async () => {
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Orgue baroque')], 0) },
      tab: { mode: 'semantic' },
      agent: async () => {
        // The notice expected below is a sentence of its own rather than this message, so the
        // wording follows from the failure's code.
        throw new Failure({ code: 'insufficient-balance', message: 'Solde de crédits insuffisant.' });
      },
    });
    await h.search(QUERY);
    expect(h.run()?.semanticFallback).toBe(
      'Recherche effectuée sans l’aide de l’agent IA : solde insuffisant. Recharge tes crédits puis relance la recherche.',
    );
    // The retrieval had finished before the agent failed, so its result stays visible beside the
    // notice.
    expect(h.run()?.results).toHaveLength(1);
  });
});

