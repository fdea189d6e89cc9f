// Loading of the main program and the ready sequence.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { markStartupStep } from '../../platform/startup-trace';
import type { MenuItemSpec, Shell } from '../../platform/types';
import { disposeAllBrowserSources } from '../browser-sources/browser-source-runtime';
import { disposeEncoderSandbox } from '../browser-sources/encoder-sandbox';
import { LocalDatabase } from '../store/local-database';
import { parseApiBase } from './api-base';
import { userArguments } from './app-arguments';
import { buildSettings } from './build-settings';
import { handleAppArguments, openHistoryItem, openPdfPath, showWindow, type PdfOpener } from './lifecycle';

import { createMainOwners, type MainOwners } from './main-owners';

function pdfOpener(state: MainOwners, services: StartupServices): PdfOpener {
  return (path) => services.openPdfResource(state, path);
}

import { APP_NAME, APP_USER_MODEL_ID, USER_DATA_FOLDER } from './app-identity';

export { APP_NAME, APP_USER_MODEL_ID, USER_DATA_FOLDER };
const UPDATE_CHECK_DELAY_MS = 8000;

/** What the ready sequence calls on the other parts of the main process. */
export interface StartupServices {
  registerIpc(state: MainOwners): void;
  openPdfResource(state: MainOwners, path: string): Promise<void>;
  openPdfDialog(state: MainOwners): void;
  configureAutoUpdater(state: MainOwners): void;
  checkForUpdates(state: MainOwners): Promise<unknown>;
  updateWindowsJumpList(state: MainOwners): void;
}

function macApplicationMenu(state: MainOwners, services: StartupServices): MenuItemSpec[] {
  return [
    {
      label: state.shell.app.getName(),
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        { role: 'recentDocuments' },
        { role: 'clearRecentDocuments' },
        { type: 'separator' },
        { role: 'services' },
        { type: 'separator' },
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        { type: 'separator' },
        { role: 'quit' },
      ],
    },
    {
      label: 'Fichier',
      submenu: [{ label: 'Ajouter un PDF…', click: () => services.openPdfDialog(state) }, { type: 'separator' }, { role: 'close' }],
    },
    {
      label: 'Édition',
      submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
    },
  ];
}

export const DATABASE_FAILURE_MESSAGE = 'Brimholt ne peut pas ouvrir ses données.';
/** A start that cannot open its data ends with this code, so a script or service manager sees it. */
export const DATABASE_FAILURE_EXIT_CODE = 1;

/** Linux desktops name their display in the environment; the other systems always have one. */
export function desktopDisplayPresent(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  return platform !== 'linux' || Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** The database file as the start opened it: the open database, or why it could not be opened. */
export type DatabaseOpening = { path: string; database: LocalDatabase } | { path: string; error: unknown };

/**
 * Opens the database file once the lock is ours, while the browser's own
 * process is still starting rather than after it: opening, checking and
 * migrating the file then cost the start nothing. A failure is only kept:
 * telling it needs the browser, for the message box.
 */
function openDatabaseFile(userDataPath: string): DatabaseOpening {
  const path = join(userDataPath, 'pelmora.sqlite');
  try {
    mkdirSync(userDataPath, { recursive: true });
    return { path, database: new LocalDatabase(path) };
  } catch (error) {
    return { path, error };
  }
}

/**
 * Hands the opened database to the state; a file we could not open is left
 * untouched, the user is told in a message box where the desktop can show one
 * and on the error output in any case, and the process ends with a failure code.
 */
async function takeDatabase(state: MainOwners, opening: DatabaseOpening, displayPresent: boolean): Promise<boolean> {
  const { path } = opening;
  if ('database' in opening) {
    // Closed by a quit that came while the browser started: the start goes no further.
    if (opening.database.closed) return false;
    state.databaseSlot.take(opening.database);
    return true;
  }
  const { error } = opening;
  const detail = error instanceof Error ? error.message : String(error);
  console.error(`${DATABASE_FAILURE_MESSAGE} ${detail} Fichier : ${path}`);
  // Without a display nobody could answer the box (a headless browser would hold it for ever):
  // the line on the error output is all there is.
  if (displayPresent)
    await state.shell.dialogs
    .showMessageBox(undefined, {
      type: 'error',
      title: APP_NAME,
      message: DATABASE_FAILURE_MESSAGE,
      detail: `${detail}\n\nFichier : ${path}`,
      buttons: ['Quitter'],
    })
    .catch(() => undefined);
  state.shell.app.exit(DATABASE_FAILURE_EXIT_CODE);
  return false;
}

/**
 * Copies of PDFs whose row was never stored (the application was stopped
 * between reading a file and storing it). Before the channels exist, so no
 * import in progress can lose its copy.
 */
async function removeUnclaimedPdfCopies(database: LocalDatabase): Promise<void> {
  try {
    await database.removeUnclaimedPdfCopies();
  } catch (error) {
    console.error('[Brimholt] unclaimed PDF copies could not be removed', error);
  }
}

export async function readySequence(
  state: MainOwners,
  opening: DatabaseOpening,
  services: StartupServices,
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const { app } = state.shell;
  app.setAppUserModelId(APP_USER_MODEL_ID);
  if (!(await takeDatabase(state, opening, desktopDisplayPresent(app.platform, env)))) return;
  await removeUnclaimedPdfCopies(state.database!);
  services.registerIpc(state);
  services.configureAutoUpdater(state);
  services.updateWindowsJumpList(state);
  if (app.platform === 'darwin') app.setApplicationMenu(macApplicationMenu(state, services));
  app.onActivate(() => {
    if (state.shell.windows.all().length === 0) showWindow(state);
  });
  showWindow(state);
  markStartupStep('window created', env);
  if (app.isPackaged) {
    const updateCheck = setTimeout(() => void services.checkForUpdates(state).catch(() => undefined), UPDATE_CHECK_DELAY_MS);
    // A quit before the first check must not wait for it.
    app.onBeforeQuit(() => clearTimeout(updateCheck));
  }
  for (const id of state.commands.historyIds.splice(0)) openHistoryItem(state, id);
  const opener = pdfOpener(state, services);
  for (const path of state.pdfHandOver.paths.splice(0)) openPdfPath(state, opener, path);
  handleAppArguments(state, opener, userArguments(argv, app.isPackaged));
}

/** Releases, in this order, what every owner holds; the database closes last. */
export function disposeMainOwners(state: MainOwners): void {
  state.lifetime.beginQuit();
  state.searches.dispose();
  state.sourceRecovery.dispose();
  // Closing the source windows now lets each one save its cookie file while the browser still runs.
  disposeAllBrowserSources();
  state.discovery.dispose();
  state.aiService.dispose();
  state.pdfHandOver.dispose();
  state.commands.dispose();
  state.updates.dispose();
  // The encoders' own browser, when a run started it, ends with the application.
  void disposeEncoderSandbox();
  state.databaseSlot.dispose();
}

export function installShutdown(state: MainOwners): void {
  const { app } = state.shell;
  app.onBeforeQuit(() => disposeMainOwners(state));
  app.onWindowAllClosed(() => {
    if (app.platform !== 'darwin') app.quit();
  });
}

export interface StartOptions {
  createShell(): Promise<Shell> | Shell;
  /** Makes the owners of the process's concerns over the shell; by default the application's own. */
  createOwners?(shell: Shell, billingApiBase: URL): MainOwners;
  services: StartupServices;
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
}

/** Loads the main program: returns false when the application does not start. */
export async function loadMainProgram(options: StartOptions): Promise<MainOwners | undefined> {
  const settings = buildSettings(options.env);
  const shell = await options.createShell();
  const { app } = shell;
  app.setUserDataPath(join(app.getAppDataPath(), USER_DATA_FOLDER));
  app.setName(APP_NAME);

  let billingApiBase: URL;
  try {
    billingApiBase = parseApiBase(settings.apiUrl);
  } catch (error) {
    console.error((error as Error).message);
    app.exit(1);
    return undefined;
  }
  const state = (options.createOwners ?? createMainOwners)(shell, billingApiBase);

  if (!(await app.requestSingleInstanceLock())) {
    app.quit();
    return undefined;
  }
  const opener = pdfOpener(state, options.services);
  app.onSecondInstance(({ argv, workingDirectory }) => {
    handleAppArguments(state, opener, userArguments(argv, app.isPackaged), workingDirectory);
  });
  app.onOpenFile((event, path) => {
    event.preventDefault();
    openPdfPath(state, opener, path);
  });
  installShutdown(state);
  const opening = openDatabaseFile(app.getUserDataPath());
  markStartupStep('database open', options.env);
  const openedDatabase = 'database' in opening ? opening.database : undefined;
  // A quit before the ready sequence takes the database closes it here (closing twice is harmless).
  app.onBeforeQuit(() => openedDatabase?.close());
  try {
    await app.whenReady();
  } catch (error) {
    openedDatabase?.close();
    throw error;
  }
  markStartupStep('browser ready', options.env);
  await readySequence(state, opening, options.services, options.argv ?? process.argv, options.env);
  return state;
}
