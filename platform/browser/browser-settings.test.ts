/*
 * Pins down, as exact strings, the switches that extraBrowserArgs returns for test hosts, public
 * test endpoints and certificate keys. In the first suite an environment object goes through
 * browserTestSeamsFromEnv, and the resulting settings are spread over a shared base before the
 * switches are built. The second suite writes its settings by hand, one table row for each mix of
 * test mode and key lists.
 */
import { describe, expect, it } from 'vitest';
import { extraBrowserArgs } from './browser-service';
import { browserTestSeamsFromEnv } from './testing/browser-test-seams';

const base = { executablePath: '/bin/true', profileDir: '/tmp/p', headless: true, remoteDebuggingPort: false, allowDevTools: false };

describe('test-only host mapping of the browser', () => {
  it('maps the test sites’ names to their loopback addresses, as the main process does', () => {
    // Of four entries two become rules: "bad entry" has no equals sign and is dropped, and the
    // IPv6 one is left out. The capital in Site.test is kept.
    const seams = browserTestSeamsFromEnv({ BRIMHOLT_TEST: '1', BRIMHOLT_TEST_HOSTS: 'Site.test=127.0.0.1, bad entry, v6.test=::1,api.site.test=127.0.0.2' });
    expect(extraBrowserArgs({ ...base, testMode: true, ...seams.settings })).toContain('--host-resolver-rules=MAP Site.test 127.0.0.1, MAP api.site.test 127.0.0.2');
  });

  it('places the given test endpoints on the public internet and keeps the local-network checks on', async () => {
    const env = { BRIMHOLT_TEST: '1', BRIMHOLT_TEST_HOSTS: 'site.test=127.0.0.1,v6.test=::1', BRIMHOLT_TEST_PUBLIC_ENDPOINTS: '127.0.0.1:8443, [::1]:9000, nonsense, 127.0.0.2' };
    const seams = browserTestSeamsFromEnv(env);
    const args = extraBrowserArgs({ ...base, testMode: true, ...seams.settings });
    expect(args).toContain('--ip-address-space-overrides=127.0.0.1:8443=public,[::1]:9000=public');
    // Joined into one text, since toContain on an array would compare whole switches and miss the
    // name inside a longer one.
    expect(args.join(' ')).not.toContain('LocalNetworkAccessChecks');
    expect(seams.network?.publicEndpoints).toEqual(['127.0.0.1:8443', '[::1]:9000']);
    // Lookup ignores case, and v6.test resolves here although it gets no browser rule.
    expect(await seams.network?.resolve?.('SITE.test')).toEqual([{ address: '127.0.0.1', family: 4 }]);
    expect(await seams.network?.resolve?.('v6.test')).toEqual([{ address: '::1', family: 6 }]);
    expect(browserTestSeamsFromEnv({ ...env, BRIMHOLT_TEST: '' }).network).toBeUndefined();
  });

  it('maps nothing outside test mode', () => {
    const seams = browserTestSeamsFromEnv({ BRIMHOLT_TEST_HOSTS: 'site.test=127.0.0.1' });
    expect(seams.settings.testHosts).toBeUndefined();
    expect(extraBrowserArgs({ ...base, testMode: false, ...seams.settings })).toEqual([]);
  });
});

describe('keys the browser trusts by fingerprint', () => {
  const KEY = 'n1qXrTKFoWA6sLz7Cx9k0F5y4eUZb2mGkHvQy0c1a8Q=';
  const TEST_KEY = 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

  it.each([
    ['the user’s key alone, without the test switches', { testMode: false, trustedSpkiList: [KEY], testSpkiList: [TEST_KEY] }, [`--ignore-certificate-errors-spki-list=${KEY}`, '--test-type']],
    ['one list of both in a test run', { testMode: true, trustedSpkiList: [KEY], testSpkiList: [TEST_KEY, KEY] }, ['--test-type', '--disable-features=LocalNetworkAccessChecks', `--ignore-certificate-errors-spki-list=${KEY},${TEST_KEY}`]],
    ['nothing without a key outside a test run', { testMode: false, trustedSpkiList: [] }, []],
  ])('%s', (_case, settings, expected) => {
    // KEY stands in both lists of the second row yet comes out once, ahead of TEST_KEY; toEqual
    // fixes the order too.
    expect(extraBrowserArgs({ ...base, ...settings })).toEqual(expected);
  });
});
