// The model-driven exploration of a site without a standard description:
// the one seam through which the discovery jobs reach the source window and
// the discovery loop. This build has neither yet, so opening the window
// fails with a French text and no job is left behind.
import type { SessionCookieMarker } from '../../common/source-types';
import type { AppWindow } from '../../platform/types';
import type { CookieSearchEngineInput as SearchEngineInput } from '../sources/engine-schema';
import type { DiscoveryCheckpoint, MainState } from '../app/state';
import type { SourceDiscoveryProgress } from '../../common/records/discovery';

export const EXPLORATION_UNAVAILABLE =
  'L’exploration automatique des sites sans description standard n’est pas encore disponible dans cette version.';

/** What a job needs of its source window. */
export interface DiscoveryWindow {
  close(): void;
  /** Saves the window's cookies to the source's cookie file. */
  persist(): Promise<void>;
  /** Time spent in the login view, in ms. */
  loginWaitDuration(): number;
  /** The window's cookies for these addresses, without their values. */
  cookieSnapshot(urls: readonly string[]): Promise<SessionCookieMarker[]>;
  /** The user says the login is done: the window takes over. */
  confirmLogin(): Promise<void>;
}

export interface ExplorationRequest {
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
  openWindow(state: MainState, id: string, parent: AppWindow | undefined): DiscoveryWindow;
  /** Explores the site and answers a configuration with a browser source. */
  discoverSource(request: ExplorationRequest): Promise<SearchEngineInput>;
  /** Hands an installed source's window to the runtime as its live session. */
  adoptSession(id: string, window: DiscoveryWindow): void;
}

function unavailable(): never {
  throw new Error(EXPLORATION_UNAVAILABLE);
}

export const modelDiscovery: ModelDiscovery = {
  openWindow: unavailable,
  discoverSource: async () => unavailable(),
  adoptSession: unavailable,
};
