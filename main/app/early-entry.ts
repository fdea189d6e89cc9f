// What both entries do before loading the main program: take the lock and
// start the browser, unless the start cannot go on anyway (a bad AI-service
// address stops it before any profile exists; the main program reports it).
import type { BrowserSettings } from '../../platform/browser/browser-service';
import { startEarly, type EarlyStart } from '../../platform/early-start';
import type { LocalNetworkPolicy } from '../../platform/net/local-network';
import { markStartupStep } from '../../platform/startup-trace';
import { parseApiBase } from './api-base';
import { APP_NAME, userDataPathFor } from './app-identity';
import { buildSettings } from './build-settings';
import { WINDOW_BACKGROUND } from './window-theme';

export function startBeforeLoading(env: NodeJS.ProcessEnv = process.env, browserSettings: Partial<BrowserSettings> = {}, network?: LocalNetworkPolicy): EarlyStart | undefined {
  markStartupStep('entry loaded', env);
  const settings = buildSettings(env);
  try {
    parseApiBase(settings.apiUrl);
  } catch {
    return undefined;
  }
  return startEarly({
    userDataPath: userDataPathFor(env),
    env,
    browserSettings: { ...browserSettings, trustedSpkiList: settings.aiServiceSpki },
    ...(network ? { network } : {}),
    // The browser's first window becomes the main window: the main program takes it over once loaded.
    startupWindow: { title: APP_NAME, background: WINDOW_BACKGROUND },
  });
}
