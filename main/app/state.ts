// Process-wide state of the main process, created when the main program loads
// and kept until the process ends. Handlers, the window and the lifecycle read
// it through this one record.
import type { Dispatcher } from 'undici';
import type { AppWindow, PageContents, Shell } from '../../platform/types';
import type { LocalDatabase } from '../store/local-database';
import type { SourceRecoveryManager } from '../browser-sources/source-recovery';
import type { AppCommand, PdfDocument, UpdateStatus } from '../../common/app-records';
import type { SitemapCatalog } from '../connectors/sitemaps';

export type { AppCommand, PdfDocument, UpdateStatus };

export interface DiscoveryJob {
  controller: AbortController;
  /** The source window in which the site is explored. */
  browser: { close(): void; confirmLogin(): Promise<void> };
  owner: PageContents;
}

export interface DiscoveryCheckpoint {
  url: string;
  creditsSpent: number;
  retries: number;
  state?: unknown;
}

export interface MainState {
  shell: Shell;
  database: LocalDatabase | undefined;
  mainWindow: AppWindow | undefined;
  billingCheckoutWindow: AppWindow | undefined;
  billingCheckoutCredits: number;
  discoveryJobs: Map<string, DiscoveryJob>;
  discoveryCheckpoints: Map<string, DiscoveryCheckpoint>;
  sourceRecovery: SourceRecoveryManager;
  /** Built at load over the database's catalogue table; touches the database only when used. */
  sitemapCatalog: SitemapCatalog;
  updateStatus: UpdateStatus;
  pendingPdfPaths: string[];
  pendingPdfDocuments: PdfDocument[];
  resourceRendererReady: boolean;
  billingApiBase: URL;
  /** Connection pool of the AI-service calls; unset, the shared one that trusts the system's certificates. */
  billingDispatcher?: Dispatcher;
  searchControllers: Map<string, Set<AbortController>>;
  pendingAppCommands: AppCommand[];
  pendingHistoryIds: number[];
  appCommandRendererReady: boolean;
  /** Set once the application has started to quit: late work must not touch the database. */
  quitting: boolean;
}

/** True when `contents` is the page shown by the current main window. */
export function isMainWindowPage(state: MainState, contents: PageContents): boolean {
  const window = state.mainWindow;
  return !!window && !window.isDestroyed() && !contents.isDestroyed() && window.contents.id === contents.id;
}
