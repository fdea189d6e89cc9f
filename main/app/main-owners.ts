// The owners of the main process's concerns, each with its lifetime. The main
// program makes them once; a handler or a service is handed only the owners
// it uses, and quitting disposes them all, the database last.
import type { AppWindow, Shell } from '../../platform/types';
import { AiServiceClient } from '../ai-service/ai-service-client';
import { SourceRecoveryManager } from '../browser-sources/source-recovery';
import { SitemapCatalog } from '../connectors/sitemaps';
import { DiscoveryJobRegistry } from '../discovery/discovery-job-registry';
import type { LocalDatabase } from '../store/local-database';
import { AppLifetime } from './app-lifetime';
import { DatabaseSlot } from './database-slot';
import { MainWindowSlot } from './main-window-slot';
import { PdfHandOver } from './pdf-hand-over';
import { PendingCommands } from './pending-commands';
import { SearchRegistry } from './search-registry';
import { Updates } from './updater';

export interface MainOwners {
  readonly shell: Shell;
  readonly databaseSlot: DatabaseSlot;
  /** The open database, read from its slot; unset until the ready sequence takes it. */
  readonly database: LocalDatabase | undefined;
  readonly mainWindowSlot: MainWindowSlot;
  /** The current main window, read from its slot. */
  readonly mainWindow: AppWindow | undefined;
  readonly aiService: AiServiceClient;
  readonly discovery: DiscoveryJobRegistry;
  readonly searches: SearchRegistry;
  readonly pdfHandOver: PdfHandOver;
  readonly commands: PendingCommands;
  readonly updates: Updates;
  readonly lifetime: AppLifetime;
  readonly sourceRecovery: SourceRecoveryManager;
  /** Built at load over the database's catalogue table; touches the database only when used. */
  readonly sitemapCatalog: SitemapCatalog;
}

/** Owners a test hands in, in place of the application's own. */
export interface OwnerOverrides {
  sourceRecovery?: SourceRecoveryManager;
}

export function createMainOwners(shell: Shell, billingApiBase: URL, overrides: OwnerOverrides = {}): MainOwners {
  const databaseSlot = new DatabaseSlot();
  const mainWindowSlot = new MainWindowSlot();
  const openDatabase = () => {
    const database = databaseSlot.current;
    return database && !database.closed ? database : undefined;
  };
  return Object.freeze({
    shell,
    databaseSlot,
    get database() {
      return databaseSlot.current;
    },
    mainWindowSlot,
    get mainWindow() {
      return mainWindowSlot.current;
    },
    aiService: new AiServiceClient({ shell, database: () => databaseSlot.current, apiBase: billingApiBase }),
    discovery: new DiscoveryJobRegistry(),
    searches: new SearchRegistry(),
    pdfHandOver: new PdfHandOver(),
    commands: new PendingCommands(),
    updates: new Updates(),
    lifetime: new AppLifetime(),
    sourceRecovery: overrides.sourceRecovery ?? new SourceRecoveryManager(),
    sitemapCatalog: new SitemapCatalog({
      getSitemapCatalog: (key) => {
        const database = openDatabase();
        return database ? database.getSitemapCatalog(key) : null;
      },
      setSitemapCatalog: (key, value) => {
        openDatabase()?.setSitemapCatalog(key, value);
      },
    }),
  });
}
