// Starts of the application that skip the first-start welcome: the user-data
// folder's database already records the onboarding as seen, and the window's
// page storage is seeded with this release as seen (a test-build seam), as on
// a device that has been used before. A folder whose database exists is left
// as it is, so restarts and prepared (even damaged) databases are untouched.
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { ONBOARDING_SEEN_KEY } from '../../main/app/ipc/settings-handlers';
import { USER_DATA_FOLDER } from '../../main/app/start-up';
import { DATABASE_FILE_NAME, LocalDatabase } from '../../main/store/local-database';
import { PAGE_STORAGE_SEED_ENV } from '../../platform/browser/testing/page-storage-seed';
import { currentRelease, seenReleaseKey } from '../../renderer/app/release';

export function databasePath(configHome: string): string {
  return join(configHome, USER_DATA_FOLDER, DATABASE_FILE_NAME);
}

/** Records the onboarding as seen in a user-data folder that has no database yet. */
export function seedOnboardingSeen(configHome: string): void {
  const path = databasePath(configHome);
  if (existsSync(path)) return;
  mkdirSync(join(configHome, USER_DATA_FOLDER), { recursive: true });
  const database = new LocalDatabase(path);
  try {
    database.setAppSetting(ONBOARDING_SEEN_KEY, '1');
  } finally {
    database.close();
  }
}

/** The environment that seeds the window's page storage with this release as seen. */
export function seenReleaseEnv(): NodeJS.ProcessEnv {
  return { [PAGE_STORAGE_SEED_ENV]: JSON.stringify({ [seenReleaseKey]: currentRelease.version }) };
}
