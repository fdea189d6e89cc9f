// The browser seams of the test build, read from the environment that the
// test starting the application sets. Only the test build's entry imports this
// module, so none of these variables means anything to the user's build.
import { isIP } from 'node:net';
import { systemResolver, type ResolvedAddress } from '../../net/gated-agent';
import type { LocalNetworkPolicy } from '../../net/local-network';
import type { Unsubscribe } from '../../types';
import type { BrowserTestSeams } from '../browser-layer';
import type { BrowserService } from '../browser-service';
import type { PageHost } from '../page-host';
import { publishDevToolsAddress } from './devtools-file';
import { installPageStorageSeed, pageStorageSeed } from './page-storage-seed';

/** Turns on loopback test sites seen from the application origin and the other test switches. */
export const TEST_MODE_ENV = 'BRIMHOLT_TEST';
/** Base64 SHA-256 hashes of the public keys of loopback HTTPS test peers, comma-separated. */
export const TEST_SPKI_LIST_ENV = 'BRIMHOLT_TEST_SPKI_LIST';
/** Names of test sites and their loopback addresses ("name=address,…"), as the main process's test policy reads them. */
export const TEST_HOSTS_ENV = 'BRIMHOLT_TEST_HOSTS';
/**
 * Endpoints of test sites ("address:port,…") that pages and the main process
 * take as public: with it the browser keeps its local-network checks on, so
 * that hostile pages served on loopback under public names are refused the
 * rest of loopback as a public site would be.
 */
export const TEST_PUBLIC_ENDPOINTS_ENV = 'BRIMHOLT_TEST_PUBLIC_ENDPOINTS';
/** Where the automation contract writes the browser's DevTools address. */
export const DEVTOOLS_FILE_ENV = 'BRIMHOLT_DEVTOOLS_FILE';
/** "1": a development run of the test build that wants DevTools on F12 and Ctrl+Shift+I/J/C. */
export const DEVTOOLS_ENV = 'BRIMHOLT_DEVTOOLS';

const SPKI_HASH = /^[A-Za-z0-9+/]{43}=$/;

export function testSpkiList(env: NodeJS.ProcessEnv): string[] | undefined {
  const hashes = (env[TEST_SPKI_LIST_ENV] ?? '').split(',').map((hash) => hash.trim()).filter((hash) => SPKI_HASH.test(hash));
  return hashes.length > 0 ? hashes : undefined;
}

const TEST_HOST = /^([a-z0-9.-]+)=((?:\d{1,3}\.){3}\d{1,3})$/i;

/** Host-resolver rules for the test sites' IPv4 peers; other entries are left out. */
export function testHostRules(env: NodeJS.ProcessEnv): string[] | undefined {
  const rules = (env[TEST_HOSTS_ENV] ?? '')
    .split(',')
    .map((entry) => TEST_HOST.exec(entry.trim()))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => `MAP ${match[1]} ${match[2]}`);
  return rules.length > 0 ? rules : undefined;
}

/** The test sites' names and public endpoints, for the requests the main process makes on a page's behalf. */
export function testNetworkPolicy(env: NodeJS.ProcessEnv): LocalNetworkPolicy {
  const hosts = new Map<string, ResolvedAddress>();
  for (const entry of (env[TEST_HOSTS_ENV] ?? '').split(',')) {
    const [name, address] = entry.split('=').map((part) => part?.trim());
    const family = address ? isIP(address) : 0;
    if (name && address && family) hosts.set(name.toLowerCase(), { address, family: family as 4 | 6 });
  }
  const publicEndpoints = testPublicEndpoints(env);
  return {
    ...(hosts.size ? { resolve: async (hostname: string) => { const answer = hosts.get(hostname.toLowerCase()); return answer ? [answer] : systemResolver(hostname); } } : {}),
    ...(publicEndpoints ? { publicEndpoints } : {}),
  };
}

export function testPublicEndpoints(env: NodeJS.ProcessEnv): string[] | undefined {
  const endpoints = (env[TEST_PUBLIC_ENDPOINTS_ENV] ?? '').split(',').map((entry) => entry.trim()).filter((entry) => /^(\d{1,3}(\.\d{1,3}){3}|\[[0-9a-f:.]+\]):\d{1,5}$/i.test(entry));
  return endpoints.length > 0 ? endpoints : undefined;
}

export function browserTestSeamsFromEnv(env: NodeJS.ProcessEnv): BrowserTestSeams {
  const testMode = env[TEST_MODE_ENV] === '1';
  const devToolsFile = env[DEVTOOLS_FILE_ENV]?.trim() || undefined;
  const seed = testMode ? pageStorageSeed(env) : undefined;
  const seams: ((browser: BrowserService, host: PageHost) => Unsubscribe)[] = [];
  if (devToolsFile) seams.push((browser, host) => publishDevToolsAddress(browser, host, devToolsFile));
  if (seed) seams.push((_browser, host) => installPageStorageSeed(host, seed));
  return {
    settings: {
      testMode,
      // A trusted test certificate only ever comes with the test mode.
      testSpkiList: testMode ? testSpkiList(env) : undefined,
      testHosts: testMode ? testHostRules(env) : undefined,
      testPublicEndpoints: testMode ? testPublicEndpoints(env) : undefined,
      remoteDebuggingPort: devToolsFile !== undefined,
      allowDevTools: env[DEVTOOLS_ENV] === '1',
    },
    network: testMode ? testNetworkPolicy(env) : undefined,
    onStarted:
      seams.length > 0
        ? (browser, host) => {
            const releases = seams.map((start) => start(browser, host));
            return () => releases.forEach((release) => release());
          }
        : undefined,
  };
}
