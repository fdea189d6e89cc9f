// The model-driven exploration of a site without a standard description:
// the one seam through which the discovery jobs reach the source window and
// the discovery loop, and hand the window to the runtime once installed.
import type { AppWindow } from '../../platform/types';
import type { CookieSearchEngineInput as SearchEngineInput } from '../sources/engine-schema';
import type { DiscoveryJobContext, ExplorationContext, WindowContext } from './discovery-context';
import type { DiscoveryCheckpoint } from './discovery-job-registry';
import type { SourceDiscoveryProgress } from '../../common/records/discovery';
import { discoveryModel } from '../ai-service/discovery-model';
import { discoverSourceAttempt } from './exploration/discovery-attempt';
import type { DiscoveryWindow } from './windows/discovery-windows';
import { discoverSource, type LoopCheckpoint } from './loop/discovery-loop';
import { applicationLoopDeps } from './loop/discovery-loop-deps';
import { isSessionDiscoveryBrowser, sessionDiscoveryBrowser, type SessionDiscoveryBrowser } from './windows/session-discovery-browser';
import { adoptSourceWindow } from './windows/source-window-adoption';
import { openSourceSession } from './windows/source-window-factory';
import type { ServiceModelCall } from './loop/tracked-model';

export const FOREIGN_DISCOVERY_WINDOW = 'La fenêtre de découverte n’est pas une fenêtre de source.';

export interface ExplorationRequest {
  state: DiscoveryJobContext;
  id: string;
  url: string;
  window: DiscoveryWindow;
  signal: AbortSignal;
  /** Bearer token of the AI-service account. */
  token: string;
  onProgress(progress: Omit<SourceDiscoveryProgress, 'id' | 'creditsSpent'>): void;
  checkpoint: DiscoveryCheckpoint;
}

export interface ModelDiscovery {
  /** A new hidden source window for the id, child of the requesting page's window. */
  openWindow(state: WindowContext, id: string, parent: AppWindow | undefined): DiscoveryWindow;
  /** Explores the site and answers a configuration with a browser source. */
  discoverSource(request: ExplorationRequest): Promise<SearchEngineInput>;
  /** Hands an installed source's window to the runtime as its live session. */
  adoptSession(id: string, window: DiscoveryWindow): void;
}

/** A new hidden source window for the id, as the exploration drives it. */
export function openDiscoveryWindow(state: WindowContext, id: string, parent: AppWindow | undefined): SessionDiscoveryBrowser {
  return sessionDiscoveryBrowser(openSourceSession(state, id, parent));
}

/** The discovery loop over the real exploration, in a window that `openDiscoveryWindow` made. */
export function exploreInWindow(
  state: ExplorationContext,
  request: { id: string; url: string; window: SessionDiscoveryBrowser; signal: AbortSignal; name?: string },
  model: ServiceModelCall,
  progress: (value: SourceDiscoveryProgress) => void,
  checkpoint: LoopCheckpoint | undefined,
): Promise<SearchEngineInput> {
  const deps = applicationLoopDeps<SessionDiscoveryBrowser>(state, discoverSourceAttempt);
  return discoverSource({
    deps,
    id: request.id,
    url: request.url,
    browser: request.window,
    model,
    signal: request.signal,
    progress,
    checkpoint,
    sourceName: request.name,
  });
}

export const modelDiscovery: ModelDiscovery = {
  openWindow: openDiscoveryWindow,
  discoverSource: async (request) => {
    const { state, window } = request;
    if (!isSessionDiscoveryBrowser(window)) throw new Error(FOREIGN_DISCOVERY_WINDOW);
    const model: ServiceModelCall = (system, data, signal, onChargedCredits) => discoveryModel(state.aiService, system, data, signal, onChargedCredits);
    return exploreInWindow(state, { ...request, window }, model, (progress) => request.onProgress(progress), request.checkpoint);
  },
  adoptSession: adoptSourceWindow,
};
