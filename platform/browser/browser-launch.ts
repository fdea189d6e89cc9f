// The browser of the layer, started from the user-data folder, the
// environment and the test build's switches. Kept apart from the rest of the
// layer so that a start can launch it before the main program has loaded.
import { join } from 'node:path';
import { BrowserService, browserSettingsFromEnv, headlessFromEnv, type BrowserSettings } from './browser-service';
import { checkDisplay } from './chromium-launcher';

export interface BrowserLaunchOptions {
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
  /** The test build's switches; the user's build has none. */
  testSettings?: Partial<BrowserSettings>;
  /** Overrides of what the environment chooses. */
  settings?: Partial<BrowserSettings>;
}

export function layerBrowserSettings(options: BrowserLaunchOptions): BrowserSettings {
  const env = options.env ?? process.env;
  // Before looking for the browser: without a display no browser found would help.
  checkDisplay(options.settings?.headless ?? headlessFromEnv(env), env);
  return { ...browserSettingsFromEnv(join(options.userDataPath, 'browser'), env), ...options.testSettings, ...options.settings };
}

export function launchLayerBrowser(options: BrowserLaunchOptions): Promise<BrowserService> {
  try {
    return BrowserService.start(layerBrowserSettings(options));
  } catch (error) {
    return Promise.reject(error);
  }
}
