// The browser seams of the test build, read from the environment that the
// test starting the application sets. Only the test build's entry imports this
// module, so none of these variables means anything to the user's build.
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
      remoteDebuggingPort: devToolsFile !== undefined,
      allowDevTools: env[DEVTOOLS_ENV] === '1',
    },
    onStarted:
      seams.length > 0
        ? (browser, host) => {
            const releases = seams.map((start) => start(browser, host));
            return () => releases.forEach((release) => release());
          }
        : undefined,
  };
}
