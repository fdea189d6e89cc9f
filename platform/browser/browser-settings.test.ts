import { describe, expect, it } from 'vitest';
import { testOnlyArgs } from './browser-service';
import { browserTestSeamsFromEnv } from './testing/browser-test-seams';

const base = { executablePath: '/bin/true', profileDir: '/tmp/p', headless: true, remoteDebuggingPort: false, allowDevTools: false };

describe('test-only host mapping of the browser', () => {
  it('maps the test sites’ names to their loopback addresses, as the main process does', () => {
    const seams = browserTestSeamsFromEnv({ BRIMHOLT_TEST: '1', BRIMHOLT_TEST_HOSTS: 'Site.test=127.0.0.1, bad entry, v6.test=::1,api.site.test=127.0.0.2' });
    expect(testOnlyArgs({ ...base, testMode: true, ...seams.settings })).toContain('--host-resolver-rules=MAP Site.test 127.0.0.1, MAP api.site.test 127.0.0.2');
  });

  it('maps nothing outside test mode', () => {
    const seams = browserTestSeamsFromEnv({ BRIMHOLT_TEST_HOSTS: 'site.test=127.0.0.1' });
    expect(seams.settings.testHosts).toBeUndefined();
    expect(testOnlyArgs({ ...base, testMode: false, ...seams.settings })).toEqual([]);
  });
});
