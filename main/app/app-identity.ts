// The application's names, and where its data lives: known before anything
// else of the main program is loaded.
import { join } from 'node:path';
import { homedir } from 'node:os';
import { appDataPath } from '../../platform/os/paths-and-locale';
import type { PlatformName } from '../../platform/types';

export const APP_NAME = 'Brimholt';
export const USER_DATA_FOLDER = 'Pelmora';
export const APP_USER_MODEL_ID = 'local.pelmora.desktop';

/** The user-data folder: the application-data folder of the system, then ours. */
export function userDataPathFor(env: NodeJS.ProcessEnv = process.env, platform = process.platform as PlatformName, home = homedir()): string {
  return join(appDataPath(platform, env, home), USER_DATA_FOLDER);
}
