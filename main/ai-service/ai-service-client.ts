// The AI-service client for the process's lifetime: the service's address and
// connection pool, the secure storage and database its token lives in, and the
// checkout window with the credits it was opened for.
import type { Dispatcher } from 'undici';
import type { AppWindow, Shell } from '../../platform/types';
import type { LocalDatabase } from '../store/local-database';
import type { AiServiceState } from './ai-service-state';

export interface AiServiceClientOptions {
  shell: Shell;
  /** The open database, once there is one. */
  database: () => LocalDatabase | undefined;
  apiBase: URL;
  /** Connection pool of the AI-service calls; unset, the shared one that trusts the system's certificates. */
  dispatcher?: Dispatcher;
}

export class AiServiceClient implements AiServiceState {
  readonly shell: Shell;
  billingApiBase: URL;
  billingDispatcher: Dispatcher | undefined;
  billingCheckoutWindow: AppWindow | undefined;
  billingCheckoutCredits = 0;
  readonly #database: () => LocalDatabase | undefined;

  constructor(options: AiServiceClientOptions) {
    this.shell = options.shell;
    this.#database = options.database;
    this.billingApiBase = options.apiBase;
    this.billingDispatcher = options.dispatcher;
  }

  get database(): LocalDatabase | undefined {
    return this.#database();
  }

  /** A payment page still open closes with the application. */
  dispose(): void {
    const window = this.billingCheckoutWindow;
    this.billingCheckoutWindow = undefined;
    this.billingCheckoutCredits = 0;
    if (window && !window.isDestroyed()) window.close();
  }
}
