// What the AI-service calls read and keep, as the client holds it: the shell,
// the open database, the service's address and connection pool, and the
// checkout window with the credits it was opened for.
import type { Dispatcher } from 'undici';
import type { AppWindow, Shell } from '../../platform/types';
import type { LocalDatabase } from '../store/local-database';

export interface AiServiceState {
  shell: Shell;
  database: LocalDatabase | undefined;
  billingCheckoutWindow: AppWindow | undefined;
  billingCheckoutCredits: number;
  billingApiBase: URL;
  /** Connection pool of the AI-service calls; unset, the shared one that trusts the system's certificates. */
  billingDispatcher?: Dispatcher;
}
