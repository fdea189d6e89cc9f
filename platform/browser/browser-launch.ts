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
  /** The window the browser opens as it starts, for the application's first window to take over. */
  startupWindow?: StartupWindowLook;
}

/** What the browser's first window shows until the application's page is in it: its title and background. */
export interface StartupWindowLook {
  title: string;
  background: { light: string; dark: string };
}

const COLOUR = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;

/**
 * The first window's page: nothing but the window's background, in the
 * system's light or dark scheme, so that the window shows no white page and no
 * browser interface before the application's own page replaces it.
 */
export function startupPageAddress(look: StartupWindowLook): string {
  const { light, dark } = look.background;
  if (!COLOUR.test(light) || !COLOUR.test(dark)) throw new Error(`Couleur invalide : ${light} / ${dark}`);
  const title = look.title.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
  const html = `<!doctype html><meta charset="utf-8"><meta name="color-scheme" content="light dark"><title>${title}</title><style>html{background:${light}}@media (prefers-color-scheme: dark){html{background:${dark}}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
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
  // A window of its own saves a hand-over start of the browser. A headless browser's windows are plain
  // pages, which it makes as fast when asked: making one while it starts only delays its first answer.
  const startupPage = options.startupWindow && !settings.headless ? startupPageAddress(options.startupWindow) : undefined;
  return BrowserService.start(settings, await openBrowserGate(settings, options.network), startupPage === undefined ? {} : { startupPage });
}
