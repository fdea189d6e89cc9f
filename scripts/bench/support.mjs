// What the benchmarks share: TypeScript modules bundled on the fly, timing
// and percentiles, throw-away folders, loopback peers in a worker thread, and
// the main process's channel handlers over a real database.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';

export const REPO = resolve(import.meta.dirname, '../..');
/** Inside the repository, so that a bundle's package imports resolve from its node_modules. */
export const CACHE = join(REPO, 'node_modules/.cache/brimholt-bench');

const RAW_SUFFIX = '?raw';

/** A module's "?raw" import as its source text, as the page's bundler gives it. */
const rawImports = {
  name: 'raw-imports',
  setup(builder) {
    const require = createRequire(join(REPO, 'package.json'));
    builder.onResolve({ filter: /\?raw$/ }, (args) => ({
      path: require.resolve(args.path.slice(0, -RAW_SUFFIX.length), { paths: [args.resolveDir] }),
      namespace: 'raw',
    }));
    builder.onLoad({ filter: /.*/, namespace: 'raw' }, (args) => ({ contents: readFileSync(args.path, 'utf8'), loader: 'text' }));
  },
};

/**
 * Bundles `contents` (TypeScript importing relative to the repository) into
 * `outfile`; packages stay imports, "?raw" imports become text. `define`
 * replaces expressions, e.g. the `import.meta.dirname` of a module that
 * finds the repository from where it lies, which the bundle no longer does.
 */
export async function bundleTo(outfile, contents, define = {}) {
  mkdirSync(dirname(outfile), { recursive: true });
  await build({
    stdin: { contents, resolveDir: REPO, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile,
    packages: 'external',
    plugins: [rawImports],
    define,
    logLevel: 'error',
  });
  return outfile;
}

/** Bundles `contents` and imports it; the file is removed once loaded. */
export async function importBundle(name, contents, define = {}) {
  const outfile = await bundleTo(join(CACHE, `${name}-${process.pid}.mjs`), contents, define);
  try {
    return await import(pathToFileURL(outfile).href);
  } finally {
    rmSync(outfile, { force: true });
  }
}

/** The duration of `fn` on each item, in milliseconds. */
export function timeEach(list, fn) {
  const times = [];
  for (const item of list) {
    const started = performance.now();
    fn(item);
    times.push(performance.now() - started);
  }
  return times;
}

export function percentile(values, share) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)];
}

/** Runs `work` with a fresh folder under the system's temporary folder, removed afterwards. */
export async function withTempFolder(prefix, work) {
  const folder = mkdtempSync(join(tmpdir(), prefix));
  try {
    return await work(folder);
  } finally {
    // A browser's helper processes may still be writing its profile for a moment after it has gone.
    rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * Starts `code` (CommonJS) in a worker thread, so that the peers it serves do
 * not count against the code measured; resolves with its first message (the
 * ports it listens on).
 */
export async function startWorker(code, workerData) {
  const worker = new Worker(code, { eval: true, workerData });
  const message = await new Promise((resolve, reject) => {
    worker.once('message', resolve);
    worker.once('error', reject);
  });
  return { worker, message };
}

/** The modules behind `searchBed` and `saveSource`, to open a bundle entry with. */
export const SEARCH_BED_ENTRY = `
export { channelTestbed, senderOf } from './main/app/ipc/testing/channel-testbed';
export { registerIpc } from './main/app/ipc/registry';
export { searchChannels } from './main/app/ipc/search-handlers';
export { LocalDatabase } from './main/store/local-database';
export { normalizeEngineInput } from './main/sources/normalize-input';
export { parseSearchEngineInput } from './main/sources/parse-input';
`;

/** The main process's handlers of `channels` over a real database file in `folder`. */
export function searchBed(lib, folder, channels) {
  const bed = lib.channelTestbed();
  const database = new lib.LocalDatabase(join(folder, 'pelmora.sqlite'));
  bed.state.databaseSlot.take(database);
  lib.registerIpc(bed.state, channels);
  return {
    bed,
    database,
    close() {
      database.close();
      bed.state.sourceRecovery?.dispose?.();
    },
  };
}

/** How the benchmarks' JSON peers answer: `{ total, results: [{ id, title, context, snippet, url }] }`. */
export const JSON_MAPPING = { resultsPath: 'results', idPath: 'id', titlePath: 'title', contextPath: 'context', snippetPath: 'snippet', urlPath: 'url', totalPath: 'total' };

/** Saves a source as the editor does (parsed, normalised, stored without secrets) and returns its record. */
export function saveSource(lib, database, input) {
  const record = lib.normalizeEngineInput(lib.parseSearchEngineInput({ id: randomUUID(), authMode: 'none', mapping: JSON_MAPPING, ...input }));
  database.saveSearchEngine(record, '');
  return record;
}

/**
 * Times `ours` and `baseline` over `rounds` rounds after one warm-up call of
 * each, the side going first alternating, so that a change of load falls on both.
 */
export async function alternating(rounds, ours, baseline) {
  const times = { ours: [], baseline: [] };
  const timed = async (work, into) => {
    const started = performance.now();
    await work();
    into.push(performance.now() - started);
  };
  await ours();
  await baseline();
  for (let round = 0; round < rounds; round += 1) {
    const pair = round % 2 === 0 ? [[ours, times.ours], [baseline, times.baseline]] : [[baseline, times.baseline], [ours, times.ours]];
    for (const [work, into] of pair) await timed(work, into);
  }
  return times;
}
