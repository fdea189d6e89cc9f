// The release whose what's-new notes this build carries.
import { readStorage, storageKeys } from './page-storage';

export const currentReleaseVersion = '1.4.7';

/** The what's-new dialog is wanted unless this release's dialog was dismissed before. */
export function whatsNewWanted(): boolean {
  return readStorage(storageKeys.seenRelease) !== currentReleaseVersion;
}
