// The browser of the layer, started from the user-data folder, the
// environment and the test build's switches. Kept apart from the rest of the
// layer so that a start can launch it before the main program has loaded.
import { isIP } from 'node:net';
import { join } from 'node:path';
import { BrowserGate } from '../net/browser-gate';
import { systemResolver, type AddressResolver } from '../net/gated-agent';
import { LocalNetworkRule, type LocalNetworkPolicy } from '../net/local-network';
import { BrowserService, browserSettingsFromEnv, headlessFromEnv, type BrowserSettings } from './browser-service';
import { checkDisplay } from './chromium-launcher';

export interface BrowserLaunchOptions {
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
  /** The test build's switches; the user's build has none. */
  testSettings?: Partial<BrowserSettings>;
  /** Overrides of what the environment chooses. */
  settings?: Partial<BrowserSettings>;
  /** The test build's names and public endpoints for the pages' proxy; read from the settings when absent. */
  network?: LocalNetworkPolicy;
}

export function layerBrowserSettings(options: BrowserLaunchOptions): BrowserSettings {
  const env = options.env ?? process.env;
  // Before looking for the browser: without a display no browser found would help.
  checkDisplay(options.settings?.headless ?? headlessFromEnv(env), env);
  return { ...browserSettingsFromEnv(join(options.userDataPath, 'browser'), env), ...options.testSettings, ...options.settings };
}

/** The test build's names of test sites ("MAP name address"), resolved as the browser used to resolve them. */
function testResolver(rules: readonly string[]): AddressResolver | undefined {
  const names = new Map<string, string>();
  for (const rule of rules) {
    const [verb, name, address] = rule.trim().split(/\s+/);
    if (verb === 'MAP' && name && address && isIP(address)) names.set(name.toLowerCase(), address);
  }
  if (names.size === 0) return undefined;
  return async (hostname) => {
    const address = names.get(hostname.toLowerCase());
    return address ? [{ address, family: isIP(address) === 6 ? 6 : 4 }] : systemResolver(hostname);
  };
}

/**
 * The proxy of the browser's pages. In the user's build it reaches the public
 * internet only, beyond what the layer lets a context's documents reach. A
 * test run that names no public test endpoint serves its sites on loopback as
 * if nothing were local, as the browser's own checks are off then.
 */
export function openBrowserGate(settings: BrowserSettings, policy?: LocalNetworkPolicy): Promise<BrowserGate> {
  const test = settings.testMode;
  const endpoints = test ? [...(policy?.publicEndpoints ?? settings.testPublicEndpoints ?? [])] : [];
  const resolve = test ? (policy?.resolve ?? testResolver(settings.testHosts ?? [])) : undefined;
  const rule = new LocalNetworkRule({ ...(resolve ? { resolve } : {}), ...(endpoints.length > 0 ? { publicEndpoints: endpoints } : {}) });
  return BrowserGate.open(rule, test && endpoints.length === 0 ? 'loopback' : 'public');
}

export async function launchLayerBrowser(options: BrowserLaunchOptions): Promise<BrowserService> {
  const settings = layerBrowserSettings(options);
  return BrowserService.start(settings, await openBrowserGate(settings, options.network));
}
