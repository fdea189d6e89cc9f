/*
 * Runs searches through the real search channel against a fake site that refuses a source's stored
 * request, and checks what the repair does to the store, windows, events and model calls. A
 * refused search throws SourceAdapterChangedError, the recovery manager calls the repair, a
 * scripted loop stands in for the exploration, and the search is tried again on the stored result.
 * The account service is shared by the tests, so model calls are counted against a baseline, while
 * each setup gets its own store, clock and source. A scenario queues the model's replies before
 * its search, and a repair stays pending until the loop is released.
 */
import { randomUUID } from 'node:crypto';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SourceDiscoveryProgress } from '../../common/records/discovery';
import type { SourceSearchRun } from '../../common/records/search-run-record';
import { grantCredits } from '../../local-services/ai-service/grants';
import { signUp, startTestService, testCertificate, type TestService } from '../../local-services/ai-service/testing/test-service';
import { testSecureStorage } from '../../platform/browser/testing/test-secure-storage';
import { saveBillingToken } from '../ai-service/billing-token';
import { searchChannels } from '../app/ipc/search-handlers';
import { normalizedInput, sourceChannels } from '../app/ipc/source-handlers';
import { useStoreChannels } from '../app/ipc/testing/store-channels';
import { connectorSourceSearch } from '../app/search-channel-services';
import { MemoryPartitions } from '../app/testing/memory-partitions';
import type { FakePage, FakeWindow } from '../app/testing/fake-shell';
import { createWindow } from '../app/window';
import { disposeAllBrowserSources, keepBrowserSession, liveBrowserSession } from '../browser-sources/live-sessions';
import { implementationKey, SourceRecoveryManager } from '../browser-sources/source-recovery';
import type { BrowserConnectorRequest } from '../connectors/dispatch/source-request';
import { SourceAdapterChangedError } from '../sources/browser-source-record';
import { browserSourceValue, httpInput } from '../sources/testing/inputs';
import { repairLoop } from './repair-loop-seam';
import { REPAIR_NEEDS_ACCOUNT, REPAIR_SOURCE_GONE, repairExistingSource } from './source-repair';
import { scriptedRepairLoop } from './testing/scripted-repair-loop';

const NAME = 'Ma bibliothèque';
const OLD_REQUEST = 'https://api.example.org/v1/find?q=chat';
const NEW_REQUEST = 'https://api.example.org/v2/find?q=chat';
const HOUR_MS = 3_600_000;

let service: TestService;
let agent: Agent;
let counter = 0;

beforeAll(async () => {
  service = await startTestService();
  // The test service presents its own certificate, so requests to it must go through an agent that
  // accepts that certificate as an authority.
  agent = new Agent({ connect: { ca: testCertificate().cert } });
});
afterAll(async () => {
  // The agent goes first, so that no pooled connection is still open when the server closes.
  await agent.close();
  await service.close();
});
afterEach(() => {
  // The spies sit on the shared repairLoop object and live sessions are kept per source id outside
  // the bed's state, so both would outlast a test if they weren't undone here.
  vi.restoreAllMocks();
  disposeAllBrowserSources();
});

/**
 * A site that answers only requests shaped as its present version, as the
 * browser runtime does after comparing the captured request with the record.
 */
function changingSite() {
  const site = { requestPath: '/v2/find', changes: 0, searched: [] as string[] };
  const payload = async (request: BrowserConnectorRequest) => {
    // Only the path of the stored request decides. A record holding /v1/find is refused and
    // counted in changes; once the repair has stored /v2/find, the same query is answered and the
    // path appears in its title, which shows which version served it.
    const path = new URL(request.source.browserSource.request.url).pathname;
    if (path !== site.requestPath) {
      site.changes += 1;
      throw new SourceAdapterChangedError('REQUEST_CHANGED');
    }
    site.searched.push(request.query);
    return { results: [{ id: `${path}:${request.query}`, title: `${request.query} (${path})`, context: '', snippet: '', url: `https://www.example.org${path}` }] };
  };
  return { site, payload };
}

/**
 * Only retryAfterMs varies between tests: it is how long a failed repair blocks the next one.
 */
function limitsOf(retryAfterMs: number | null) {
  return { maxDecisions: 3, maxAttempts: 2, maxDurationMs: 120_000, retryAfterMs };
}

function rediscovered(): Record<string, unknown> {
  // The proposed name differs from NAME on purpose: a repaired source that still carries NAME
  // proves that the repair kept the stored name over the one in the rediscovered configuration.
  return httpInput({ name: 'Nom proposé par le modèle', browserSource: browserSourceValue({ request: { ...requestOf(NEW_REQUEST) } }) });
}

function requestOf(url: string) {
  return { url, method: 'GET', contentType: '', query: { location: 'url', path: ['q'] } };
}

const open = useStoreChannels();

async function setup(options: { signedIn?: boolean; limits?: ReturnType<typeof limitsOf> } = {}) {
  const { site, payload } = changingSite();
  const bed = open({
    definitions: [
      ...searchChannels({ searchEngine: connectorSourceSearch({ connectors: { browserSourcePayload: payload } }), clock: () => 0, sitemap: () => undefined }),
      ...sourceChannels({ sourceTest: { dispatch: { connectors: { browserSourcePayload: payload } } } }),
    ],
  });
  // These fields are set before any search runs, since the repair reads the token and the billing
  // address from this state when it starts.
  bed.shell.partitions = new MemoryPartitions();
  bed.state.billingApiBase = new URL(service.url);
  bed.state.billingDispatcher = agent;
  bed.state.shell.secureStorage = testSecureStorage();
  let now = 1_000_000;
  const clock = { advance: (ms: number) => void (now += ms) };
  // The manager reads the time from this variable, so a test crosses a one-hour stop by calling
  // clock.advance, without waiting.
  bed.state.sourceRecovery = new SourceRecoveryManager(() => now);

  // The service outlives each test, so the counter keeps every setup on an account of its own.
  const email = `reparation${++counter}-${Date.now()}@example.org`;
  const token = await signUp(service, email);
  grantCredits(service.service.context, email, 1000);
  // The account and its credits exist either way; only saving the token is optional, so a test can
  // begin signed out and sign in midway.
  const signIn = () => saveBillingToken(bed.state, token);
  if (options.signedIn ?? true) signIn();

  const loop = scriptedRepairLoop();
  // The default repair services hold this same object and look its methods up at each call, so
  // replacing them here reaches repairs started through the channel.
  vi.spyOn(repairLoop, 'openWindow').mockImplementation(loop.openWindow);
  vi.spyOn(repairLoop, 'discoverSource').mockImplementation(loop.discoverSource);

  const id = randomUUID();
  const draft = httpInput({ id, name: NAME, browserSource: browserSourceValue({ request: requestOf(OLD_REQUEST), ...(options.limits ? { limits: options.limits } : {}) }) });
  const secret = bed.state.shell.secureStorage.encryptString('{"jwt":"gardé"}').toString('base64');
  // The secret is stored beside the normalized draft, because the repair must later carry it over
  // unchanged from the stored record.
  bed.database.saveSearchEngine(normalizedInput(draft), secret);

  const page = bed.mainWindow.contents as unknown as FakePage;
  const progress = (of: FakePage = page) => of.sent.filter((entry) => entry.event === 'engines:discovery-progress').map((entry) => entry.payload as SourceDiscoveryProgress);
  // The search is sent as bed.foreign while progress reads the main window's page by default, so
  // the events seen there show that the repair reports to the main window whoever asked.
  const run = (query: string) =>
    bed.request('search:run', bed.foreign, { query, engineId: id }, 'semantic', randomUUID(), true) as Promise<SourceSearchRun>;
  return { bed, site, loop, id, draft, secret, page, progress, run, signIn, clock };
}

const stages = (events: SourceDiscoveryProgress[]) => events.map((event) => event.stage);

describe('a search of a changed site repairs its source', () => {
  it('without an AI token fails at once: no window, no model call, no event, the live session kept', async () => {
    const { bed, loop, id, run, progress } = await setup({ signedIn: false, limits: limitsOf(HOUR_MS) });
    const live = { close: vi.fn() };
    // The missing token is noticed before the repair disposes the source's session, so this one
    // must survive unclosed.
    keepBrowserSession(id, live);
    const modelCalls = service.model.received.length;
    await expect(run('chat')).rejects.toThrow(REPAIR_NEEDS_ACCOUNT);
    expect(loop.windows).toEqual([]);
    expect(loop.started).toEqual([]);
    expect(service.model.received.length).toBe(modelCalls);
    expect(progress()).toEqual([]);
    expect(live.close).not.toHaveBeenCalled();
    expect(liveBrowserSession(id)).toBe(live);
    expect(bed.database.searchEngine(id)?.connectionStatus).toBe('error');
  });

  it('a repair that could not begin leaves no stop: the first search after signing in repairs', async () => {
    // The one-hour limit matters here: had the refused start been recorded as a stop, the second
    // search would fail too, as the clock never moves.
    const { bed, loop, id, run, signIn } = await setup({ signedIn: false, limits: limitsOf(HOUR_MS) });
    await expect(run('chat')).rejects.toThrow(REPAIR_NEEDS_ACCOUNT);
    expect(bed.state.sourceRecovery.stopFor(id)).toBeUndefined();
    signIn();
    service.model.queue({ text: '{"ok":true}', outputTokens: 5 });
    loop.release({ source: rediscovered() });
    const answer = await run('chat');
    expect(answer.results.map((item) => item.title)).toEqual(['chat (/v2/find)']);
    expect(loop.started).toHaveLength(1);
  });

  it('a source deleted before its repair begins fails with its text and records no stop', async () => {
    const { bed, loop, id } = await setup({ limits: limitsOf(HOUR_MS) });
    // The copy read before the deletion goes straight to the manager. The repair looks the id up
    // again, finds nothing and fails before opening a window.
    const read = bed.database.searchEngine(id)!;
    bed.database.deleteSearchEngine(id, false);
    const changed = async () => {
      throw new SourceAdapterChangedError('CONTROL_CHANGED');
    };
    await expect(bed.state.sourceRecovery.search(read, changed, (source, signal) => repairExistingSource(bed.state, source, signal))).rejects.toThrow(REPAIR_SOURCE_GONE);
    expect(bed.state.sourceRecovery.stopFor(id)).toBeUndefined();
    expect(loop.windows).toEqual([]);
  });

  it('three searches at once share one repair and all answer from the repaired source, which keeps its name and secret', async () => {
    const { bed, site, loop, id, secret, page, progress, run } = await setup();
    // An answer cached under the old adapter, which the repair must drop when it installs the new
    // one.
    const cachedKey = `v2:${id}:["ancien","all","rel",0,24]`;
    bed.database.setSearchCache(cachedKey, { results: [] });
    // A single reply is queued for three searches, since they must share one repair. Its fenced
    // JSON must come out as the plain object checked below.
    service.model.queue({ text: '```json\n{"tool":"revise"}\n```', outputTokens: 5 });
    let eventsAtModelCall: SourceDiscoveryProgress[] = [];
    loop.beforeModelCall = () => (eventsAtModelCall = progress());

    const searches = ['chat', 'chien', 'loup'].map((query) => run(query));
    // All three searches must have been refused before the loop is released; otherwise a late one
    // could find the source already repaired and prove nothing about sharing.
    await vi.waitFor(() => expect(site.changes).toBe(3));
    await vi.waitFor(() => expect(loop.modelReplies).toHaveLength(1));
    loop.release({ source: rediscovered() });
    const answers = await Promise.all(searches);

    expect(answers.map((answer) => answer.results.map((item) => item.title))).toEqual([['chat (/v2/find)'], ['chien (/v2/find)'], ['loup (/v2/find)']]);
    expect(loop.windows).toHaveLength(1);
    expect(loop.windows[0]).toMatchObject({ id, parent: bed.mainWindow, closed: false, shown: 0 });
    expect(liveBrowserSession(id)).toBe(loop.windows[0]);
    // The exploration starts from the stored page, not from the address of the search request.
    expect(loop.started.map((request) => request.url)).toEqual(['https://www.example.org/search']);
    expect(loop.modelReplies).toEqual([{ tool: 'revise' }]);

    // Captured at the model call, so the user is told which source is being repaired before
    // anything is spent. The second event carries creditsSpent 0 because the repair overwrites
    // that field on each event from the loop.
    expect(eventsAtModelCall).toEqual([
      { id, stage: 'repairing', message: `Mise à jour automatique de « ${NAME} »…` },
      { id, stage: 'exploring', message: 'Exploration du site…', creditsSpent: 0 },
    ]);
    expect(stages(progress())).toEqual(['repairing', 'exploring', 'installed']);
    expect(progress().at(-1)).toEqual({ id, stage: 'installed', message: `« ${NAME} » réparée. Reprise de la recherche…`, engineId: id });
    // The page must receive the new source list before it hears that the repair is installed, so
    // the positions of the two events are compared.
    const installedAt = page.sent.findIndex((entry) => entry.event === 'engines:discovery-progress' && (entry.payload as SourceDiscoveryProgress).stage === 'installed');
    const changedAt = page.sent.findIndex((entry) => entry.event === 'engines:changed');
    expect(changedAt).toBeGreaterThan(-1);
    expect(changedAt).toBeLessThan(installedAt);
    expect((bed.otherWindow.contents as unknown as FakePage).sent.filter((entry) => entry.event === 'engines:discovery-progress')).toEqual([]);

    const stored = bed.database.searchEngine(id)!;
    expect(stored.name).toBe(NAME);
    expect(stored.encryptedSecret).toBe(secret);
    expect(stored.browserSource?.request.url).toMatch(/\/v2\/find/);
    expect(bed.database.getSearchCache(cachedKey)).toBeNull();
  });

  it('a login stage shows the repair window', async () => {
    const { loop, run } = await setup();
    loop.stage = 'login';
    service.model.queue({ text: '{}', outputTokens: 1 });
    // Released in advance: the loop finds its result waiting, so the search can simply be awaited.
    loop.release({ source: rediscovered() });
    await run('chat');
    expect(loop.windows[0].shown).toBe(1);
  });

  it('a repair failing with retryAfterMs of one hour fails later changes at once for that hour, and a save lifts it', async () => {
    const { bed, loop, id, draft, progress, run, clock } = await setup();
    const stopped = Object.assign(new Error('L’agent a atteint la limite d’essais qu’il a choisie pour cette source.'), {
      name: 'SourceIntegrationStoppedError',
      limits: limitsOf(HOUR_MS),
    });
    // Three replies for four searches: chat, loup and ours each start a repair, while chien is
    // stopped before reaching the model.
    service.model.queue({ text: '{}', outputTokens: 1 }, { text: '{}', outputTokens: 1 }, { text: '{}', outputTokens: 1 });
    loop.release({ error: stopped });
    // Compared by identity, because the repair rethrows the loop's own error and the manager reads
    // the retry delay from its limits.
    await expect(run('chat')).rejects.toBe(stopped);
    expect(progress().at(-1)).toEqual({ id, stage: 'failed', message: stopped.message });
    expect(loop.windows[0].closed).toBe(true);
    expect(liveBrowserSession(id)).toBeUndefined();

    // The stop lasts 3,600,000 ms. At 3,599,999 ms chien gets the stored error with no new window;
    // two more milliseconds bring the clock to 3,600,001 and loup starts a second repair, which
    // fails and sets a new stop.
    clock.advance(HOUR_MS - 1);
    await expect(run('chien')).rejects.toBe(stopped);
    expect(loop.started).toHaveLength(1);
    expect(loop.windows).toHaveLength(1);

    clock.advance(2);
    await expect(run('loup')).rejects.toBe(stopped);
    expect(loop.started).toHaveLength(2);

    // The key is the same before and after, so it is the save itself that lifts the stop, not a
    // change in the adapter.
    const keyBefore = implementationKey(bed.database.searchEngine(id)!);
    await bed.request('engines:save', bed.main, draft);
    expect(implementationKey(bed.database.searchEngine(id)!)).toBe(keyBefore);
    await expect(run('ours')).rejects.toBe(stopped);
    expect(loop.started).toHaveLength(3);
  });

  it('closing the main window aborts the repair; its waiting search fails and the window closes without a stop', async () => {
    const { bed, loop, id, progress, run } = await setup({ limits: limitsOf(HOUR_MS) });
    // This window takes the place of the bed's main window in the state, so the repair's parent
    // and events move to it and the earlier page receives nothing.
    const main = createWindow(bed.state) as FakeWindow;
    const mainPage = main.contents as unknown as FakePage;
    service.model.queue({ text: '{}', outputTokens: 1 });
    const search = run('chat');
    // The loop is never released, so once the model has replied the repair hangs until the closing
    // window aborts it.
    await vi.waitFor(() => expect(loop.modelReplies).toHaveLength(1));
    expect(loop.windows[0].parent).toBe(main);
    expect(progress()).toEqual([]);
    main.close();
    await expect(search).rejects.toThrow();
    expect(loop.windows[0].closed).toBe(true);
    expect(liveBrowserSession(id)).toBeUndefined();
    expect(bed.state.sourceRecovery.stopFor(id)).toBeUndefined();
    // An aborted repair sends no failed stage, so the list ends with exploring.
    expect(stages(progress(mainPage))).toEqual(['repairing', 'exploring']);
  });

  it('the source test never repairs, even when the site changed', async () => {
    const { bed, loop, draft } = await setup();
    const modelCalls = service.model.received.length;
    // The draft still holds the /v1/find request, so the site refuses it. The test channel passes
    // that error on as it is, without the recovery manager starting a repair.
    await expect(bed.request('engines:test', bed.main, draft)).rejects.toThrow('La recherche du site a changé. Son connecteur doit être vérifié.');
    expect(loop.windows).toEqual([]);
    expect(loop.started).toEqual([]);
    expect(service.model.received.length).toBe(modelCalls);
  });
});

