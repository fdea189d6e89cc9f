// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { Failure } from '../../../common/failure-record';
import type { BillingChatRequest, BillingChatResponse } from '../../../common/records/billing';
import type { AgenticSearchOutcome } from '../agent/agent-state';
import { AGENT_INCOMPLETE_PREFIX, INSUFFICIENT_BALANCE_NOTICE, SIGN_IN_NOTICE, type ResearchAgent } from './agent-stage';
import { createAgentTools } from './agent-tools';
import { WEB_SEARCH_SOURCE_ID } from '../sources';
import { createRunHarness, page, result } from './testing/run-harness';

const A = '11111111-1111-4111-8111-111111111111';
const QUERY = 'orgue baroque';
/**
 * Each of the four paragraphs holds the sentence that the scripted judgment quotes as evidence,
 * with the topic filled in.
 */
const article = (topic: string) =>
  `<html><head><title>${topic}</title></head><body><article><h1>${topic}</h1>` +
  Array.from({ length: 4 }, (_, i) => `<p>Paragraphe ${i} : l’orgue baroque de ${topic} fut construit en 1720 et possède des jeux anciens restaurés.</p>`).join('') +
  '</article></body></html>';

/**
 * Plays the model from a list consumed in order: an Error is thrown, anything else comes back as
 * JSON text at 2 credits. The request is recorded before the reply is chosen, so a failing call
 * counts in the requests too.
 */
function scriptedChat(replies: (unknown | Error)[]) {
  const requests: BillingChatRequest[] = [];
  const chat = async (request: BillingChatRequest): Promise<BillingChatResponse> => {
    requests.push(request);
    const next = replies.shift();
    if (next instanceof Error) throw next;
    return { text: JSON.stringify(next), chargedCredits: 2, credits: 90 };
  };
  return { chat, requests };
}

/** The run whose agent explores once, then its next call to the model fails with `failure`. */
async function runStoppedBy(failure: Error) {
  // The exploration succeeds and is charged before the failure arrives, so these runs already hold
  // paid work when they stop.
  const { chat } = scriptedChat([{ action: 'explore', refs: ['R1'] }, failure]);
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Tribune')], 0) },
      articles: { 'https://example.org/a1': article('Tribune') },
      tab: { mode: 'semantic' },
      chat,
    });
    await h.search(QUERY);
  return h.run()!;
}

describe('search run, AI modes with the research agent', () => {
  it('answers from the page it read once, charging the run with the agent\'s credits', async () => {
    const { chat, requests } = scriptedChat([
      { action: 'explore', refs: ['R1'] },
      {
        action: 'finish',
        answer: [{ text: 'L’orgue fut construit en 1720.', refs: ['R1'] }],
        judgments: [{ ref: 'R1', relevance: 'direct', evidence: "l'orgue baroque de Tribune fut construit en 1720" }],
      },
    ]);
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Tribune'), result('a2', 'Buffet')], 0) },
      articles: { 'https://example.org/a1': article('Tribune') },
      tab: { mode: 'semantic' },
      chat,
    });
    await h.search(QUERY);
    const run = h.run()!;
    expect(run.semanticFallback).toBeUndefined();
    expect(run.aiSummary).toBe('L’orgue fut construit en 1720 (« Tribune »).');
    expect(run.aiSources).toEqual([{ title: 'Tribune', url: 'https://example.org/a1' }]);
    // Two replies, explore and finish, at 2 credits each.
    expect(run.aiChargedCredits).toBe(4);
    // The quoted evidence has a straight apostrophe where the page has a typographic one, and a1
    // still counts as direct. The script gives no judgment for a2, which stays in the list as
    // unassessed.
    expect(run.results.map((item) => [item.id, item.relevanceTier])).toEqual([
      ['a1', 'direct'],
      ['a2', 'unassessed'],
    ]);
    // Only R1 was explored, so a2 is never fetched, and finishing does not read a1 again.
    expect(h.callsOf('readArticleHtml')).toHaveLength(1);
    expect(requests).toHaveLength(2);
    expect(run.workflowSteps.map((step) => step.title)).toContain('Réponse contextualisée et sourcée');
    // An identity check: the history entry holds the run object itself, not a copy.
    expect(h.history.at(-1)?.run).toBe(run);
  });

  it('turns an exhausted balance in mid-run into its notice, the results still listed', async () => {
    const run = await runStoppedBy(new Failure({ code: 'insufficient-balance', message: 'Solde de crédits insuffisant' }));
    // The notice is the fixed text chosen by the failure's code; its message appears only in the
    // step checked below.
    expect(run.semanticFallback).toBe(INSUFFICIENT_BALANCE_NOTICE);
    // The 2 credits of the exploration survive the failure. The stage's own catch path reports
    // zero, so this amount comes from an outcome the agent returned with both its error and its
    // charge.
    expect(run.aiChargedCredits).toBe(2);
    expect(run.results.map((item) => item.id)).toEqual(['a1']);
    expect(run.workflowSteps.find((step) => step.title === 'Orchestrateur IA interrompu')?.detail).toBe('Solde de crédits insuffisant');
  });
});

describe('the fallback of an agent stopped by a failure', () => {
  it.each([
    ['a spent balance', new Failure({ code: 'insufficient-balance', message: 'Le solde est épuisé.' }), 'insufficient-balance', INSUFFICIENT_BALANCE_NOTICE],
    ['a missing session', new Failure({ code: 'signed-out', message: 'Session expirée ou invalide.' }), 'signed-out', SIGN_IN_NOTICE],
    // Words alone decide nothing: a text that speaks of both stays the agent's own failure.
    ['an uncoded text', new Error('Connecte-toi dans Crédits IA : Solde de crédits insuffisant'), 'agent-stopped', `${AGENT_INCOMPLETE_PREFIX}Connecte-toi dans Crédits IA : Solde de crédits insuffisant`],
  ] as const)('%s gives its kind and notice to the run record', async (_case, failure, kind, notice) => {
    // Kind and notice are chosen together from the failure's code, so each row checks the pair.
    expect(await runStoppedBy(failure)).toMatchObject({ semanticFallback: notice, semanticFallbackKind: kind });
  });
});

describe('the agent\'s tools over a run', () => {
  /** An agent that only uses its tools through `use`, then ends with the candidates it was given. */
  function toolUser(use: (tools: ReturnType<typeof createAgentTools>, candidates: Parameters<ResearchAgent>[0]['candidates']) => Promise<void>) {
    // Holds what a tool threw. Left uncaught, the error would become the stage's fallback notice
    // and the search would still end normally, out of the test's sight.
    const seen: { error?: unknown } = {};
    const agent: ResearchAgent = async ({ candidates, run, runner }) => {
      // The stubbed chat only completes the input; the tools used in these tests do not go through
      // it.
      const tools = createAgentTools({ run, runner, chat: async () => ({ text: '', chargedCredits: 0, credits: 0 }) });
      try {
        await use(tools, candidates);
      } catch (error) {
        seen.error = error;
      }
      // A valid outcome even after a tool failed, so the run finishes and its bridge calls can be
      // examined.
      const outcome: AgenticSearchOutcome = { candidates, results: [], queries: [run.query], sources: [], chargedCredits: 0 };
      return outcome;
    };
    return { agent, seen };
  }

  it.each([
    { name: 'an ordinary search reads and fills the cache', ephemeral: false, asked: 1, saved: 1 },
    { name: 'a private search neither reads nor fills it', ephemeral: true, asked: 0, saved: 0 },
  ])('embeddings: $name, 100 texts in batches of 48', async ({ ephemeral, asked, saved }) => {
    // 100 texts make two full batches of 48 and a remainder of 4.
    const texts = Array.from({ length: 100 }, (_, index) => `orgue ${index}`);
    let vectors: number[][] = [];
    const { agent } = toolUser(async (tools) => {
      vectors = await tools.embed(texts);
    });
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Tribune')], 0) },
      tab: { mode: 'semantic', ephemeralSearch: ephemeral },
      agent,
    });
    await h.search(QUERY);
    expect(vectors).toHaveLength(100);
    expect(vectors.every((vector) => vector.length > 0)).toBe(true);
    // The second argument of both cache calls is the list, so its length is the batch size.
    const batches = (method: string) => h.callsOf(method).map((call) => ((call.args[1] as unknown[]) ?? []).length);
    // The asked and saved columns are flags, not call counts: 1 stands for the whole series of
    // batches, 0 for no call at all.
    expect(batches('getEmbeddings')).toEqual(asked ? [48, 48, 4] : []);
    expect(batches('saveEmbeddings')).toEqual(saved ? [48, 48, 4] : []);
  });

  it('fails an embedding call when the model leaves a text without a vector', async () => {
    const { agent, seen } = toolUser(async (tools) => {
      await tools.embed(['orgue', 'buffet']);
    });
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Tribune')], 0) },
      tab: { mode: 'semantic' },
      agent,
      // Only the second text is left with an empty vector, the first gets a usable one.
      embed: async (texts) => texts.map((text, index) => (index === 1 ? [] : [text.length, 1])),
    });
    await h.search(QUERY);
    expect(seen.error).toBeInstanceOf(Error);
    // The call fails as a whole: even the valid vector of the first text is not written to the
    // cache.
    expect(h.callsOf('saveEmbeddings')).toEqual([]);
  });

  it.each([
    { name: 'an online source beside the web search', engineIds: [A, WEB_SEARCH_SOURCE_ID], sitemap: true },
    { name: 'the web search alone', engineIds: [WEB_SEARCH_SOURCE_ID], sitemap: false },
  ])('with $name, the sitemap tool is there: $sitemap', async ({ engineIds, sitemap }) => {
    const seen: { tools?: ReturnType<typeof createAgentTools>; found: unknown[] } = { found: [] };
    const { agent } = toolUser(async (tools) => {
      seen.tools = tools;
      // The optional call yields undefined when the tool is absent, which tells a missing sitemap
      // tool from one that found nothing.
      seen.found.push(await tools.lexical('orgue'), await tools.vector('orgue'), await tools.sitemap?.('orgue'));
    });
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([], 0) },
      tab: { mode: 'semantic', engineIds },
      agent,
    });
    await h.search(QUERY);
    expect(seen.tools?.webSearch).toBe(true);
    expect(typeof seen.tools?.sitemap).toBe(sitemap ? 'function' : 'undefined');
    // The vector search gives an empty list in both cases because no PDF is selected.
    expect(seen.found).toEqual([[], [], sitemap ? [] : undefined]);
    // The closing quote matters: the run's own query serialises as "orgue baroque" and does not
    // match, so only the calls made by the agent's tools are kept.
    const asked = (method: string) => h.callsOf(method).filter((call) => JSON.stringify(call.args).includes('"orgue"'));
    // The web search id is not among the sources passed on; only the online source A is.
    expect(asked('sitemapCandidates').map((call) => call.args)).toEqual(sitemap ? [[[A], 'orgue']] : []);
    // Without an online source, the lexical tool asks no source at all.
    expect(asked('search')).toHaveLength(sitemap ? 1 : 0);
  });

  it('reads one link once per run, whichever candidate and however often it is asked', async () => {
    const texts: (string | undefined)[] = [];
    const { agent } = toolUser(async (tools, candidates) => {
      const [first] = candidates;
      // The copy keeps the links of the first candidate, so id and title differ while the primary
      // link is the same.
      const twin = { ...first, id: 'copie', title: 'Copie de la tribune' };
      // Both reads start before either has finished, so the second has to join the request under
      // way.
      texts.push(...(await Promise.all([tools.read(first), tools.read(twin)])));
      // Asked again after the page has arrived, this read must come from what is kept, not from a
      // new fetch.
      texts.push(await tools.read(first));
    });
    const h = createRunHarness({
      engines: [{ id: A, name: 'Archives' }],
      scripts: { [A]: () => page([result('a1', 'Tribune')], 0) },
      articles: { 'https://example.org/a1': article('Tribune') },
      tab: { mode: 'semantic' },
      agent,
    });
    await h.search(QUERY);
    expect(h.callsOf('readArticleHtml').map((call) => call.args[0])).toEqual(['https://example.org/a1']);
    expect(texts).toHaveLength(3);
    expect(texts[0]).toContain('fut construit en 1720');
    // A set of size one means all three reads gave the same text.
    expect(new Set(texts).size).toBe(1);
  });
});
