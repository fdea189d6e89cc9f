/*
 * Runs whole explorations against a scripted browser and a virtual clock, so waits of several
 * seconds pass without real delay. Model answers are queued in the order the exploration asks for
 * them: first the control choice, then, where network results were observed, the result choice.
 * Each run exposes the browser's log, the progress entries and the evidence next to the pending
 * result, so a test can check the path taken as well as the source or error at its end.
 */
import { describe, expect, it } from 'vitest';
import { grantCredits } from '../../../local-services/ai-service/grants';
import type { SourceDiscoveryProgress } from '../../../common/records/discovery';
import { discoveryModel } from '../../ai-service/discovery-model';
import { useBillingTestbeds } from '../../ai-service/testing/billing-testbed';
import { CONTROL_NOT_FOUND, discoverSourceAttempt } from './discovery-attempt';
import { SearchSourceBlockedError } from './discovery-attempt-failures';
import { emptyDiscoveryEvidence, type AdapterPatch, type DiscoveryModelCall } from './discovery-attempt-types';
import { NO_REUSABLE_RESULTS } from './discovery-probes-page';
import { NO_OBSERVED_API } from './result-choice';
import { control, page, PAGE_TEXT_MARK, ScriptedBrowser, SITE, virtualTiming, type ScriptedBrowserOptions } from '../testing/scripted-browser';

const ID = '6f1c2a55-1a7b-4c43-9e55-4a3f1d2c9b10';
const beds = useBillingTestbeds();
/**
 * Gives each signed-in test its own email address, even when two start in the same millisecond.
 */
let counter = 0;

/**
 * Puts the real discoveryModel call between the exploration and the queued answers, so requests()
 * returns what the model service received, not what the exploration meant to send.
 */
async function signedInModel(): Promise<{ model: DiscoveryModelCall; queue(...answers: unknown[]): void; requests(): string[] }> {
  const service = await beds.service();
  const email = `exploration${++counter}-${Date.now()}@example.org`;
  const bed = await beds.signedIn(email);
  grantCredits(service.service.context, email, 1000);
  // Requests received before this point are skipped, so exact counts in a test cover its own calls
  // only.
  const start = service.model.received.length;
  return {
    model: (instruction, data, signal) => discoveryModel(bed.state.aiService, instruction, data, signal),
    queue: (...answers) => service.model.queue(...answers.map((answer) => ({ text: JSON.stringify(answer), outputTokens: 5 }))),
    requests: () => service.model.received.slice(start).map((request) => JSON.stringify(request)),
  };
}

/**
 * For routes that must finish or fail without the model. A call would reject the run with this
 * message, which differs from the error those tests expect.
 */
const noModel: DiscoveryModelCall = async () => {
  throw new Error('the model is not asked here');
};

/**
 * The result is returned unawaited, so a test can expect its rejection and still inspect the log
 * and progress. Evidence is created here because the exploration fills in the object it is given.
 */
function run(options: ScriptedBrowserOptions, model: DiscoveryModelCall, patch: AdapterPatch = {}) {
  const browser = new ScriptedBrowser(options);
  const progress: Pick<SourceDiscoveryProgress, 'id' | 'stage' | 'message'>[] = [];
  const evidence = emptyDiscoveryEvidence();
  const timing = virtualTiming();
  const result = discoverSourceAttempt(ID, `${SITE}/`, browser, model, new AbortController().signal, (entry) => progress.push(entry), patch, evidence, timing);
  return { browser, progress, evidence, timing, result };
}

const searchPage = page({ inputs: [control('#q', 9)], next: [control('.next', 3, 'Suivant')] });

describe('discoverSourceAttempt', () => {
  it('builds a source from the JSON request of the site’s form, proved by replay for both queries, without page text or query values sent to the model', async () => {
    const ai = await signedInModel();
    // The second answer names a snippet path, "nowhere", that the finished source must not keep,
    // while its title and link paths are expected to survive.
    ai.queue({ kind: 'input', index: 0, queries: ['kubectl apply', 'pod logs'] }, { index: 0, name: 'Example Docs', mapping: { titlePath: 'title', urlPath: 'link', snippetPath: 'nowhere' } });
    const { browser, progress, evidence, result } = run({ pages: [page({ consent: { dismiss: '#tout-refuser' } }), searchPage] }, ai.model);
    const source = await result;
    expect(browser.log).toContain('click #tout-refuser');
    expect(browser.log.some((entry) => entry.startsWith('assist'))).toBe(false);
    // The banner is cleared in its own turn before the page is explored. "testing" appears once
    // because just one query is typed.
    expect(progress.map((entry) => entry.stage)).toEqual(['opening', 'cookies', 'exploring', 'testing', 'analyzing', 'analyzing', 'validating']);
    expect(progress.filter((entry) => entry.stage === 'testing').map((entry) => entry.message)).toEqual(['Recherche automatique : kubectl apply']);
    // The second search came from replaying the observed request, not from typing.
    expect(browser.log.filter((entry) => entry.startsWith('probe'))).toEqual(['probe #q kubectl apply']);
    expect(browser.log).toEqual(expect.arrayContaining(['replayObserved pod logs', 'replay kubectl apply', 'replay pod logs', 'next .next']));
    expect(source).toMatchObject({
      id: ID,
      searchUrl: `${SITE}/api/search`,
      queryParameter: 'q',
      paginationMode: 'page',
      paginationPageSize: 4,
      authMode: 'cookie',
      mapping: { resultsPath: 'hits[]', titlePath: 'title', urlPath: 'link' },
      browserSource: { pageUrl: `${SITE}/`, inputSelector: '#q', nextSelector: '.next', request: { method: 'GET', responseFormat: 'json' } },
    });
    expect(source.mapping.snippetPath).not.toBe('nowhere');
    expect(source.browserSource?.request.url).not.toContain('abc');
    expect(evidence.queries).toEqual(['kubectl apply', 'pod logs']);
    // Both queries' exchanges are joined into a single pair, the second one coming from the
    // replay.
    expect(evidence.pairs).toHaveLength(1);
    const sent = ai.requests();
    expect(sent).toHaveLength(2);
    // The forbidden texts include the selector and the queries, although the model proposed those
    // queries itself: the result-choice request must not repeat them.
    for (const text of sent) expect(text).not.toMatch(new RegExp(`${PAGE_TEXT_MARK}|kubectl|pod logs|cookie-value|sessionId|abc|#q`));
  });

  it('reads a site whose rows are only in its page, without asking the model for the result choice, and validates by searching twice more', async () => {
    const ai = await signedInModel();
    ai.queue({ kind: 'input', index: 0 });
    const { browser, source } = await (async () => {
      const running = run({ pages: [searchPage], kind: 'page' }, ai.model);
      return { browser: running.browser, source: await running.result };
    })();
    expect(source.browserSource).toMatchObject({ domResultsSelector: '.result', request: { responseFormat: 'dom' } });
    expect(source.paginationMode).toBe('none');
    // With no result choice asked for, no name comes from the model, and the source is named after
    // the host.
    expect(source.name).toBe('docs.example.test');
    // The answer held no queries, so the default pair is used. Unlike the JSON case, where one
    // typed search is enough, each query is typed once to observe the rows and once more to
    // validate them.
    expect(browser.log.filter((entry) => entry.startsWith('probe'))).toEqual([
      'probe #q product documentation',
      'probe #q installation guide',
      'probe #q product documentation',
      'probe #q installation guide',
    ]);
    expect(ai.requests()).toHaveLength(1);
  });

  it('fails on a page-only site whose result address does not carry the query', async () => {
    // The patched input index stands in for the model's control choice, which is why noModel can
    // be used here.
    const { result, browser } = run({ pages: [searchPage], kind: 'page', queryInAddress: false }, noModel, { inputIndex: 0 });
    await expect(result).rejects.toThrow(NO_REUSABLE_RESULTS);
    // Two searches mean the failure comes before the validating pair is typed.
    expect(browser.log.filter((entry) => entry.startsWith('probe'))).toHaveLength(2);
  });

  // The blocked page also holds a strong input, which shows that obstacles are judged before
  // controls. In the other two rows the page never changes: two actions are allowed, and the third
  // sighting throws.
  it.each([
    ['a traffic block, even beside a search field', [page({ trafficBlocked: true, inputs: [control('#q', 9)] })], SearchSourceBlockedError],
    ['a banner seen a third time', [page({ consent: { dismiss: '#no' } })], 'Le bandeau de cookies masque toujours le site.'],
    ['a security check seen a third time', [page({ challenge: true })], 'Le site bloque encore les requêtes après le contrôle. Réessaie plus tard.'],
  ])('fails on %s', async (_case, pages, failure) => {
    // The cast only satisfies the compiler; at run time toThrow receives either the error class or
    // the message text.
    await expect(run({ pages }, noModel).result).rejects.toThrow(failure as string);
  });

  // A page with neither inputs nor openers gives the model nothing to choose from, so it goes to
  // the user on the first turn.
  it('turns to the user on a page without controls, and fails when the user points out none', async () => {
    const { browser, progress, result } = run({ pages: [page()] }, noModel);
    await expect(result).rejects.toThrow(CONTROL_NOT_FOUND);
    expect(browser.log).toContain('assist search');
    expect(progress.at(-1)).toMatchObject({ stage: 'selecting' });
  });

  it('waits on "wait" among two inputs and asks the user after 8 s of an unchanged page', async () => {
    const ai = await signedInModel();
    // "wait" selects nothing when two inputs are equally strong. The second answer is used after
    // the user's choice, and its index 4 names no observed exchange, which ends the run with
    // NO_OBSERVED_API.
    ai.queue({ kind: 'wait', index: 0 }, { index: 4, name: 'Docs' });
    const twoInputs = page({ inputs: [control('#q', 9), control('#r', 9)] });
    const { browser, timing, result } = run({ pages: [twoInputs], manualChoice: control('#r', 9) }, ai.model);
    await expect(result).rejects.toThrow(NO_OBSERVED_API);
    expect(browser.log).toContain('assist search');
    expect(timing.elapsed()).toBeGreaterThan(8_000);
    // One request is for the control and one for the results: polling the unchanged page did not
    // ask the model again.
    expect(ai.requests()).toHaveLength(2);
  });

  it('hands a login wall to the user and goes on once the page shows the field', async () => {
    const ai = await signedInModel();
    ai.queue({ kind: 'input', index: 0 }, { index: 0, name: 'Example Docs' });
    const { browser, progress, result } = run({ pages: [page({ requiresLogin: true }), searchPage] }, ai.model);
    await result;
    // The window starts hidden and must be shown before the wait for the login begins, or the user
    // would have nothing to log in to.
    expect(browser.log.slice(0, 4)).toEqual(['hide', `load ${SITE}/`, 'showForLogin', 'waitForLogin']);
    expect(progress[1]).toEqual({ id: ID, stage: 'login', message: 'Connecte-toi dans la fenêtre du site. L’agent reprendra automatiquement.' });
  });

  it('fails with the validator’s message on an answer outside the schema', async () => {
    const ai = await signedInModel();
    // "type" is not an accepted kind, so decide throws the first validation issue's message. The
    // pattern allows for either wording of it.
    ai.queue({ kind: 'type', index: 0 });
    await expect(run({ pages: [searchPage] }, ai.model).result).rejects.toThrow(/kind|Invalid/);
  });
});
