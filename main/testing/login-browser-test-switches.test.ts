/*
 * Checks the switch list for three environments: test mode off, on without peers, and on with
 * peers and a certificate hash. The rules are compared whole, since their order is part of what is
 * expected.
 */
import { describe, expect, it } from 'vitest';
import { loginBrowserTestSwitches } from './login-browser-test-switches';

/**
 * Has the 44-character shape of 32 bytes in base64; the last case expects it kept and 'not-a-hash'
 * dropped.
 */
const SPKI = 'A'.repeat(43) + '=';

describe('the login browser of the test build', () => {
  it.each([
    ['outside the test mode', { BRIMHOLT_TEST_HOSTS: 'site.test=127.0.0.1', BRIMHOLT_TEST_SPKI_LIST: SPKI }, undefined],
    ['with no test peers named', { BRIMHOLT_TEST: '1' }, { rules: 'MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost', spki: undefined }],
    [
      'with test peers and their certificate',
      { BRIMHOLT_TEST: '1', BRIMHOLT_TEST_HOSTS: 'site.test=127.0.0.1, bad entry', BRIMHOLT_TEST_SPKI_LIST: `${SPKI},not-a-hash` },
      { rules: 'MAP site.test 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost', spki: SPKI },
    ],
  ])('%s', (_case, env, expected) => {
    const switches = loginBrowserTestSwitches(env);
    // Outside the test mode the list must be empty, so the remaining checks do not apply.
    if (!expected) return void expect(switches).toEqual([]);
    expect(switches).toContain('--headless=new');
    expect(switches).toContain('--disable-background-networking');
    // Only the named peers resolve: any other name the browser looks up fails on the machine.
    expect(switches.filter((entry) => entry.startsWith('--host-resolver-rules='))).toEqual([`--host-resolver-rules=${expected.rules}`]);
    // Filtering, rather than looking for one entry, also proves the switch absent when no hash is
    // given.
    const trusted = switches.filter((entry) => entry.startsWith('--ignore-certificate-errors-spki-list='));
    expect(trusted).toEqual(expected.spki ? [`--ignore-certificate-errors-spki-list=${expected.spki}`] : []);
  });
});
