// A search that drives a source page: the page loaded in a hidden source
// window, the query typed and submitted, and the site's JSON search captured
// until it settles, against the same page's plain load in the same window plus
// the two fixed waits of a driven search (700 ms between typing and
// submitting, 1.8 s for a kept reply to hold). Real windows under Xvfb, an
// HTTPS site on loopback; the two sides alternate.
import { alternating, importBundle } from './support.mjs';

export const title = 'A search typed into a source page against its plain load plus the fixed waits (Xvfb, median of 5)';

const ROUNDS = 5;
const FIXED_WAITS_MS = 700 + 1_800;

const ENTRY = `
export { startSourceTestRig } from './main/browser-sources/testing/source-window-harness';
export { respondAsDrivingSite } from './main/browser-sources/testing/driving-site';
export { BrowserSearchSession } from './main/browser-sources/browser-search-session';
export { canHaveXDisplay } from './platform/browser/testing/x-display';
`;

export async function run() {
  const lib = await importBundle('page-driving', ENTRY);
  if (!lib.canHaveXDisplay()) throw new Error('no X display (run under xvfb-run or install Xvfb)');
  const rig = await lib.startSourceTestRig('brimholt-bench-driving-', lib.respondAsDrivingSite);
  const { layer } = rig.test;
  const session = new lib.BrowserSearchSession(crypto.randomUUID(), false, undefined, {
    createWindow: (options) => layer.sourceWindows.create(options),
    partitionFor: (name) => layer.partitions.fromPartition(name),
    restoreSourceSession: async () => undefined,
    saveSourceSession: async () => undefined,
    createExternalLogin: () => {
      throw new Error('no external browser in the benchmark');
    },
    executeSourceEncoder: async () => {
      throw new Error('no encoder in the benchmark');
    },
    platform: process.platform,
  });
  const page = `${rig.origin}/xhr`;
  let round = 0;
  try {
    const times = await alternating(
      ROUNDS,
      async () => {
        round += 1;
        await session.load(page);
        const exchanges = await session.probe('#q', `requête ${round}`);
        if (!exchanges.some((exchange) => exchange.request.url.includes('/api/search'))) throw new Error('the search was not captured');
      },
      async () => {
        await session.load(page);
      },
    );
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const load = median(times.baseline);
    return [{ name: `driven search (page load ${load.toFixed(0)} ms + ${FIXED_WAITS_MS} ms)`, value: median(times.ours), baseline: load + FIXED_WAITS_MS, unit: 'ms' }];
  } finally {
    session.close();
    await rig.stop();
  }
}
