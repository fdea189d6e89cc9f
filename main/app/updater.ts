// The auto-updater as the rest of the main process sees it: a small
// interface over whatever delivers new versions, the French statuses its
// events become, and the checks and installation the page asks for. A
// development build (unpackaged) has no updater at all.
import type { UpdateStatus } from '../../common/app-records';
import type { AppWindow } from '../../platform/types';

/** What the updater reports while it works. */
export interface UpdaterEvents {
  checking(): void;
  available(version: string): void;
  notAvailable(): void;
  progress(percent: number): void;
  downloaded(version: string): void;
  error(message: string): void;
}

export interface AutoUpdater {
  /**
   * Starts listening. Found updates are downloaded at once and a downloaded
   * one is installed when the application quits.
   */
  start(options: { autoDownload: true; autoInstallOnAppQuit: true }, events: UpdaterEvents): void;
  /** Settles when the check is over; rejects with the updater's error (after reporting it). */
  checkForUpdates(): Promise<void>;
  /** Quits the application and installs the downloaded update at once. */
  quitAndInstall(): void;
}

export const DEVELOPMENT_UPDATE_STATUS: UpdateStatus = Object.freeze({
  state: 'error',
  message: 'Les mises à jour sont disponibles dans la version installée.',
});
export const NO_UPDATE_READY_MESSAGE = 'Aucune mise à jour prête à installer.';
const ERROR_DETAIL_LENGTH = 180;

const UP_TO_DATE: UpdateStatus['state'] = 'up-to-date';

/** The updater the ready sequence set up, and the status its events left last. */
export class Updates {
  status: UpdateStatus = { state: 'idle' };
  updater: AutoUpdater | undefined;

  dispose(): void {
    this.updater = undefined;
  }
}

/** What the updater's functions use: the owner of the updates, the main window and the shell. */
export interface UpdateContext {
  readonly updates: Updates;
  readonly mainWindow: AppWindow | undefined;
}

/** Makes `status` the current one and tells the main window's page. */
export function publishUpdateStatus(state: UpdateContext, status: UpdateStatus): void {
  state.updates.status = status;
  const window = state.mainWindow;
  if (window && !window.isDestroyed()) window.contents.send('app:update-status', status);
}

/** Each event replaces the whole status; progress names the version announced last. */
export function updateStatusEvents(publish: (status: UpdateStatus) => void): UpdaterEvents {
  let announcedVersion = '';
  return {
    checking: () => publish({ state: 'checking', message: 'Recherche des mises à jour…' }),
    available: (version) => {
      announcedVersion = version;
      publish({ state: 'available', version, message: `La version ${version} est disponible. Téléchargement en cours…` });
    },
    notAvailable: () => publish({ state: UP_TO_DATE, message: 'Brimholt est à jour.' }),
    progress: (percent) =>
      publish({ state: 'downloading', progress: Math.round(percent), message: `Téléchargement de la version ${announcedVersion}…` }),
    downloaded: (version) => publish({ state: 'downloaded', version, message: `La version ${version} est prête à être installée.` }),
    error: (message) =>
      publish({ state: 'error', message: `La vérification des mises à jour a échoué : ${message.slice(0, ERROR_DETAIL_LENGTH)}` }),
  };
}

/**
 * Sets the updater up once, in the ready sequence. A development build gets
 * none: `createUpdater` is not even called.
 */
export function configureAutoUpdater(
  state: UpdateContext & { readonly shell: { readonly app: { readonly isPackaged: boolean } } },
  createUpdater: () => AutoUpdater,
): void {
  if (!state.shell.app.isPackaged || state.updates.updater) return;
  const updater = createUpdater();
  updater.start({ autoDownload: true, autoInstallOnAppQuit: true }, updateStatusEvents((status) => publishUpdateStatus(state, status)));
  state.updates.updater = updater;
}

/**
 * A check asked for by the page or the start-up timer: the status the
 * updater's events have left once it settles. Without an updater the answer
 * says that updates come with the installed version, and nothing is stored.
 */
export async function checkForUpdates(state: Pick<UpdateContext, 'updates'>): Promise<UpdateStatus> {
  const updater = state.updates.updater;
  if (!updater) return { ...DEVELOPMENT_UPDATE_STATUS };
  await updater.checkForUpdates();
  return state.updates.status;
}

/** Quits and installs; only a downloaded update can be installed. */
export function installUpdate(state: Pick<UpdateContext, 'updates'>): void {
  const updater = state.updates.updater;
  if (!updater || state.updates.status.state !== 'downloaded') throw new Error(NO_UPDATE_READY_MESSAGE);
  updater.quitAndInstall();
}
