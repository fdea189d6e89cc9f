// Test support for the repair: "search:run" and the source channels over a
// real database, a signed-up account on the local AI service (its scripted
// model answers the loop's model calls), a site whose search changed, a
// repair manager on a clock the test moves, and the repair loop replaced by
// a scripted one through its seam.
import { randomUUID } from 'node:crypto';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, vi } from 'vitest';
import type { SourceDiscoveryProgress } from '../../../common/records/discovery';
import type { SourceSearchRun } from '../../../common/records/search-run-record';
import { grantCredits } from '../../../local-services/ai-service/grants';
import { signUp, startTestService, testCertificate, type TestService } from '../../../local-services/ai-service/testing/test-service';
import { testSecureStorage } from '../../../platform/browser/testing/test-secure-storage';
import { saveBillingToken } from '../../ai-service/billing-token';
import { searchChannels } from '../../app/ipc/search-handlers';
import { sourceChannels } from '../../app/ipc/source-handlers';
import { normalizedInput } from '../../sources/normalized-input';
import { useStoreChannels } from '../../app/ipc/testing/store-channels';
import { connectorSourceSearch } from '../../app/search-channel-services';
import type { FakePage } from '../../app/testing/fake-shell';
import { MemoryPartitions } from '../../app/testing/memory-partitions';
import { disposeAllBrowserSources } from '../../browser-sources/browser-source-runtime';
import { SourceRecoveryManager } from '../../browser-sources/source-recovery';
import type { BrowserConnectorRequest } from '../../connectors/dispatch/source-request';
import { SourceAdapterChangedError } from '../../sources/browser-source-record';
import { browserSourceValue, httpInput } from '../../sources/testing/inputs';
import type { RepairWindow } from '../windows/discovery-windows';
import { repairLoop } from '../repair/repair-loop-seam';
import { scriptedRepairLoop, type RecordedWindow, type ScriptedRepairLoop } from './scripted-repair-loop';

export const SOURCE_NAME = 'Ma bibliothèque';
export const OLD_REQUEST = 'https://api.example.org/v1/find?q=chat';
export const NEW_REQUEST = 'https://api.example.org/v2/find?q=chat';

export function limitsOf(retryAfterMs: number | null) {
  return { maxDecisions: 3, maxAttempts: 2, maxDurationMs: 120_000, retryAfterMs };
}

export function requestOf(url: string) {
  return { url, method: 'GET', contentType: '', query: { location: 'url', path: ['q'] } };
}

/** The configuration the scripted loop finds: another proposed name, the site's new request. */
export function rediscovered(): Record<string, unknown> {
  return httpInput({ name: 'Nom proposé par le modèle', browserSource: browserSourceValue({ request: requestOf(NEW_REQUEST) }) });
}

export const stages = (events: SourceDiscoveryProgress[]) => events.map((event) => event.stage);

/**
 * A site that answers only requests shaped as its present version, as the
 * browser runtime does after comparing the captured request with the record.
 */
function changingSite() {
  const site = { requestPath: '/v2/find', changes: 0 };
  const payload = async (request: BrowserConnectorRequest) => {
    const path = new URL(request.source.browserSource.request.url).pathname;
    if (path !== site.requestPath) {
      site.changes += 1;
      throw new SourceAdapterChangedError('REQUEST_CHANGED');
    }
    return { results: [{ id: `${path}:${request.query}`, title: `${request.query} (${path})`, context: '', snippet: '', url: `https://www.example.org${path}` }] };
  };
  return { site, payload };
}

export interface RepairSetupOptions<W extends RepairWindow> {
  signedIn?: boolean;
  limits?: ReturnType<typeof limitsOf>;
  pageUrl?: string;
  loop?: ScriptedRepairLoop<W>;
}

/** Call once per test file; each call of the returned function sets up one source and its account. */
export function useRepairTestbed() {
  const open = useStoreChannels();
  let service: TestService | undefined;
  let agent: Agent | undefined;
  let counter = 0;
  beforeAll(async () => {
    service = await startTestService();
    agent = new Agent({ connect: { ca: testCertificate().cert } });
  });
  afterAll(async () => {
    await agent?.close();
    await service?.close();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    disposeAllBrowserSources();
  });

  async function setup<W extends RepairWindow = RecordedWindow>(options: RepairSetupOptions<W> = {}) {
    const ai = service!;
    const { site, payload } = changingSite();
    let now = 1_000_000;
    const clock = { advance: (ms: number) => void (now += ms) };
    const bed = open({
      sourceRecovery: new SourceRecoveryManager(() => now),
      definitions: [
        ...searchChannels({ searchEngine: connectorSourceSearch({ connectors: { browserSourcePayload: payload } }), clock: () => 0, sitemap: () => undefined }),
        ...sourceChannels({ sourceTest: { dispatch: { connectors: { browserSourcePayload: payload } } } }),
      ],
    });
    bed.shell.partitions = new MemoryPartitions();
    bed.state.aiService.billingApiBase = new URL(ai.url);
    bed.state.aiService.billingDispatcher = agent;
    bed.state.shell.secureStorage = testSecureStorage();

    const email = `reparation${++counter}-${Date.now()}@example.org`;
    const token = await signUp(ai, email);
    grantCredits(ai.service.context, email, 1000);
    const signIn = () => saveBillingToken(bed.state.aiService, token);
    if (options.signedIn ?? true) signIn();

    const loop = (options.loop ?? scriptedRepairLoop()) as ScriptedRepairLoop<W>;
    vi.spyOn(repairLoop, 'openWindow').mockImplementation(loop.openWindow);
    vi.spyOn(repairLoop, 'discoverSource').mockImplementation(loop.discoverSource);

    const id = randomUUID();
    const browserSource = browserSourceValue({
      request: requestOf(OLD_REQUEST),
      ...(options.pageUrl ? { pageUrl: options.pageUrl } : {}),
      ...(options.limits ? { limits: options.limits } : {}),
    });
    const draft = httpInput({ id, name: SOURCE_NAME, browserSource });
    const secret = bed.state.shell.secureStorage.encryptString('{"jwt":"gardé"}').toString('base64');
    bed.database.saveSearchEngine(normalizedInput(draft), secret);

    const page = bed.mainWindow.contents as unknown as FakePage;
    const progress = (of: FakePage = page) =>
      of.sent.filter((entry) => entry.event === 'engines:discovery-progress').map((entry) => entry.payload as SourceDiscoveryProgress);
    const run = (query: string) =>
      bed.request('search:run', bed.foreign, { query, engineId: id }, 'semantic', randomUUID(), true) as Promise<SourceSearchRun>;
    /** Queues answers of the scripted model, one per model call the loop will make. */
    const modelAnswers = (...texts: string[]) => ai.model.queue(...texts.map((text) => ({ text, outputTokens: 1 })));
    const modelCalls = () => ai.model.received.length;
    return { bed, site, loop, id, draft, secret, page, progress, run, signIn, clock, modelAnswers, modelCalls };
  }
  return setup;
}
