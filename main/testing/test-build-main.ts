// Entry point of the test build (`npm run start:test`, end-to-end tests and
// benchmarks): the user's main program plus the seams that let a test reach
// its peers on 127.0.0.1, trust its certificates, serve another page build,
// drive the window over DevTools, answer its dialogs from a script, start the
// login browser headless against the test peers, and log what it would copy
// or open outside. The user's build never bundles this module.
// As in the user's build, the browser starts (with the test switches) before
// the rest of the program has loaded.
import { browserTestSeamsFromEnv, TEST_MODE_ENV } from '../../platform/browser/testing/browser-test-seams';
import { osTestSeamsFromEnv } from '../../platform/os/testing/os-test-seams';
import { startBeforeLoading } from '../app/early-entry';
import { setProcessAddressPolicy } from '../connectors/net/public-address-policy';
import { addressPolicyFromEnv } from '../connectors/net/testing/address-policy-from-env';
import { setLoginBrowserSwitches } from '../browser-sources/login-browser-switches';
import { loginBrowserTestSwitches } from './login-browser-test-switches';
import { DEV_SERVER_URL_ENV, MODELS_DIR_ENV, RENDERER_DIR_ENV } from './test-build-env';

const env = process.env;
const browser = browserTestSeamsFromEnv(env);
// The browser's proxy resolves the test sites' names as the main process does.
const early = startBeforeLoading(env, browser.settings, browser.network);
setProcessAddressPolicy(addressPolicyFromEnv(env));
setLoginBrowserSwitches(loginBrowserTestSwitches(env));
const { runMainProgram } = await import('../app/main-program');
runMainProgram({
  early,
  testSeams: {
    browser,
    os: osTestSeamsFromEnv(env),
    rendererDir: env[TEST_MODE_ENV] === '1' ? env[RENDERER_DIR_ENV]?.trim() || undefined : undefined,
    devServerUrl: env[DEV_SERVER_URL_ENV]?.trim() || undefined,
    modelsDir: env[TEST_MODE_ENV] === '1' ? env[MODELS_DIR_ENV]?.trim() || undefined : undefined,
  },
});
