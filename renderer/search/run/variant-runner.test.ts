/*
 * Runs the variant runner against a hand-built run context whose bridge answers from plain
 * functions, so paging, failures and offsets can be checked without a window or a network. Each
 * online test gives one answer function per source, calls `runVariants`, then reads what the
 * runner returned and what it left in the shared context: offsets, exhausted sources, outcomes and
 * steps. The last group checks how the lexical PDF lookup remembers its results.
 */
import { describe, expect, it } from 'vitest';
import { loginDemand } from '../../../common/failure-record';
import { selectSearchSources, searchSources } from '../sources';
import type { RunContext } from './run-context';
import type { EngineSearchResponse, RunBridge, SearchRequest } from './run-records';
import { page, result } from './testing/run-harness';
import { createVariantRunner } from './variant-runner';
import { sourceFailureText } from '../../../common/connector-failures';
import { emptySourceOutcomes, unansweredSources } from './unanswered-sources';
import { createStepLog } from './workflow-steps';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const PDF = '33333333-3333-4333-8333-333333333333';

type Answer = (request: SearchRequest) => EngineSearchResponse;

/**
 * The keys of `answers` decide which online sources are selected; the PDF is always selected too.
 * An answer function that throws stands for a source that fails. `pages` caps the pages asked of
 * one source for one variant, and `lexical` plays the PDF word lookup.
 */
function context(answers: Record<string, Answer>, pages = 3, lexical: () => Promise<unknown> = async () => []) {
  const asked: SearchRequest[] = [];
  let lexicalCalls = 0;
  const bridge = {
    async search(request: unknown) {
      const r = request as SearchRequest;
      // Noted before the answer runs, so a request that ends in a failure still shows up in
      // `asked`.
      asked.push(r);
      return { response: answers[r.engineId!](r) };
    },
    async resourceLexicalCandidates() {
      lexicalCalls += 1;
      return lexical();
    },
  } as unknown as RunBridge;
  const sources = searchSources(
    [
      { id: A, name: 'Archives' },
      { id: B, name: 'Bibliothèque' },
    ],
    [{ id: PDF, name: 'Manuel' }],
  );
  const selection = selectSearchSources(Object.keys(answers).concat(PDF), sources);
  // The same log is given to the run and returned to the test, which reads the steps the runner
  // recorded.
  const steps = createStepLog();
  const run = {
    bridge,
    query: 'orgue',
    mode: 'semantic-local',
    aiMode: false,
    request: { query: 'orgue', filter: 'all', sort: 'rel', offset: 0, limit: 30, ephemeral: false },
    searchId: 'id',
    forceRefresh: false,
    ephemeral: false,
    selection,
    onlineSources: selection.onlineIds.map((id) => ({ id, name: id === A ? 'Archives' : 'Bibliothèque' })),
    settings: { maxConcurrentSearches: 2, semanticPagesPerSearch: pages },
    pagesPerQuery: pages,
    steps,
    progressBase: { startedAt: 1, query: 'orgue', sourceNames: '', steps: steps.steps },
    expansions: ['orgue'],
    responses: [],
    nextEngineOffsets: {},
    exhaustedSources: new Set<string>(),
    firstPageKeysByQuery: new Map(),
    discoveredTitles: new Set<string>(),
    activeQueries: [],
    contextQueries: [],
    contextQueriesComplete: false,
    sitemapItems: [],
    sourceOutcomes: emptySourceOutcomes(),
    counters: { engineMs: 0, embeddingMs: 0, rankMs: 0, embeddingCount: 0, cacheHits: 0 },
    // The run never goes stale here, so no test in this file goes through the cancellation paths.
    isStale: () => false,
    publish: () => undefined,
    now: () => 0,
    embed: async () => [],
    preparePdfIndexes: async () => undefined,
  } as RunContext;
  return { run, asked, steps, lexicalCalls: () => lexicalCalls };
}

describe('runVariants', () => {
  it('stops paging a source whose next offset does not move forward, and sums the sources', async () => {
    const c = context({
      [A]: (r) => (r.offset === 0 ? page([result('a1', 'A1')], 0, 30) : page([result('a2', 'A2')], 30, 30)),
      [B]: () => page([result('b1', 'B1')], 0),
    });
    // A is asked at 0 and moves on to 30; its second page names 30 again as the next offset, so
    // paging ends before the third page allowed. B names no next offset and ends after one page.
    const [variant] = await createVariantRunner(c.run).runVariants(['orgue'], 'initial');
    expect(c.asked.map((r) => [r.engineId, r.offset])).toEqual([
      [A, 0],
      [A, 30],
      [B, 0],
    ]);
    expect(variant.response.results.map((r) => r.id)).toEqual(['a1', 'a2', 'b1']);
    expect(variant.response.total).toBe(200);
    expect(c.run.exhaustedSources).toEqual(new Set([A, B]));
    // A's first page did store 30, but the entry is removed once the source turns out to be
    // exhausted.
    expect(c.run.nextEngineOffsets).toEqual({});
  });

  it('keeps the first page of a source that fails on its second, with one warning step', async () => {
    const c = context({
      [A]: (r) => {
        if (r.offset > 0) throw new Error('Délai dépassé');
        return page([result('a1', 'A1')], 0, 30);
      },
    });
    // The failure comes after a page was kept, so it does not count against the variant and
    // nothing is thrown, even in strict mode.
    const [variant] = await createVariantRunner(c.run).runVariants(['orgue'], 'initial');
    expect(variant.response.results.map((r) => r.id)).toEqual(['a1']);
    expect(c.steps.steps).toEqual([
      { title: 'Source indisponible', detail: 'Archives · Délai dépassé', items: ['orgue'], kind: 'warning', status: 'warning' },
    ]);
    // A failure does not exhaust the source: the offset from the first page stays, so a later
    // request can start again at 30.
    expect(c.run.nextEngineOffsets).toEqual({ [A]: 30 });
  });

  // The expected texts below hold this sentence alone, without the remote-call prefix that
  // `refused` puts before it.
  const REFUSED = sourceFailureText('refused', { host: 'archives.example:8080' });
  const refused = () => {
    // What the main process sends for a server that refuses the connection, as the bridge delivers it.
    throw new Error(`Error invoking remote method 'search:run': Error: ${REFUSED}`);
  };

  it('fails a variant no source answered with one French text naming each source and its reason', async () => {
    const c = context({ [A]: refused, [B]: () => { throw new Error('La ressource a répondu 500 Internal Server Error.'); } });
    const failure = (await createVariantRunner(c.run).runVariants(['orgue'], 'initial').catch((error: unknown) => error)) as Error;
    // The joined message drops each reason's closing full stop and adds a single one at the end,
    // hence the `replace`. The steps checked next keep the reason with its own stop.
    expect(failure.message).toBe(
      `Aucune des sources n’a répondu. « Archives » : ${REFUSED.replace(/\.$/, '')} ; « Bibliothèque » : La ressource a répondu 500 Internal Server Error.`,
    );
    // The sources of a variant are asked one after another, so the steps follow the order of the
    // sources.
    expect(c.steps.steps.map((step) => step.detail)).toEqual([`Archives · ${REFUSED}`, 'Bibliothèque · La ressource a répondu 500 Internal Server Error.']);
    expect(unansweredSources(c.run.sourceOutcomes).map((source) => source.name)).toEqual(['Archives', 'Bibliothèque']);
  });

  it('keeps the answers of the others when one source fails, and remembers only that one as unanswered', async () => {
    const c = context({ [A]: refused, [B]: () => page([result('b1', 'B1')], 0) });
    const [variant] = await createVariantRunner(c.run).runVariants(['orgue', 'orgues'], 'initial');
    expect(variant.response.results.map((r) => r.id)).toEqual(['b1']);
    // Two variants both met the refusal, yet A is listed once: only the first failure of a source
    // is kept.
    expect(unansweredSources(c.run.sourceOutcomes)).toEqual([{ id: A, name: 'Archives', reason: REFUSED }]);
  });

  it('counts a source that answered one variant as answered, though it failed another', async () => {
    // B's empty page is still an answer. Without it the variant "orgues" would have no answering
    // source and the strict call would throw.
    const c = context({ [A]: (r) => (r.query === 'orgue' ? page([result('a1', 'A1')], 0) : refused()), [B]: () => page([], 0) });
    await createVariantRunner(c.run).runVariants(['orgue', 'orgues'], 'initial');
    expect(unansweredSources(c.run.sourceOutcomes)).toEqual([]);
  });

  it('in phase "context" starts every source at 0 and leaves the offsets alone', async () => {
    const c = context({ [A]: (r) => page([result('a1', 'A1')], r.offset, r.offset + 30) }, 1);
    // In the initial phase this 60 would be the starting offset; the context phase has to ignore
    // it and ask at 0.
    c.run.request.engineOffsets = { [A]: 60 };
    await createVariantRunner(c.run).runVariants(['suite'], 'context', true);
    expect(c.asked.map((r) => r.offset)).toEqual([0]);
    // The page did name 30 as its next offset, but only the initial phase writes offsets back.
    expect(c.run.nextEngineOffsets).toEqual({});
  });

  it('in strict mode ends on a login demand even after another source answered', async () => {
    const c = context({
      [A]: () => page([result('a1', 'A1')], 0),
      [B]: () => {
        throw loginDemand();
      },
    });
    // A's page is lost on purpose in this mode: the demand rejects the whole call, and its text
    // carries the id of the source that wants the login.
    await expect(createVariantRunner(c.run).runVariants(['orgue'], 'initial')).rejects.toThrow(`COOKIE_AUTH_REQUIRED:${B}`);
  });

  it('in partial mode turns the login demand into a step and keeps the other source', async () => {
    const c = context({
      [A]: () => page([result('a1', 'A1')], 0),
      [B]: () => {
        throw loginDemand();
      },
    }, 1);
    const [variant] = await createVariantRunner(c.run).runVariants(['suite'], 'context', true);
    expect(variant.response.results.map((r) => r.id)).toEqual(['a1']);
    // The step is built from the error as it was thrown, so the source id added in strict mode is
    // absent here.
    expect(c.steps.steps[0].detail).toBe('Bibliothèque · COOKIE_AUTH_REQUIRED');
  });
});

describe('getPdfLexical', () => {
  it('asks the bridge once per query key, but a failure is not remembered', async () => {
    let fail = true;
    // No online source is selected, only the PDF, which is enough for the lookup to reach the
    // bridge.
    const c = context({}, 1, async () => {
      if (fail) throw new Error('index absent');
      return [result('resource-x-1', 'Manuel')];
    });
    const runner = createVariantRunner(c.run);
    await expect(runner.getPdfLexical('Orgue')).rejects.toThrow('index absent');
    fail = false;
    await runner.getPdfLexical('Orgue');
    // Differs from the previous query only by case and trailing spaces, so it shares its key and
    // is served from memory. The two calls counted are the failed one and the retry.
    await runner.getPdfLexical('orgue  ');
    expect(c.lexicalCalls()).toBe(2);
  });
});
