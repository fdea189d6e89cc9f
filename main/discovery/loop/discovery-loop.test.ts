/*
 * Runs the discovery loop against scripted explorations and model answers queued in advance. A
 * test opens a bench, queues its replies, gives the loop one script per expected exploration, then
 * reads back the requests sent to the model, the progress events, the logs and the checkpoint.
 * Replies are used up in order, so the limits come first and the tool decisions after them. Time
 * and logins are driven by hand where a test depends on them.
 */
import { describe, expect, expectTypeOf, it, vi } from 'vitest';
import type { BrowserSearchSession } from '../../browser-sources/browser-search-session';
import { sourceImplementationKey, SourceIntegrationStoppedError, type LoopCheckpoint } from './discovery-loop';
import type { DiscoverySession } from './discovery-loop-state';
import { SearchSourceBlockedError } from '../exploration/discovery-attempt-failures';
import { discoverSourceAttempt } from '../exploration/discovery-attempt';
import type { DiscoverSourceAttempt } from './discovery-loop';
import type { DiscoveryBrowser } from '../exploration/discovery-attempt-types';
import { SIGN_IN_REQUIRED } from './tracked-model';
import { DISCOVERY_DATA_MAX_CHARS } from '../../ai-service/discovery-model';
import { ManualClock } from '../testing/manual-clock';
import { SOURCE_ID, useLoopBench, type LoopBench } from '../testing/loop-bench';
import { analyzeEngineSample } from '../../connectors/sample-analysis/analyze-sample';
import {
  DEFAULT_QUERIES,
  failWith,
  INPUT_SELECTOR,
  sitePayload,
  siteRequest,
  ScriptedExploration,
  siteSignature,
  SITE,
  SITE_SECRETS,
  succeed,
  type AttemptScript,
} from '../testing/scripted-exploration';

const bench = useLoopBench();

/**
 * The loop reports a failure with this text to the model as NO_REUSABLE_RESULTS; the text itself
 * is not what the feedback carries.
 */
const NO_RESULTS = 'Les recherches n’ont pas confirmé de résultats réutilisables en JSON, JSONP, XML ou HTML. Aucune source enregistrée.';
/**
 * A failure with this text shows up in the stopped log as ADAPTER_INVALID.
 */
const MISMATCH = 'Le rejeu ne correspond pas aux résultats du site (1 documents communs sur 3). Aucune source enregistrée.';
const ATTEMPTS_TEXT = 'L’agent a atteint la limite d’essais qu’il a choisie pour cette source.';
/**
 * Decisions come before attempts in the arguments. retryAfterMs is written out even when null,
 * because an answer that lacks the key is refused.
 */
const limits = (maxDecisions: number, maxAttempts: number, maxDurationMs = 60_000, retryAfterMs: number | null = null) => ({
  maxDecisions,
  maxAttempts,
  maxDurationMs,
  retryAfterMs,
});
/**
 * Writes each character as two hexadecimal digits: 'a' has code 97 and becomes '61'. The padding
 * keeps every code below 16 two digits wide, which the decoder relies on. A query of 21 characters
 * therefore gives a signature of 42.
 */
const hexEncoder = "(q) => [...q].map((c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join('')";
/**
 * Reads the text back two digits at a time, '61' to 97 to 'a'. With fewer than two characters
 * match returns null and the decoder throws.
 */
const hexDecoder = "(v) => v.match(/../g).map((h) => String.fromCharCode(parseInt(h, 16))).join('')";

/**
 * Holds no saved state, so a run given this checkpoint starts from the beginning.
 */
function checkpoint(): LoopCheckpoint {
  return { url: SITE.pageUrl, creditsSpent: 0, retries: 0 };
}

/**
 * Hands back the rejection itself, so a test can check its identity, limits and cause.
 */
async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block: thrown inside it, this error would be caught and returned as if
  // the loop had failed as expected.
  throw new Error('the loop did not fail');
}

/**
 * Leaves out the request for limits, so index 0 is the first repair decision.
 */
const repairRequests = (b: LoopBench) => b.requests().filter((request) => request.data?.phase === 'repair');
const messages = (b: LoopBench) => b.progress.map((event) => event.message);

describe('the discovery loop over the local AI service', () => {
  it('installs a site found by its first exploration without asking the model for limits', async () => {
    const b = await bench.open();
    const source = await b.run(new ScriptedExploration([succeed]), { checkpoint: checkpoint() });
    // No reply is queued in this test: a first exploration that succeeds needs neither limits nor
    // decisions, and the stored source carries no limits.
    expect(b.requests()).toEqual([]);
    expect(source.browserSource!.limits).toBeUndefined();
    expect(b.progress.some((event) => event.stage === 'repairing')).toBe(false);
    expect(b.progress[0]).toEqual({ id: SOURCE_ID, stage: 'opening', message: 'Préparation de la source « docs.site.test »…', creditsSpent: 0 });
  });

  it('after a failed exploration asks for limits, runs the tools and installs with the encoder the model proved', async () => {
    const b = await bench.open();
    const cp = checkpoint();
    const exploration = new ScriptedExploration([
      failWith(NO_RESULTS),
      async (context) => {
        expect(context.patch).toMatchObject({ apiIndex: 0, fieldIndex: 1, encoder: hexEncoder, name: 'Docs du site' });
        return context.source();
      },
    ]);
    // One answer for the limits, then three decisions: decode the observed field, prove an encoder
    // on both searches, put it into the adapter. The second script runs only after the last of
    // them.
    b.reply(
      limits(5, 3, 120_000, 3_600_000),
      { tool: 'inspect_encoding', args: { apiIndex: 0, fieldIndex: 1, decoder: hexDecoder } },
      { tool: 'test_encoder', args: { apiIndex: 0, fieldIndex: 1, encoder: hexEncoder } },
      { tool: 'revise_adapter', args: { apiIndex: 0, fieldIndex: 1, encoder: hexEncoder, name: 'Docs du site' } },
    );
    const source = await b.run(exploration, { checkpoint: cp });

    expect(source.browserSource!.limits).toEqual(limits(5, 3, 120_000, 3_600_000));
    expect(source.browserSource!.request.query).toEqual({ location: 'url', path: ['sig'], encoder: hexEncoder });
    const [limitsRequest, ...repairs] = b.requests();
    expect(limitsRequest.data).toMatchObject({ phase: 'limits', domain: SITE.host, failure: 'NO_REUSABLE_RESULTS' });
    // Each repair request carries the result of the step before it, so the first holds the
    // exploration's failure. The decoded value is described by type, length and whether it equals
    // the query, never quoted. The result of revise_adapter is absent because the exploration
    // after it succeeds.
    expect(repairs.map((request) => request.data.feedback)).toEqual([
      { error: 'NO_REUSABLE_RESULTS' },
      { tool: 'inspect_encoding', decoded: { type: 'string', length: 21, matchesQuery: true, matchesUriQuery: false } },
      { tool: 'test_encoder', matches: [true, true] },
    ]);
    // At the third decision the count already includes the decision being asked for, while only
    // the first exploration counts as an attempt.
    expect(repairs[2].data.budget).toEqual({ limits: limits(5, 3, 120_000, 3_600_000), attempts: 1, decisions: 3 });
    expect(messages(b)).toEqual(
      expect.arrayContaining([
        'Analyse de la correction 1/5 · attente de la réponse IA…',
        'Analyse du format des requêtes de recherche… · correction 1/5',
        'Test de l’encodage sur les deux recherches observées… · correction 2/5',
        'Correction du connecteur avant un nouvel essai… · correction 3/5',
      ]),
    );
    // The decoder ran on the observed field only; the encoder on both sides from the other request.
    expect(b.session.encoderRuns.map((run) => [run.query, run.reference])).toEqual([
      [siteSignature('product documentation'), undefined],
      ['product documentation', { value: siteSignature('installation guide'), query: 'installation guide' }],
      ['installation guide', { value: siteSignature('product documentation'), query: 'product documentation' }],
      ['product documentation', { value: siteSignature('installation guide'), query: 'installation guide' }],
      ['installation guide', { value: siteSignature('product documentation'), query: 'product documentation' }],
    ]);
    // The second exploration reused what the first observed.
    expect(exploration.explorations.map((entry) => entry.searched)).toEqual([true, false]);
    // Both searches belong to the first exploration. The second one changed only the encoder and
    // the name, so it worked from the saved observations.
    expect(exploration.searches).toBe(2);
    expect(cp.creditsSpent).toBeGreaterThan(0);
    // The bench account opens with 100,000 credits, so the checkpoint's sum must equal what the
    // service really took from it.
    expect(cp.creditsSpent).toBe(100_000 - b.balance());
    expect(b.progress.at(-1)?.creditsSpent).toBe(cp.creditsSpent);
  });

  it('limits of 2 and 2 end on the attempts text; the same checkpoint resumes with raised limits and sums both runs’ credits', async () => {
    const b = await bench.open();
    const cp = checkpoint();
    // Calls the model from inside the exploration. That gives the resumed run a charge of its own,
    // although it asks for no limits and no repair.
    const chooseWithModel: AttemptScript = async (context) => {
      await context.model('Choisis l’interface de résultats.', [{ index: 0, method: 'GET' }], context.signal);
      return context.source();
    };
    const exploration = new ScriptedExploration([failWith(NO_RESULTS), failWith(MISMATCH), chooseWithModel]);
    // The new queries lead to the second exploration. The refresh then asks for a third, which the
    // limit of 2 attempts refuses, so the third script is left for the resumed run.
    b.reply(
      limits(2, 2),
      { tool: 'revise_adapter', args: { queries: ['api guide', 'sdk reference'] } },
      { tool: 'refresh_session', args: {} },
    );
    const stopped = await failure(b.run(exploration, { checkpoint: cp }));
    expect(stopped).toBeInstanceOf(SourceIntegrationStoppedError);
    expect(stopped.message).toBe(ATTEMPTS_TEXT);
    expect(stopped.limits).toEqual(limits(2, 2));
    expect(stopped.cause).toBeInstanceOf(Error);
    expect((stopped.cause as Error).message).toBe(MISMATCH);
    // The second exploration searches again because the revised queries no longer fit what was
    // observed for the default ones.
    expect(exploration.explorations.map((entry) => [entry.patch.queries, entry.searched])).toEqual([
      [undefined, true],
      [['api guide', 'sdk reference'], true],
    ]);
    const firstRunCredits = cp.creditsSpent;
    expect(firstRunCredits).toBe(100_000 - b.balance());
    // attempt is true because the refresh still has an exploration due. This is where the resumed
    // run picks up. Both limits are spent by now, yet the pending exploration makes the loop stop
    // on the attempts text.
    expect(cp.state).toMatchObject({ attempts: 2, decisions: 2, attempt: true, limits: limits(2, 2) });
    expect(b.logs.find((line) => line.event === 'stopped')?.details).toMatchObject({ errorCode: 'ADAPTER_INVALID', attempts: 2, decisions: 2 });

    // The user asks again for the same address.
    cp.retries = 1;
    // The only answer the resumed run needs: it goes to the model call made inside the
    // exploration.
    b.reply({ index: 0, name: 'Docs', mapping: {} });
    const source = await b.run(exploration, { checkpoint: cp });
    // The limits were 2 decisions, 2 attempts and 60,000 ms. With 2 attempts already counted, the
    // resumed run could not have explored at all under the old ones.
    expect(source.browserSource!.limits).toEqual({ maxDecisions: 5, maxAttempts: 3, maxDurationMs: 90_000, retryAfterMs: null });
    expect(b.logs.filter((line) => line.event === 'started').map((line) => line.details)).toEqual([
      { domain: SITE.host, resumed: false, retry: 0, provider: 'Azure', zdrRequired: true },
      { domain: SITE.host, resumed: true, retry: 1, provider: 'Azure', zdrRequired: true },
    ]);
    expect(cp.creditsSpent).toBeGreaterThan(firstRunCredits);
    expect(cp.creditsSpent).toBe(100_000 - b.balance());
    // No progress event follows the charge of the last model call, so the last event still shows
    // the first run's sum while the checkpoint already holds both.
    expect(b.progress.at(-1)?.creditsSpent).toBe(firstRunCredits);
    // A call made by an exploration is logged under its own phase, apart from the limits and
    // repair calls.
    expect(b.logs.filter((line) => line.event === 'model_call_started').at(-1)?.details.phase).toBe('result_selection');
  });

  it.each([
    ['the default caps', undefined, { maxDecisions: 12, maxAttempts: 4, maxDurationMs: 600_000 }],
    ['caps stored in the settings', { discovery_max_decisions: '3', discovery_max_attempts: '2', discovery_max_duration_ms: '45000' }, { maxDecisions: 3, maxAttempts: 2, maxDurationMs: 45_000 }],
  ])('caps the limits the model grants itself by %s and says so', async (_case, stored, caps) => {
    const b = await bench.open();
    for (const [key, value] of Object.entries(stored ?? {})) b.bed.database.setAppSetting(key, value);
    // All three values lie above both sets of caps. The duration is 2^31 - 1 ms, the largest one
    // accepted, so the answer is valid and gets lowered instead of refused. retryAfterMs has no
    // cap and passes unchanged.
    b.reply(limits(50, 9, 2_147_483_647, 5_000), { tool: 'stop', reason: 'Aucune piste nouvelle.' });
    const stopped = await failure(b.run(new ScriptedExploration([failWith(NO_RESULTS)])));
    expect(stopped).toBeInstanceOf(SourceIntegrationStoppedError);
    expect(stopped.message).toBe('Aucune piste nouvelle.');
    expect(stopped.limits).toEqual({ ...caps, retryAfterMs: 5_000 });
    // A stop the model decides on carries no cause, whereas reaching the attempts limit keeps the
    // last exploration's failure as one.
    expect(stopped.cause).toBeUndefined();
    const [limitsRequest, repair] = b.requests();
    // The caps go out with the request for limits, so the model knows them before it chooses.
    expect(limitsRequest.data.caps).toEqual(caps);
    expect(limitsRequest.system).toContain('plafonnent');
    expect(repair.data.budget.limits).toEqual({ ...caps, retryAfterMs: 5_000 });
    expect(messages(b)).toContain(`Analyse de la correction 1/${caps.maxDecisions} · attente de la réponse IA…`);
  });

  it('stops on the decisions text once every decision was spent, counting failed and invalid ones', async () => {
    const b = await bench.open();
    // Three decisions are allowed and each answer uses one: text that is not JSON, a tool that
    // does not exist, then a valid tool. The loop stops before asking a fourth time.
    b.reply(limits(3, 4), 'pas du JSON', { tool: 'delete_site' }, { tool: 'inspect_network' });
    const stopped = await failure(b.run(new ScriptedExploration([failWith(NO_RESULTS)])));
    expect(stopped.message).toBe('L’agent a atteint le nombre de décisions qu’il a choisi pour cette source.');
    const repairs = repairRequests(b);
    expect(repairs.map((request) => request.data.feedback)).toEqual([
      { error: 'NO_REUSABLE_RESULTS' },
      { error: 'MODEL_CALL_FAILED' },
      { error: 'INVALID_TOOL_RESPONSE', expected: '{tool,args}' },
    ]);
    // The answer that was not JSON became feedback but left no history entry. The unknown tool
    // did, under the name invalid_response.
    expect(repairs[2].data.history).toEqual([{ tool: 'invalid_response', result: { error: 'INVALID_TOOL_RESPONSE', expected: '{tool,args}' } }]);
    // Without a checkpoint (a repair) the credits are charged but none is reported.
    expect(b.balance()).toBeLessThan(100_000);
    // Every event reports 0 here although the balance went down, as there is no checkpoint to hold
    // the sum.
    expect(new Set(b.progress.map((event) => event.creditsSpent))).toEqual(new Set([0]));
  });

  it.each([
    ['neither page results nor a pair', false, true],
    ['a network pair', true, false],
  ])('a resumed run whose saved observations hold %s searches the site again: %s', async (_case, withPair, searched) => {
    const b = await bench.open();
    // Saved observations are reused only when their key fits the page, the field and the queries
    // of the attempt. The key is JSON text, so the order of the properties matters as much as
    // their values.
    const key = JSON.stringify({ pageUrl: SITE.pageUrl, input: INPUT_SELECTOR, openSelectors: [], queries: DEFAULT_QUERIES });
    const first = { request: siteRequest(DEFAULT_QUERIES[0]), payload: sitePayload(DEFAULT_QUERIES[0]) };
    const second = { request: siteRequest(DEFAULT_QUERIES[1]), payload: sitePayload(DEFAULT_QUERIES[1]) };
    const pair = { first, second, binding: undefined, analysis: await analyzeEngineSample(first.payload, false) };
    // Both limits are already spent, yet the resumed run may explore because its limits are raised
    // first. The 7 credits stand for an earlier run.
    const cp: LoopCheckpoint = {
      url: SITE.pageUrl,
      creditsSpent: 7,
      retries: 1,
      state: {
        limits: limits(1, 1),
        attempts: 1,
        decisions: 1,
        evidence: {
          queries: DEFAULT_QUERIES,
          pairs: [],
          observations: { key, samples: [{ exchanges: [first], dom: undefined, pageUrl: SITE.pageUrl }], domRetried: [], ...(withPair ? { networkPairs: [pair] } : {}) },
        },
        patch: {},
        history: [],
        attempt: true,
      },
    };
    const exploration = new ScriptedExploration([succeed]);
    await b.run(exploration, { checkpoint: cp });
    // One saved exchange without page results or a pair is of no use to an exploration, so those
    // observations are dropped and the site is searched again. A saved pair is enough to skip the
    // search.
    expect(exploration.explorations[0].searched).toBe(searched);
    expect(b.logs.some((line) => line.event === 'empty_observations_invalidated')).toBe(searched);
    // The run makes no model call, so the 7 credits carried over stay as they are in every event.
    expect(b.progress.every((event) => event.creditsSpent === 7)).toBe(true);
  });

  // Several rows sit just past a limit: 12,001 characters against 12,000, 401 against 400, one
  // query where two are needed. The others break the shape of the answer or name something that
  // does not exist.
  it.each([
    ['a tool outside the list', { tool: 'delete_site', args: {} }],
    ['an input index past the observed ones', { tool: 'revise_adapter', args: { inputIndex: 12 } }],
    ['one test query', { tool: 'revise_adapter', args: { queries: ['api'] } }],
    ['a query of one character', { tool: 'revise_adapter', args: { queries: ['a', 'guide'] } }],
    ['an encoder over 12,000 characters', { tool: 'test_encoder', args: { apiIndex: 0, fieldIndex: 1, encoder: 'x'.repeat(12_001) } }],
    ['a mapping key that is no path name', { tool: 'revise_adapter', args: { mapping: { __proto__x: 'title' } } }],
    ['a stop reason over 400 characters', { tool: 'stop', reason: 'r'.repeat(401) }],
    ['a list', [{ tool: 'stop' }]],
  ])('an answer with %s is feedback for the next decision, never a crash', async (_case, answer) => {
    const b = await bench.open();
    // The refused answer uses the first of two decisions and the stop the second. A stop without a
    // reason ends on the loop's own text.
    b.reply(limits(2, 2), answer, { tool: 'stop' });
    const stopped = await failure(b.run(new ScriptedExploration([failWith(NO_RESULTS)])));
    expect(stopped.message).toBe('L’agent n’a pas trouvé d’approche fiable pour intégrer cette source.');
    // The feedback is the same for every row: it recalls the expected shape and does not say which
    // rule was broken.
    expect(repairRequests(b)[1].data.feedback).toEqual({ error: 'INVALID_TOOL_RESPONSE', expected: '{tool,args}' });
    expect(b.logs.some((line) => line.event === 'repair_response_invalid')).toBe(true);
  });

  // The refused duration is 2^31 ms, one more than a timer delay can hold; setTimeout would fire
  // almost at once instead of waiting. The last row is valid JSON, a string, and so fails on its
  // shape and not on parsing.
  it.each([
    ['without retryAfterMs', { maxDecisions: 2, maxAttempts: 2, maxDurationMs: 60_000 }],
    ['with zero decisions', limits(0, 2)],
    ['with a duration past 2^31 - 1 ms', limits(2, 2, 2_147_483_648)],
    ['as text', '"beaucoup"'],
  ])('limits %s end the discovery with the first exploration’s own failure', async (_case, answer) => {
    const b = await bench.open();
    const first = new Error(MISMATCH);
    b.reply(answer);
    const error = await failure(b.run(new ScriptedExploration([async () => Promise.reject(first)])));
    // The same error object comes back, not a copy or a wrapper, so the user sees why the site
    // failed and not that the model's limits were unusable.
    expect(error).toBe(first);
    // A single request: the loop does not ask for the limits a second time.
    expect(b.requests()).toHaveLength(1);
  });

  it('a limits answer that is not JSON ends the discovery with the model call’s text', async () => {
    const b = await bench.open();
    // Unlike the quoted text in the table above, this does not parse at all. The model call itself
    // fails, and its text replaces the exploration's failure.
    b.reply('voici mes limites');
    const error = await failure(b.run(new ScriptedExploration([failWith(NO_RESULTS)]), { checkpoint: checkpoint() }));
    expect(error.message).toBe('L’IA n’a pas renvoyé une configuration structurée valide.');
  });

  // No change to the adapter is tried after a block, so the error passes through as the same
  // object and no credits are spent.
  it('ends at once on a traffic block, without asking the model', async () => {
    const b = await bench.open();
    const blocked = new SearchSourceBlockedError('Le site limite temporairement les requêtes depuis ton réseau. Réessaie plus tard.');
    const error = await failure(b.run(new ScriptedExploration([async () => Promise.reject(blocked)])));
    expect(error).toBe(blocked);
    expect(b.requests()).toEqual([]);
  });

  it('without a signed-in account makes no model call, after naming the source', async () => {
    const b = await bench.open({ signedIn: false });
    const error = await failure(b.run(new ScriptedExploration([failWith(NO_RESULTS)]), { sourceName: 'Docs internes' }));
    expect(error.message).toBe(SIGN_IN_REQUIRED);
    expect(b.requests()).toEqual([]);
    // The opening message comes before the account is checked, so the user sees which source the
    // sign-in error is about.
    expect(b.progress[0].message).toBe('Préparation de la source « Docs internes »…');
    expect(b.balance()).toBe(100_000);
  });

  it('names the source before its first model call', async () => {
    const b = await bench.open();
    b.reply(limits(1, 1), { tool: 'stop' });
    await failure(b.run(new ScriptedExploration([failWith(NO_RESULTS)]), { sourceName: 'Docs internes' }));
    const events = b.logs.map((line) => line.event);
    // The order of the logs is what counts here; the next expectation makes sure that the opening
    // message was really sent.
    expect(events.indexOf('progress')).toBeLessThan(events.indexOf('model_call_started'));
    expect(b.progress[0]).toMatchObject({ stage: 'opening', message: 'Préparation de la source « Docs internes »…' });
  });

  it('sends the model no page or result text, no cookie, no captured value and no request address', async () => {
    const b = await bench.open();
    // These entries hold host, method, status and type but no path or query, which is why the loop
    // can pass them on unchanged below.
    b.session.network = [
      { kind: 'request', host: SITE.host, method: 'GET', resourceType: 'Fetch' },
      { kind: 'response', host: SITE.host, method: 'GET', status: 200, mimeType: 'application/json', resourceType: 'Fetch', authorization: false, credentials: 'include' },
    ];
    // The decoder wraps the captured value in an object, to see whether a nested value would get
    // through. The refresh leads to the second failed exploration, and the stop ends the run
    // within its 6 decisions.
    b.reply(
      limits(6, 3),
      { tool: 'inspect_network', args: {} },
      { tool: 'inspect_encoding', args: { apiIndex: 0, fieldIndex: 2, decoder: '(v) => ({ value: v })' } },
      { tool: 'refresh_session' },
      { tool: 'stop' },
    );
    await failure(b.run(new ScriptedExploration([failWith(NO_RESULTS), failWith(NO_RESULTS)])));
    const sent = b.requests();
    // One request for limits and four for decisions. A tool's result therefore shows in the
    // request after it: the network list in sent[2], the decoded field in sent[3].
    expect(sent).toHaveLength(5);
    const forbidden = [
      SITE_SECRETS.cookie,
      'c0ffee',
      SITE_SECRETS.tracking,
      SITE_SECRETS.titleWord,
      SITE_SECRETS.snippet,
      SITE_SECRETS.resultPath,
      siteSignature('product documentation'),
      siteSignature('installation guide'),
      '/api/search',
      '/aide',
    ];
    // The whole text of each request is searched, the one for limits included.
    for (const request of sent) {
      for (const text of forbidden) expect(request.text).not.toContain(text);
    }
    const repair = sent[2].data;
    expect(repair.feedback).toEqual({ network: b.session.network });
    // Fields are described by place, type and length only. The signature's 42 characters are twice
    // the 21 of the query, and the hint names the format without giving the value.
    expect(repair.evidence.apis[0].fields).toEqual([
      { index: 0, location: 'url', path: ['q'], type: 'string', length: 21 },
      { index: 1, location: 'url', path: ['sig'], type: 'string', length: 42, formatHint: 'hexadecimal' },
      { index: 2, location: 'url', path: ['tracking'], type: 'string', length: 14 },
    ]);
    expect(repair.evidence.apis[0]).toMatchObject({ method: 'GET', responseFormat: 'json', hasAuthorization: false, credentials: 'include' });
    // Texts are replaced by a marker with a number and links are cut to the host. The count stays
    // at 3 although only two rows are sent as a sample.
    expect(repair.evidence.html[0].candidates[0]).toEqual({
      selector: 'ol.results > li',
      resultCount: 3,
      fields: ['title', 'url', 'description'],
      sample: [
        { title: expect.stringMatching(/^\[text:\d+\]$/), url: `https://${SITE.host}/[document]`, description: expect.stringMatching(/^\[text:\d+\]$/) },
        { title: expect.stringMatching(/^\[text:\d+\]$/), url: `https://${SITE.host}/[document]`, description: expect.stringMatching(/^\[text:\d+\]$/) },
      ],
    });
    // The decoder's object is reduced to a list of children: neither the key it chose nor the
    // value it wrapped appears.
    expect(sent[3].data.feedback).toEqual({ tool: 'inspect_encoding', decoded: { type: 'object', children: [{ type: 'string', length: 14, matchesQuery: false, matchesUriQuery: false }] } });
  });

  it('always hands the model whole JSON: a large evidence is shortened, never cut', async () => {
    const b = await bench.open();
    // Far more entries than one request can hold, so the evidence has to be shortened from the
    // first request on.
    b.session.network = Array.from({ length: 4_000 }, (_, index) => ({
      kind: 'response',
      host: `cdn${index}.${SITE.host}`,
      method: 'GET',
      status: 200,
      mimeType: 'application/javascript',
      resourceType: 'Script',
      authorization: false,
    }));
    // The text comes to about 11,013 characters, so the slice cuts nothing and the encoder stays
    // within the 12,000 accepted. Six of them in the history add up to some 66,000 characters.
    const longEncoder = `(q) => q + ${JSON.stringify('x'.repeat(11_000))}`.slice(0, 12_000);
    b.reply(
      limits(8, 2),
      ...Array.from({ length: 6 }, () => ({ tool: 'test_encoder', args: { apiIndex: 0, fieldIndex: 1, encoder: longEncoder } })),
      { tool: 'stop' },
    );
    await failure(b.run(new ScriptedExploration([failWith(NO_RESULTS)])));
    const sent = b.requests();
    // One request for limits, six tests and the stop; the seven decisions stay below the limit of
    // 8.
    expect(sent).toHaveLength(8);
    for (const request of sent) {
      expect(request.text.length).toBeLessThanOrEqual(DISCOVERY_DATA_MAX_CHARS);
      expect(request.data).toBeDefined();
      // The summary of the first observed request has to survive the shortening, since the tools
      // refer to it by its index.
      expect(request.data.evidence.apis[0]).toMatchObject({ index: 0, method: 'GET' });
    }
    expect(sent[0].data.evidence.network.length).toBeLessThan(4_000);
    // The history may lose entries but must not vanish, or the model would no longer know what it
    // has tried.
    expect(sent.at(-1)!.data.history.length).toBeGreaterThan(0);
  });
});

describe('the repair tools', () => {
  it('inspecting the network twice on the same observations stops; after a reload it is allowed again', async () => {
    const b = await bench.open();
    const exploration = new ScriptedExploration([failWith(NO_RESULTS), failWith(NO_RESULTS)]);
    // The refresh brings new observations, so the inspection after it is allowed. The last one
    // follows with nothing new in between and ends the loop, well short of the 8 decisions.
    b.reply(limits(8, 3), { tool: 'inspect_network' }, { tool: 'refresh_session' }, { tool: 'inspect_network' }, { tool: 'inspect_network' });
    const stopped = await failure(b.run(exploration));
    expect(stopped.message).toBe('Le réseau a déjà été inspecté sur ces observations. L’agent n’a pas proposé de nouvelle approche.');
    expect(stopped.cause?.message).toBe(NO_RESULTS);
    expect(exploration.explorations.map((entry) => entry.searched)).toEqual([true, true]);
    expect(b.logs.filter((line) => line.event === 'network_inspection_reused')).toHaveLength(2);
  });

  // A tool that cannot run gives an error code, whereas an encoder that runs and misses gives its
  // two results. The encoder returning its reference fails on both sides because the reference is
  // always the value of the other search. An encoder that misses in revise_adapter is caught
  // before any exploration is spent on it.
  it.each<[string, Record<string, unknown>, unknown]>([
    ['inspect_encoding on a field that was not observed', { tool: 'inspect_encoding', args: { apiIndex: 0, fieldIndex: 30, decoder: hexDecoder } }, { tool: 'inspect_encoding', error: 'ENCODER_FAILED' }],
    ['inspect_encoding without a decoder', { tool: 'inspect_encoding', args: { apiIndex: 0, fieldIndex: 1 } }, { tool: 'inspect_encoding', error: 'ENCODER_FAILED' }],
    ['inspect_encoding whose decoder throws', { tool: 'inspect_encoding', args: { apiIndex: 0, fieldIndex: 1, decoder: '() => { throw new Error("boom") }' } }, { tool: 'inspect_encoding', error: 'ADAPTER_INVALID' }],
    ['test_encoder handing back its reference', { tool: 'test_encoder', args: { apiIndex: 0, fieldIndex: 1, encoder: '(q, value) => value' } }, { tool: 'test_encoder', matches: [false, false] }],
    ['test_encoder on a pair that was not observed', { tool: 'test_encoder', args: { apiIndex: 4, fieldIndex: 1, encoder: hexEncoder } }, { tool: 'test_encoder', error: 'ENCODER_FAILED' }],
    ['test_encoder that is not a function', { tool: 'test_encoder', args: { apiIndex: 0, fieldIndex: 1, encoder: '42' } }, { tool: 'test_encoder', error: 'ENCODER_FAILED' }],
    ['revise_adapter whose encoder misses', { tool: 'revise_adapter', args: { apiIndex: 0, fieldIndex: 1, encoder: '(q) => q' } }, { error: 'ENCODER_DOES_NOT_MATCH_OBSERVED_QUERIES' }],
  ])('%s gives its feedback and explores nothing', async (_case, answer, feedback) => {
    const b = await bench.open();
    const exploration = new ScriptedExploration([failWith(NO_RESULTS)]);
    b.reply(limits(3, 3), answer, { tool: 'stop' });
    await failure(b.run(exploration));
    const next = repairRequests(b)[1].data;
    expect(next.feedback).toEqual(feedback);
    // The history keeps the call with its full arguments next to the result, so the model can see
    // what it has already tried.
    expect(next.history).toEqual([{ tool: answer.tool, args: answer.args, result: feedback }]);
    expect(exploration.explorations).toHaveLength(1);
    // The revision stays in force even though its encoder missed, and the next request shows it as
    // the current implementation.
    if (answer.tool === 'revise_adapter') expect(next.implementation).toEqual(answer.args);
  });

  // Credentials and name change nothing about the page, the field or the queries, so the saved
  // observations still serve. A refresh searches again with the patch left as it was, here empty.
  it.each<[string, Record<string, unknown>, boolean, Record<string, unknown>]>([
    ['revise_adapter', { tool: 'revise_adapter', args: { credentials: 'omit', name: 'Docs' } }, false, { credentials: 'omit', name: 'Docs' }],
    ['refresh_session', { tool: 'refresh_session', args: {} }, true, {}],
  ])('%s explores again with the patch in force', async (_case, answer, searched, patch) => {
    const b = await bench.open();
    const exploration = new ScriptedExploration([failWith(NO_RESULTS), succeed]);
    b.reply(limits(3, 3), answer);
    const source = await b.run(exploration);
    expect(exploration.explorations[1]).toMatchObject({ searched, patch });
    // For the refresh row the expected value is undefined, which means the source must come out
    // without a credentials mode.
    expect(source.browserSource!.request.credentials).toBe(patch.credentials);
    expect(b.logs.find((line) => line.event === 'attempt_started' && line.details.attempt === 2)?.details.stage).toBe('repairing');
  });

  it('wait_login shows the window, waits for the login, then searches the site again', async () => {
    const b = await bench.open();
    const exploration = new ScriptedExploration([failWith('COOKIE_AUTH_REQUIRED'), succeed]);
    b.reply(limits(3, 3), { tool: 'wait_login' });
    // Not awaited yet: the run stays pending until the test finishes the login further down.
    const running = b.run(exploration);
    await b.session.loginWaitStarted();
    expect(b.progress.at(-1)).toMatchObject({ stage: 'login', message: 'Connecte-toi dans la fenêtre du site. L’agent reprendra automatiquement.' });
    // The exploration failed with COOKIE_AUTH_REQUIRED; the model is told AUTH_EXPIRED.
    expect(repairRequests(b)[0].data.feedback).toEqual({ error: 'AUTH_EXPIRED' });
    b.session.finishLogin();
    await running;
    expect(b.session.loginViews).toBe(1);
    // Observations made before the login are not reused, since the site may answer differently
    // once the user is signed in.
    expect(exploration.explorations.map((entry) => entry.searched)).toEqual([true, true]);
    expect(messages(b)).toContain('Préparation de la connexion au site… · correction 1/3');
  });

  it('a login wait that fails ends the loop with its text and saves the state', async () => {
    const b = await bench.open();
    const cp = checkpoint();
    b.reply(limits(3, 3), { tool: 'wait_login' });
    // Wrapped in failure from the start, so the rejection already has a handler when failLogin
    // causes it.
    const running = failure(b.run(new ScriptedExploration([failWith('COOKIE_AUTH_REQUIRED')]), { checkpoint: cp }));
    await b.session.loginWaitStarted();
    b.session.failLogin();
    expect((await running).message).toBe('La connexion au site n’a pas été terminée dans le délai prévu.');
    // The decision that asked for the login is counted and saved, although the wait it led to
    // failed.
    expect(cp.state).toMatchObject({ decisions: 1, attempts: 1 });
  });
});

describe('the correction budget', () => {
  it('does not run while the user logs in, and stops the loop once the time left before the login is spent', async () => {
    const b = await bench.open();
    const clock = new ManualClock();
    let release!: () => void;
    // Holds back the third model answer, so the loop is still waiting for it when the time runs
    // out. Without the hold, the stop would end the run first, with another text.
    const held = new Promise<void>((resolve) => (release = resolve));
    b.reply(limits(4, 3, 60_000));
    b.reply({ tool: 'wait_login' });
    b.service.model.queue({ text: JSON.stringify({ tool: 'stop' }), until: held });
    // A handler set before the run must still hear the login start and end, and must be back in
    // place afterwards.
    const previous = vi.fn();
    b.session.onLoginState = previous;
    const running = failure(b.run(new ScriptedExploration([failWith(NO_RESULTS), failWith(NO_RESULTS)]), { clock }));
    await b.session.loginWaitStarted();
    // Five times the whole budget passes during the login. No time had gone by before it, so the
    // full 60,000 ms are left when it ends.
    clock.advance(300_000);
    b.session.finishLogin();
    // The clock may move on only once the third request has arrived: limits, login decision, held
    // answer. By then the loop has left the login and its timer runs again.
    await vi.waitFor(() => expect(b.service.model.received).toHaveLength(3));
    // One millisecond before the end the timer is still pending; the next step fires it and ends
    // the run although the model has not answered.
    clock.advance(59_999);
    expect(clock.pending).toBe(1);
    clock.advance(1);
    const stopped = await running;
    release();
    expect(stopped).toBeInstanceOf(SourceIntegrationStoppedError);
    expect(stopped.message).toBe('L’agent a atteint la durée de correction qu’il a choisie pour cette source.');
    expect(stopped.limits).toEqual(limits(4, 3, 60_000));
    expect(previous.mock.calls).toEqual([[true], [false]]);
    expect(b.session.onLoginState).toBe(previous);
    // No timer may outlive the run, or it would fire for a loop that has already ended.
    expect(clock.pending).toBe(0);
    expect(b.logs.find((line) => line.event === 'stopped')?.details.errorCode).toBe('TIME_BUDGET_EXCEEDED');
  });

  it('a cancellation ends the loop with the caller’s reason and keeps the state for a resume', async () => {
    const b = await bench.open();
    const cp = checkpoint();
    const controller = new AbortController();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    b.reply(limits(4, 3));
    b.service.model.queue({ text: JSON.stringify({ tool: 'stop' }), until: held });
    const running = failure(b.run(new ScriptedExploration([failWith(NO_RESULTS)]), { checkpoint: cp, signal: controller.signal }));
    // The second request is the first decision, whose answer is held back. The cancellation thus
    // arrives in the middle of a model call.
    await vi.waitFor(() => expect(b.service.model.received).toHaveLength(2));
    const reason = new Error('Découverte annulée.');
    controller.abort(reason);
    // The rejection is the very object given to abort, not a general abort error.
    expect(await running).toBe(reason);
    release();
    // The decision was counted when it was asked for, so it stays counted although its answer was
    // never used. The limits are saved as well.
    expect(cp.state).toMatchObject({ decisions: 1, attempts: 1, limits: limits(4, 3) });
  });
});

describe('sourceImplementationKey', () => {
  it('is the JSON text of the browser source, the mapping and the search address, in that order', () => {
    const browserSource = { pageUrl: 'https://a.test/', inputSelector: '#q' };
    expect(sourceImplementationKey({ browserSource, mapping: { titlePath: 't' }, searchUrl: 'https://a.test/s' })).toBe(
      JSON.stringify([browserSource, { titlePath: 't' }, 'https://a.test/s']),
    );
    // JSON writes an undefined array entry as null, so missing parts keep their place and the
    // address stays third.
    expect(sourceImplementationKey({ searchUrl: 'https://a.test/s' })).toBe('[null,null,"https://a.test/s"]');
  });
});

describe('the source window the loop works in', () => {
  it('is the application’s own session object, and the application’s exploration runs in the loop', () => {
    // Both expectations are settled by the type checker and do nothing when the test runs. They
    // fail the type check if the application's session or its exploration no longer fits what the
    // loop asks for.
    expectTypeOf<BrowserSearchSession>().toMatchTypeOf<DiscoverySession>();
    expectTypeOf(discoverSourceAttempt).toMatchTypeOf<DiscoverSourceAttempt<DiscoverySession & DiscoveryBrowser>>();
  });
});
