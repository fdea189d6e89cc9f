// The repair of a browser-driven source whose site changed: the site is
// explored again from its stored page in a fresh hidden window, the new
// adapter is stored under the source's current name and secret, and the
// window becomes the source's live session. It runs only inside the repair
// manager, which only a search the user started reaches, and it spends
// nothing without a signed-in account.
import type { SourceDiscoveryProgress } from '../../../common/records/discovery';
import type { AppWindow, PageEventPayloads } from '../../../platform/types';
import { billingToken } from '../../ai-service/billing-token';
import { discoveryModel } from '../../ai-service/discovery-model';
import { databaseOf } from '../../store/database-of';
import { normalizedInput } from '../../sources/normalized-input';
import type { AiServiceState } from '../../ai-service/ai-service-state';
import type { RepairContext } from '../discovery-context';
import { disposeBrowserSource } from '../../browser-sources/browser-source-runtime';
import { implementationKey, unstartedRepairError } from '../../browser-sources/source-recovery';
import type { NormalizedEngineInput } from '../../sources/engine-schema';
import type { StoredSearchEngine } from '../../sources/stored-search-engine';
import { adoptSourceWindow } from '../windows/source-window-adoption';
import type { RepairWindow } from '../windows/discovery-windows';
import { REPAIR_FAILED, repairLoop, type RepairLoop, type RepairModelCall } from './repair-loop-seam';

export { REPAIR_FAILED };
export const REPAIR_WITHOUT_ADAPTER = 'Cette source ne dispose pas d’un adaptateur navigateur.';
export const REPAIR_SOURCE_GONE = 'Cette source a été supprimée.';
export const REPAIR_SOURCE_GONE_MEANWHILE = 'Cette source a été supprimée pendant sa réparation.';
export const REPAIR_NEEDS_ACCOUNT = 'Reconnecte ton compte IA pour permettre la réparation automatique de cette source.';

export const repairingText = (name: string): string => `Mise à jour automatique de « ${name} »…`;
export const repairedText = (name: string): string => `« ${name} » réparée. Reprise de la recherche…`;

export interface SourceRepairServices {
  loop: RepairLoop;
  billingToken(aiService: AiServiceState): string;
  model(aiService: AiServiceState): RepairModelCall;
  /** Checks and completes a configuration as the source editor's save does. */
  normalize(input: unknown): NormalizedEngineInput;
  disposeBrowserSource(id: string): void;
  adoptBrowserSourceSession(id: string, window: RepairWindow): void;
}

export const defaultRepairServices: SourceRepairServices = {
  loop: repairLoop,
  billingToken,
  model: (aiService) => (system, data, signal, onChargedCredits) => discoveryModel(aiService, system, data, signal, onChargedCredits),
  normalize: normalizedInput,
  disposeBrowserSource,
  adoptBrowserSourceSession: adoptSourceWindow,
};

type RepairableSource = Pick<StoredSearchEngine, 'id' | 'name' | 'browserSource' | 'mapping' | 'searchUrl'>;

function liveMainWindow(state: RepairContext): AppWindow | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window : undefined;
}

/** Repair events go to the main window's page alone, whoever started the search. */
function sendToMainPage<E extends 'engines:changed' | 'engines:discovery-progress'>(state: RepairContext, channel: E, payload: PageEventPayloads[E]): void {
  const window = liveMainWindow(state);
  if (window && !window.contents.isDestroyed()) window.contents.send(channel, payload);
}

function closeQuietly(window: RepairWindow): void {
  try {
    window.close();
  } catch {
    // a window already gone is closed enough
  }
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(REPAIR_FAILED);
}

type RepairStart =
  /** The stored source changed since the search read it: the search runs on that version. */
  | { changed: true; stored: StoredSearchEngine }
  | { changed: false; stored: StoredSearchEngine; pageUrl: string };

/**
 * Where the repair starts from. A failure here means that nothing was tried,
 * so the manager records no stop for it: signing in (or the adapter coming
 * back) lets the very next search repair.
 */
function repairStart(state: RepairContext, engine: RepairableSource, services: SourceRepairServices): RepairStart {
  if (!engine.id || !engine.browserSource) throw unstartedRepairError(REPAIR_WITHOUT_ADAPTER);
  const stored = databaseOf(state).searchEngine(engine.id);
  if (!stored) throw unstartedRepairError(REPAIR_SOURCE_GONE);
  if (implementationKey(stored) !== implementationKey(engine) || !stored.browserSource) return { changed: true, stored };
  if (services.billingToken(state.aiService) === '') throw unstartedRepairError(REPAIR_NEEDS_ACCOUNT);
  return { changed: false, stored, pageUrl: stored.browserSource.pageUrl };
}

export async function repairSource(
  state: RepairContext,
  engine: RepairableSource,
  signal: AbortSignal,
  services: SourceRepairServices = defaultRepairServices,
): Promise<StoredSearchEngine> {
  const start = repairStart(state, engine, services);
  if (start.changed) return start.stored;
  const { stored, pageUrl } = start;
  const id = stored.id;
  const key = implementationKey(engine);

  let window: RepairWindow | undefined;
  let installed = false;
  try {
    services.disposeBrowserSource(id);
    const opened = services.loop.openWindow(state, id, liveMainWindow(state));
    window = opened;
    const progress = (value: SourceDiscoveryProgress) => {
      if (value.stage === 'login' && !opened.window.isDestroyed()) opened.window.show();
      sendToMainPage(state, 'engines:discovery-progress', value);
    };
    // Before the loop can cost anything, the user learns which source it works on.
    progress({ id, stage: 'repairing', message: repairingText(engine.name) });
    const rediscovered = await services.loop.discoverSource({
      state,
      id,
      url: pageUrl,
      window: opened,
      model: services.model(state.aiService),
      signal,
      progress: (value) => progress({ ...value, id, creditsSpent: 0 }),
      name: engine.name,
    });
    if (signal.aborted) throw abortReason(signal);

    const database = databaseOf(state);
    const current = database.searchEngine(id);
    if (!current) throw new Error(REPAIR_SOURCE_GONE_MEANWHILE);
    if (implementationKey(current) !== key) return current;

    const configuration = typeof rediscovered === 'object' && rediscovered !== null ? rediscovered : {};
    const record = services.normalize({ ...configuration, id, name: current.name });
    database.saveSearchEngine(record, current.encryptedSecret);
    database.clearEngineSearchCache(id);
    services.adoptBrowserSourceSession(id, opened);
    installed = true;

    sendToMainPage(state, 'engines:changed', database.searchEngines());
    progress({ id, stage: 'installed', message: repairedText(record.name), engineId: id });
    return database.searchEngine(id) ?? current;
  } catch (error) {
    if (!signal.aborted) {
      const message = error instanceof Error && error.message !== '' ? error.message : REPAIR_FAILED;
      sendToMainPage(state, 'engines:discovery-progress', { id, stage: 'failed', message } satisfies SourceDiscoveryProgress);
    }
    throw error;
  } finally {
    if (window && !installed) closeQuietly(window);
  }
}

/** The repair function that "search:run" hands to the repair manager. */
export function repairExistingSource(state: RepairContext, engine: RepairableSource, signal: AbortSignal): Promise<StoredSearchEngine> {
  return repairSource(state, engine, signal, defaultRepairServices);
}
