// What the source channels call of the browser-source subsystem and the
// source test. Tests pass their own; the defaults are the production ones
// that exist in this build.
import type { BrowserSource } from '../../../common/source-types';
import type { AppWindow } from '../../../platform/types';
import { browserConnectors } from '../../browser-sources/browser-connectors';
import { disposeBrowserSource, loginBrowserSource } from '../../browser-sources/browser-source-runtime';
import { removeLoginProfile } from '../../browser-sources/login-browser-profile';
import { forgetSourceSession, resumeSourceSession, sourceSessionFiles } from '../../browser-sources/source-session-file';
import type { SourceTestOptions } from '../../connectors/sample-analysis';
import type { MainOwners } from '../main-owners';

/** The shell the sessions and windows live in. */
export type SourceServiceContext = Pick<MainOwners, 'shell'>;

export interface SourceServices {
  /** Signs in to a browser-driven source in its own window; returns its description with fresh login markers. */
  loginBrowserSource(state: SourceServiceContext, engineId: string, browserSource: BrowserSource, parent: AppWindow | undefined): Promise<BrowserSource>;
  disposeBrowserSource(engineId: string): void;
  /** The source was deleted or left cookie login: its cookie file and its login browser's profile go. */
  forgetSourceSession(state: SourceServiceContext, engineId: string): Promise<void>;
  /** The source is stored with cookie login: its cookie file may be written again. */
  resumeSourceSession(state: SourceServiceContext, engineId: string): void;
  sourceTest?: SourceTestOptions;
}

export const defaultSourceServices: SourceServices = {
  loginBrowserSource: (_state, engineId, browserSource, parent) => loginBrowserSource(engineId, browserSource, parent),
  disposeBrowserSource,
  forgetSourceSession: async (state, engineId) => {
    const removals = [forgetSourceSession(sourceSessionFiles(state.shell), engineId), removeLoginProfile(state.shell.app.getUserDataPath(), engineId)];
    const failed = (await Promise.allSettled(removals)).find((outcome) => outcome.status === 'rejected');
    if (failed) throw failed.reason;
  },
  resumeSourceSession: (state, engineId) => resumeSourceSession(sourceSessionFiles(state.shell), engineId),
  sourceTest: { dispatch: { connectors: browserConnectors } },
};
