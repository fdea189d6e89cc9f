// The updater of an installed build that has no update feed: every check
// reports, in French, that this installation is updated by other means.
import type { AutoUpdater, UpdaterEvents } from './updater';

export const NO_FEED_MESSAGE = 'aucun canal de mise à jour n’est configuré pour cette installation';

export function unavailableUpdater(): AutoUpdater {
  let events: UpdaterEvents | undefined;
  return {
    start: (_options, listeners) => {
      events = listeners;
    },
    checkForUpdates: async () => {
      events?.checking();
      events?.error(NO_FEED_MESSAGE);
      throw new Error(NO_FEED_MESSAGE);
    },
    quitAndInstall: () => undefined,
  };
}
