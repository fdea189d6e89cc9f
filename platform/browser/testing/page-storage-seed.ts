// A test-build seam: values put into the application windows' page storage
// before their first script runs, each one only when the key holds nothing,
// so that a test can start the window as a device that already has them and
// the window's own later writes still stick. Only the application's own
// documents are seeded: a window of that kind may show a site (a login
// window), whose storage is the site's and none of ours.
import { APP_ORIGIN, type Unsubscribe } from '../../types';
import type { PageHost } from '../page-host';

/** A JSON object of text values, keyed by page-storage key. */
export const PAGE_STORAGE_SEED_ENV = 'BRIMHOLT_TEST_PAGE_STORAGE';

const SEED_WORLD = 'brimholt-test-storage-seed';

/** The seed the variable names; anything but an object of texts gives none. */
export function pageStorageSeed(env: NodeJS.ProcessEnv): Record<string, string> | undefined {
  const text = env[PAGE_STORAGE_SEED_ENV]?.trim();
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const entries = Object.entries(value).filter((entry): entry is [string, string] => typeof entry[1] === 'string');
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

export function pageStorageSeedScript(seed: Readonly<Record<string, string>>): string {
  return `(() => {
  if (typeof location === 'undefined' || location.origin !== ${JSON.stringify(APP_ORIGIN)} || window.top !== window) return;
  const seed = ${JSON.stringify(seed)};
  try {
    for (const [key, value] of Object.entries(seed)) {
      if (localStorage.getItem(key) === null) localStorage.setItem(key, value);
    }
  } catch {}
})();`;
}

/** Seeds every application window's page storage from now on. */
export function installPageStorageSeed(host: PageHost, seed: Readonly<Record<string, string>>): Unsubscribe {
  const source = pageStorageSeedScript(seed);
  return host.addPageSetupHook(async ({ session, kind }) => {
    if (kind !== 'app-window') return;
    // Its own world: the page's scripts never see it, and page storage is the origin's in every world.
    await session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: SEED_WORLD, runImmediately: true });
  });
}
