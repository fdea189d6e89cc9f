// "engines:discover" and the steering of a running discovery: admission, the
// standard descriptions in their order, then at most one model-driven job at
// a time, owned by the page that started it, with its progress sent to that
// page only and its checkpoint kept for a later resume.
import type { SourceDiscoveryProgress } from '../../common/records/discovery';
import type { BrowserSource, SearchEngine, SessionCookieMarker } from '../../common/source-types';
import type { BridgeSender, PageContents, PageEventPayloads } from '../../platform/types';
import type { AiServiceState } from '../ai-service/ai-service-state';
import { billingToken } from '../ai-service/billing-token';
import type { DiscoveryJobContext } from './discovery-context';
import type { DiscoveryCheckpoint, DiscoveryJob } from './discovery-job-registry';
import type { NormalizedEngineInput } from '../sources/engine-schema';
import { databaseOf } from '../store/database-of';
import { DiscoveryAddressSchema, normalizedDiscoveryAddress } from './discovery-address';
import { errorName, logDiscovery, MODEL_ROUTE } from './discovery-log';
import type { DetectorNetwork } from './detectors/detector-network';
import { modelInstalledText, standardDetectors, type Detector } from './detectors/detectors';
import type { DiscoveryWindow } from './windows/discovery-windows';
import { modelDiscovery, type ModelDiscovery } from './model-discovery';
import { SIGN_IN_REQUIRED } from './loop/tracked-model';

export const DISCOVERY_RUNNING = 'Une découverte est déjà en cours.';
export const SOURCE_ID_TAKEN = 'Cet identifiant de source est déjà utilisé.';
/**
 * Shares the tracked model's constant, so a refusal made before any job starts reads the same as
 * one raised under that constant in the loop.
 */
export const DISCOVERY_SIGNED_OUT = SIGN_IN_REQUIRED;
export const RESUME_OTHER_ADDRESS = 'Cette reprise concerne une autre adresse. Recommence l’ajout pour ce nouveau site.';
export const DISCOVERY_CANCELLED = 'Découverte annulée.';
export const DISCOVERY_FAILED = 'La découverte n’a pas abouti.';

/**
 * Upper bound on the cookie markers stored with one source: a snapshot of 130 cookies keeps its
 * first 100, in the snapshot's order.
 */
const MAX_SESSION_MARKERS = 100;

export interface DiscoveryServices {
  detectors: readonly Detector[];
  network: DetectorNetwork;
  model: ModelDiscovery;
  billingToken(aiService: AiServiceState): string;
  /** Checks and completes a configuration as the source editor's save does. */
  normalize(input: unknown): NormalizedEngineInput;
  /** Parses an address argument; throws the validator's message. */
  parseAddress(value: unknown): string;
}

/**
 * The two omitted members have no default here, so whoever assembles the full services must supply
 * them.
 */
export type DiscoveryServiceDefaults = Omit<DiscoveryServices, 'normalize' | 'parseAddress'>;

export const defaultDiscoveryServices: DiscoveryServiceDefaults = {
  detectors: standardDetectors,
  network: {},
  model: modelDiscovery,
  billingToken,
};

export { DiscoveryAddressSchema };

/**
 * The type parameter ties the payload to its channel. A destroyed page is skipped because a job
 * outlives its page for a moment: the page's end only aborts the job, whose cancel path still
 * reports.
 */
function send<E extends 'engines:changed' | 'engines:discovery-progress'>(owner: PageContents, channel: E, payload: PageEventPayloads[E]): void {
  if (!owner.isDestroyed()) owner.send(channel, payload);
}

function sendProgress(owner: PageContents, progress: SourceDiscoveryProgress): void {
  send(owner, 'engines:discovery-progress', progress);
}

/**
 * Asks the detectors in list order and stops at the first that returns an input, so the order of
 * the list sets the priority. Undefined means none matched and the model has to take over. An
 * error from a detector or from normalization is not absorbed: it ends the request before any
 * model job.
 */
async function tryDetectors(
  state: DiscoveryJobContext,
  owner: PageContents,
  id: string,
  url: string,
  services: DiscoveryServices,
): Promise<SearchEngine[] | undefined> {
  for (const detector of services.detectors) {
    const input = await detector.detect(url, id, services.network);
    if (!input) continue;
    const record = services.normalize(input);
    const database = databaseOf(state);
    database.saveSearchEngine(record, '');
    const list = database.searchEngines();
    // The list goes out before the "installed" progress, so the page has been sent the new engine
    // when the progress names its id.
    send(owner, 'engines:changed', list);
    sendProgress(owner, { id, stage: 'installed', message: detector.installedText(record.name), engineId: id, creditsSpent: 0 });
    return list;
  }
  return undefined;
}

/**
 * Takes up the checkpoint of this id or begins one. Only a saved loop state makes a run a resume:
 * after a run that left no state, retries stays 0; after one that left a state, the next call
 * raises it to 1.
 */
function checkpointFor(state: DiscoveryJobContext, id: string, url: string): { checkpoint: DiscoveryCheckpoint; resumed: boolean } {
  const existing = state.discovery.checkpoints.get(id);
  // Checkpoints are keyed by id alone, so the address has to be compared too. The throw comes
  // before the retry count changes, leaving the old checkpoint usable for its own address.
  if (existing && existing.url !== url) throw new Error(RESUME_OTHER_ADDRESS);
  const checkpoint = existing ?? { url, creditsSpent: 0, retries: 0 };
  const resumed = checkpoint.state !== undefined;
  if (resumed) checkpoint.retries += 1;
  // The map and the caller hold the same object, so credits or state written to it during the run
  // are kept without another set.
  state.discovery.checkpoints.set(id, checkpoint);
  return { checkpoint, resumed };
}

/**
 * Asks for the cookies of both the page and the request address, since the two may lie on
 * different hosts. Only the four named fields are copied, so a cookie's value does not enter the
 * stored source.
 */
async function loginMarkers(window: DiscoveryWindow, browserSource: BrowserSource): Promise<SessionCookieMarker[]> {
  const cookies = await window.cookieSnapshot([browserSource.pageUrl, browserSource.request.url]);
  return cookies.slice(0, MAX_SESSION_MARKERS).map(({ url, name, domain, path }) => ({ url, name, domain, path }));
}

interface RunningJob {
  job: DiscoveryJob;
  window: DiscoveryWindow;
  stopWatching: () => void;
}

/**
 * Opens the window and registers the job last: if opening throws, no entry stays in the map to
 * refuse later discoveries.
 */
function startJob(state: DiscoveryJobContext, sender: BridgeSender, id: string, services: DiscoveryServices): RunningJob {
  const owner = sender.contents;
  const parent = state.shell.windows.fromContents(owner);
  const window = services.model.openWindow(state, id, parent && !parent.isDestroyed() ? parent : undefined);
  const controller = new AbortController();
  const job: DiscoveryJob = { controller, browser: window, owner };
  // The abort comes before the close, so an error caused by the closing window finds the signal
  // already aborted and counts as a cancellation.
  const stopWatching = owner.onDestroyed(() => {
    controller.abort();
    closeQuietly(window);
  });
  state.discovery.jobs.set(id, job);
  return { job, window, stopWatching };
}

function closeQuietly(window: DiscoveryWindow): void {
  try {
    window.close();
  } catch {
    // already closed
  }
}

/**
 * Refusals for a missing token or a different address are thrown before the try block, so they
 * send no progress and open no window. From there on, success, failure and cancellation all pass
 * through the same cleanup.
 */
async function runModelJob(state: DiscoveryJobContext, sender: BridgeSender, id: string, url: string, services: DiscoveryServices): Promise<SearchEngine[]> {
  const token = services.billingToken(state.aiService);
  // Checked before the checkpoint is touched, so a signed-out call does not count as a retry.
  if (token === '') throw new Error(DISCOVERY_SIGNED_OUT);
  const { checkpoint, resumed } = checkpointFor(state, id, url);
  const domain = new URL(url).hostname;
  logDiscovery({ event: 'request_started', id, domain, resumed, retry: checkpoint.retries, ...MODEL_ROUTE });

  const owner = sender.contents;
  // Stays undefined if opening the window throws; that case is reported as failed, and the cleanup
  // has nothing to release.
  let running: RunningJob | undefined;
  let installed = false;
  try {
    running = startJob(state, sender, id, services);
    const { job, window } = running;
    const signal = job.controller.signal;
    const input = await services.model.discoverSource({
      state,
      id,
      url,
      window,
      signal,
      token,
      checkpoint,
      // The spread comes first so that this job's id and the checkpoint's current credits override
      // whatever the loop sent.
      onProgress: (progress) => sendProgress(owner, { ...progress, id, creditsSpent: checkpoint.creditsSpent }),
    });
    // A cancel can arrive just as the discovery returns its result; without this check that result
    // would still be saved.
    signal.throwIfAborted();

    // A login counts only if the window spent time waiting for one: a duration of 0 stores the
    // input as found, while 4000 marks it as requiring login and adds the cookie markers.
    const loggedIn = input.browserSource !== undefined && window.loginWaitDuration() > 0;
    const markers = loggedIn && input.browserSource ? await loginMarkers(window, input.browserSource) : [];
    const record = services.normalize(loggedIn && input.browserSource ? { ...input, browserSource: { ...input.browserSource, requiresLogin: true } } : input);
    // Validation makes the browser source portable, which empties its markers.
    const stored = loggedIn && record.browserSource ? { ...record, browserSource: { ...record.browserSource, requiresLogin: true, sessionCookies: markers } } : record;
    const database = databaseOf(state);
    database.saveSearchEngine(stored, '');
    // Set only once the save has succeeded. From here the cleanup leaves the window open, because
    // the session is handed over to the model service instead of being closed.
    installed = true;
    state.discovery.checkpoints.delete(id);
    services.model.adoptSession(id, window);

    logDiscovery({
      event: 'source_installed',
      id,
      domain,
      htmlResults: Boolean(stored.browserSource?.domResultsSelector),
      responseFormat: stored.browserSource?.request.responseFormat ?? 'json',
    });
    sendProgress(owner, { id, stage: 'installed', message: modelInstalledText(stored.name), engineId: id, creditsSpent: checkpoint.creditsSpent });
    return database.searchEngines();
  } catch (error) {
    // Judged by the signal, not by the error's type, since an abort can surface as some other
    // error, for example from a closed window.
    const cancelled = running?.job.controller.signal.aborted === true;
    logDiscovery({
      event: cancelled ? 'request_cancelled' : 'request_failed',
      id,
      domain,
      errorName: errorName(error),
      errorCode: errorName(error),
      creditsSpent: checkpoint.creditsSpent,
      retry: checkpoint.retries,
    });
    // A cancellation is not an error for the caller: it gets the current list. The checkpoint
    // stays in the map here as it does after a failure, which is what allows a resume.
    if (cancelled) {
      sendProgress(owner, { id, stage: 'cancelled', message: DISCOVERY_CANCELLED, creditsSpent: checkpoint.creditsSpent });
      return databaseOf(state).searchEngines();
    }
    const message = error instanceof Error && error.message !== '' ? error.message : DISCOVERY_FAILED;
    sendProgress(owner, { id, stage: 'failed', message, creditsSpent: checkpoint.creditsSpent });
    throw error instanceof Error ? error : new Error(DISCOVERY_FAILED);
  } finally {
    if (running) {
      // The identity check keeps this run from removing an entry that another job has since set
      // under the same id.
      if (state.discovery.jobs.get(id) === running.job) state.discovery.jobs.delete(id);
      running.stopWatching();
      if (!installed) {
        // Persisting has to precede the close, and its failure is ignored so that the window is
        // closed all the same.
        await running.window.persist().catch(() => undefined);
        closeQuietly(running.window);
      }
    }
  }
}

/** The whole request, from admission to the stored source's list. */
export async function discoverSearchSource(
  state: DiscoveryJobContext,
  sender: BridgeSender,
  id: string,
  rawAddress: unknown,
  services: DiscoveryServices,
): Promise<SearchEngine[]> {
  // Counts jobs of every id, so a running discovery refuses a request for a different source too.
  // This and the id check come before the address is parsed and before a detector is asked.
  if (state.discovery.jobs.size > 0) throw new Error(DISCOVERY_RUNNING);
  if (databaseOf(state).searchEngine(id)) throw new Error(SOURCE_ID_TAKEN);
  const url = normalizedDiscoveryAddress(services.parseAddress(rawAddress));
  const installed = await tryDetectors(state, sender.contents, id, url, services);
  if (installed) return installed;
  return runModelJob(state, sender, id, url, services);
}

/** The job of that id when the caller is its owner. */
function ownedJob(state: DiscoveryJobContext, sender: BridgeSender, id: string): DiscoveryJob | undefined {
  const job = state.discovery.jobs.get(id);
  // A page that does not own the job gets the same undefined as for an unknown id, so callers
  // treat both as nothing to do.
  return job && job.owner.id === sender.contents.id ? job : undefined;
}

/**
 * Leaves the entry in the map: runModelJob removes it once the run has unwound, and until then a
 * new discovery is still refused.
 */
export function cancelSourceDiscovery(state: DiscoveryJobContext, sender: BridgeSender, id: string): void {
  const job = ownedJob(state, sender, id);
  if (!job) return;
  job.controller.abort();
  try {
    job.browser.close();
  } catch {
    // already closed
  }
}

export async function confirmSourceDiscoveryLogin(state: DiscoveryJobContext, sender: BridgeSender, id: string): Promise<void> {
  await ownedJob(state, sender, id)?.browser.confirmLogin();
}
