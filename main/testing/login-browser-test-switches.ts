// The switches of a login browser started by the test build: no window, the
// test peers' certificate trusted, their names sent to their loopback
// addresses and every other name left unresolved, and none of the browser's
// own background traffic, so that nothing it does leaves the machine.
import { TEST_MODE_ENV, testHostRules, testSpkiList } from '../../platform/browser/testing/browser-test-seams';

/** What keeps a browser started for a test from talking to anyone on its own. */
export const QUIET_BROWSER_SWITCHES = [
  '--password-store=basic',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-domain-reliability',
  '--disable-client-side-phishing-detection',
  '--no-pings',
];

export function loginBrowserTestSwitches(env: NodeJS.ProcessEnv): string[] {
  if (env[TEST_MODE_ENV] !== '1') return [];
  const spki = testSpkiList(env);
  const rules = [...(testHostRules(env) ?? []), 'MAP * ~NOTFOUND', 'EXCLUDE 127.0.0.1', 'EXCLUDE localhost'];
  return ['--headless=new', ...QUIET_BROWSER_SWITCHES, `--host-resolver-rules=${rules.join(', ')}`, ...(spki ? [`--ignore-certificate-errors-spki-list=${spki.join(',')}`] : [])];
}
