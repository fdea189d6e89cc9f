// Start-up: process start to the page's first bridge call, against bare
// Chromium start to first paint, both headless, in the same run: on an empty
// database, and on a library of about a gigabyte read from a cold file; beside
// them, to the window's first contentful paint, against the same bare paint.
// The test build is timed (it is the user's program from another entry), built
// first from the current sources over the bridge and page of dist/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { CACHE, importBundle, withTempFolder } from './support.mjs';

export const title = 'Start-up (headless, median of 5)';
const RUNS = 5;

// The library: PDFs of 30 pages, eight passages a page, as an import stores them (passages and their
// full-text rows), a fifth of the passages embedded and as many vectors in the embeddings cache.
const LIBRARY_PDFS = 1000;
const PAGES = 30;
const PASSAGES_PER_PAGE = 8;
const PASSAGE_CHARACTERS = 1200;
const DIMENSIONS = 384;
const EMBEDDED_SHARE = 5;
const LIBRARY = join(CACHE, `startup-library-${LIBRARY_PDFS}x${PAGES}-${PASSAGE_CHARACTERS}`);
/** Where a start with XDG_CONFIG_HOME=<home> keeps its database. */
const USER_DATA = 'Pelmora';
const DATABASE = 'pelmora.sqlite';

/**
 * One headless start of the test build: the time to its first bridge call, and what it printed
 * until then, or until it printed `alsoWaitFor` too (given up on 5 s after the start; `alsoAt`
 * is the time that line came, undefined without it).
 */
export function applicationStart({ alsoWaitFor, home: givenHome } = {}) {
  const inFolder = givenHome ? (work) => work(givenHome) : (work) => withTempFolder('brimholt-bench-', work);
  return inFolder(async (home) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['dist-test/main/main.js'], {
      env: { ...process.env, XDG_CONFIG_HOME: home, BRIMHOLT_HEADLESS: '1', BRIMHOLT_STARTUP_TRACE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    let called;
    let alsoAt;
    let extra;
    const elapsed = await new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no bridge call within 60 s:\n${text}`)), 60_000);
      if (alsoWaitFor) {
        extra = setTimeout(() => {
          if (called === undefined) return;
          clearTimeout(timer);
          resolve(called);
        }, 5_000);
      }
      child.stdout.on('data', (chunk) => {
        text += chunk;
        if (called === undefined && text.includes('[Brimholt] first bridge call')) called = performance.now() - started;
        if (alsoWaitFor && alsoAt === undefined && text.includes(alsoWaitFor)) alsoAt = performance.now() - started;
        if (called !== undefined && (!alsoWaitFor || alsoAt !== undefined)) {
          clearTimeout(timer);
          clearTimeout(extra);
          resolve(called);
        }
      });
      child.stderr.on('data', (chunk) => (text += chunk));
    });
    child.kill('SIGTERM');
    await new Promise((resolve) => child.on('exit', resolve));
    return { elapsed, alsoAt, output: text };
  });
}

/**
 * Node alone, in the same environment as the application's start: spawn to its first line, which the
 * application's start pays before any code of ours runs (the bare Chromium reference does not).
 */
async function nodeAlone() {
  const started = performance.now();
  const child = spawn(process.execPath, ['-e', 'process.stdout.write("up")'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const elapsed = await new Promise((resolve, reject) => {
    child.stdout.once('data', () => resolve(performance.now() - started));
    child.once('error', reject);
  });
  await new Promise((resolve) => (child.exitCode === null ? child.once('exit', resolve) : resolve()));
  return elapsed;
}

function bareChromium(launcher) {
  return withTempFolder('brimholt-bench-chromium-', async (profile) => {
    const started = performance.now();
    const browser = await launcher.launchBrowser({ executablePath: launcher.findBrowser(), profileDir: profile, headless: true });
    const { targetId } = await browser.connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await browser.connection.send('Target.attachToTarget', { targetId, flatten: true });
    await browser.connection.send('Page.enable', {}, sessionId);
    await browser.connection.send('Page.setLifecycleEventsEnabled', { enabled: true }, sessionId);
    const painted = new Promise((resolve) =>
      browser.connection.on('Page.lifecycleEvent', (event) => event.name === 'firstPaint' && resolve(performance.now() - started), sessionId),
    );
    await browser.connection.send('Page.navigate', { url: 'data:text/html,<title>x</title><h1>Brimholt</h1>' }, sessionId);
    const elapsed = await painted;
    // Closed as a user would close it, so that its helper processes have stopped writing the profile when it is removed.
    const exited = new Promise((resolve) => browser.process.once('exit', resolve));
    await browser.connection.send('Browser.close').catch(() => browser.process.kill());
    await exited;
    return elapsed;
  });
}

/** A small pseudo-random sequence, the same at every build of the library. */
function sequence(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const SYLLABLES = ['ba', 'ce', 'di', 'fo', 'gu', 'la', 'me', 'ni', 'po', 'ru', 'sa', 'te', 'vi', 'zo', 'an', 'on', 'eu', 'ou', 'ri', 'que', 'tion', 'ment', 'eur', 'ette'];

/** A vocabulary of French-looking words, for the full-text index to hold as many terms as a real library. */
function vocabulary(random, size) {
  const words = new Set();
  while (words.size < size) {
    let word = '';
    for (let count = 2 + Math.floor(random() * 3); count > 0; count -= 1) word += SYLLABLES[Math.floor(random() * SYLLABLES.length)];
    words.add(word);
  }
  return [...words];
}

/**
 * Builds the library once, through the application's own database code, and
 * closes it as a quit does (so it carries the clean-close mark); later runs reuse it.
 */
export async function ensureLibrary() {
  const database = join(LIBRARY, USER_DATA, DATABASE);
  if (existsSync(join(LIBRARY, 'complete'))) return database;
  rmSync(LIBRARY, { recursive: true, force: true });
  mkdirSync(join(LIBRARY, USER_DATA), { recursive: true });
  const { LocalDatabase } = await importBundle('startup-library', "export { LocalDatabase } from './main/store/local-database';");
  const started = performance.now();
  const random = sequence(37);
  const words = vocabulary(random, 40_000);
  const text = () => {
    let passage = '';
    while (passage.length < PASSAGE_CHARACTERS) passage += `${words[Math.floor(random() ** 2 * words.length)]} `;
    return passage.trim();
  };
  const vector = () => Array.from({ length: DIMENSIONS }, () => random() * 2 - 1);
  const library = new LocalDatabase(database);
  try {
    for (let pdf = 0; pdf < LIBRARY_PDFS; pdf += 1) {
      const chunks = Array.from({ length: PAGES * PASSAGES_PER_PAGE }, (_, index) => ({ text: text(), vector: index % EMBEDDED_SHARE === 0 ? vector() : [] }));
      library.saveResource({ id: `library-${String(pdf).padStart(4, '0')}`, name: `Rapport ${pdf + 1}.pdf`, scope: 'project', chunks });
      const cached = chunks.filter((chunk) => chunk.vector.length > 0).map((chunk, index) => ({ hash: `${pdf}-${index}`, vector: chunk.vector }));
      library.setEmbeddings('bench-model', cached);
      if (pdf % 100 === 99) console.log(`  library: ${pdf + 1} of ${LIBRARY_PDFS} PDFs stored (${Math.round((performance.now() - started) / 1000)} s)`);
    }
  } finally {
    library.close();
  }
  mkdirSync(join(LIBRARY, 'complete'));
  return database;
}

/** Total size of the files beside the database (the database, its log, the mark). */
function librarySize() {
  const folder = join(LIBRARY, USER_DATA);
  return readdirSync(folder).reduce((total, name) => total + statSync(join(folder, name)).size, 0);
}

/**
 * Drops the library's files from the system's cache, so that the start reads them from the disk:
 * posix_fadvise(POSIX_FADV_DONTNEED) on each, through python3 (the kernel's drop_caches is not writable here).
 */
function dropFromCache() {
  const folder = join(LIBRARY, USER_DATA);
  const files = readdirSync(folder).filter((name) => name.startsWith(DATABASE)).map((name) => join(folder, name));
  const script = 'import os, sys\nfor path in sys.argv[1:]:\n    fd = os.open(path, os.O_RDONLY)\n    os.fdatasync(fd)\n    os.posix_fadvise(fd, 0, 0, os.POSIX_FADV_DONTNEED)\n    os.close(fd)\n';
  const dropped = spawnSync('python3', ['-c', script, ...files], { stdio: 'inherit' });
  if (dropped.status !== 0) throw new Error('the library could not be dropped from the system cache');
}

/**
 * One cold start on the library. The start's configuration folder links to the library's own
 * folder, so that a start that ends well leaves the clean-close mark, as a user's quit does; a
 * start that left none (it was killed) has the library closed again by the database code first.
 * The link sits in a short temporary folder: the instance lock's socket path has a length limit.
 */
async function libraryStart(database) {
  const { LocalDatabase } = await importBundle('startup-library', "export { LocalDatabase } from './main/store/local-database';");
  if (!existsSync(`${database}-closed`)) new LocalDatabase(database).close();
  // Everything else a start leaves there goes (the browser's profile above all): each start makes its own, as on the empty database.
  const folder = join(LIBRARY, USER_DATA);
  for (const name of readdirSync(folder)) if (!name.startsWith(DATABASE)) rmSync(join(folder, name), { recursive: true, force: true });
  dropFromCache();
  return withTempFolder('brimholt-bench-', async (home) => {
    const link = join(home, USER_DATA);
    symlinkSync(join(LIBRARY, USER_DATA), link);
    try {
      return await applicationStart({ home });
    } finally {
      unlinkSync(link);
    }
  });
}

export async function run({ median }) {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', 'test'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the test build failed');
  const launcher = await importBundle('launcher', "export * from './platform/browser/chromium-launcher';");
  const database = await ensureLibrary();
  console.log(`  library: ${(librarySize() / 1e9).toFixed(2)} GB; dropped from the page cache before each start with posix_fadvise(POSIX_FADV_DONTNEED)`);
  const app = [];
  const large = [];
  const painted = [];
  const bare = [];
  const node = [];
  // Node reads the whole extra certificate file as it starts when this is set, before any script's first line.
  if (process.env.NODE_EXTRA_CA_CERTS) console.log(`  NODE_EXTRA_CA_CERTS is set (${process.env.NODE_EXTRA_CA_CERTS}): every start of Node reads it first`);
  for (let i = 0; i < RUNS; i += 1) {
    bare.push(await bareChromium(launcher));
    node.push(await nodeAlone());
    const start = await applicationStart({ alsoWaitFor: 'page contentful paint' });
    if (start.alsoAt === undefined) throw new Error(`the window drew nothing within 5 s:\n${start.output}`);
    app.push(start.elapsed);
    painted.push(start.alsoAt);
    large.push((await libraryStart(database)).elapsed);
  }
  return [
    { name: 'process start to first bridge call', value: median(app), baseline: median(bare), unit: 'ms' },
    { name: 'same, on a 1 GB library from a cold file', value: median(large), baseline: median(bare), unit: 'ms' },
    { name: 'library start against the empty start', value: median(large), baseline: median(app), unit: 'ms' },
    { name: 'process start to window contentful paint', value: median(painted), baseline: median(bare), unit: 'ms' },
    { name: 'Node alone, process start to its first line', value: median(node), baseline: median(bare), unit: 'ms' },
  ];
}
