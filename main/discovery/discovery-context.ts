// What the discovery jobs and the repair of a changed source use of the
// application's owners, each function taking only the part it reads.
import type { AppWindow, Shell } from '../../platform/types';
import type { AiServiceState } from '../ai-service/ai-service-state';
import type { LocalDatabase } from '../store/local-database';
import type { DiscoveryJobRegistry } from './discovery-job-registry';

export interface DiscoveryContext {
  readonly shell: Shell;
  readonly database: LocalDatabase | undefined;
  readonly mainWindow: AppWindow | undefined;
  readonly discovery: DiscoveryJobRegistry;
  readonly aiService: AiServiceState;
}

/** A discovery job: the shell's windows, the database, the running jobs and the account. */
export type DiscoveryJobContext = Pick<DiscoveryContext, 'shell' | 'database' | 'discovery' | 'aiService'>;
/** A repair: the shell's windows, the database, the main window its events go to and the account. */
export type RepairContext = Pick<DiscoveryContext, 'shell' | 'database' | 'mainWindow' | 'aiService'>;
/** The exploration loop: the user's caps in the database and the account. */
export type ExplorationContext = Pick<DiscoveryContext, 'database' | 'aiService'>;
/** Opening a source window: the shell alone. */
export type WindowContext = Pick<DiscoveryContext, 'shell'>;
