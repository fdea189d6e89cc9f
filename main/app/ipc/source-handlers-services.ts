// What the source channels call of the browser-source subsystem and the
// source test. Tests pass their own; the defaults are the production ones
// that exist in this build.
import { createHash } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserSource } from '../../../common/source-types';
import type { AppWindow } from '../../../platform/types';
import { disposeBrowserSource } from '../../browser-sources/live-sessions';
import type { SourceTestOptions } from '../../connectors/sample-analysis';
import type { MainState } from '../state';

export interface SourceServices {
  /** Signs in to a browser-driven source in its own window; returns its description with fresh login markers. */
  loginBrowserSource(state: MainState, engineId: string, browserSource: BrowserSource, parent: AppWindow | undefined): Promise<BrowserSource>;
  disposeBrowserSource(engineId: string): void;
  forgetSourceSession(state: MainState, engineId: string): Promise<void>;
  sourceTest?: SourceTestOptions;
}

export const BROWSER_LOGIN_UNAVAILABLE = 'La connexion aux sources navigateur n’est pas encore disponible dans cette version.';

/** The saved cookie file of a browser-driven source. */
export function sourceSessionFile(state: MainState, engineId: string): string {
  const name = createHash('sha256').update(engineId).digest('hex');
  return join(state.shell.app.getUserDataPath(), 'source-sessions', `${name}.bin`);
}

/** Deletes the source's saved cookie file; a file already gone is no error. */
export async function forgetSourceSessionFile(state: MainState, engineId: string): Promise<void> {
  try {
    await unlink(sourceSessionFile(state, engineId));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export const defaultSourceServices: SourceServices = {
  loginBrowserSource: async () => {
    throw new Error(BROWSER_LOGIN_UNAVAILABLE);
  },
  disposeBrowserSource,
  forgetSourceSession: forgetSourceSessionFile,
};
