/*
 * Drives the pool with real worker threads and generated PDFs, from short readable ones to pages
 * that keep pdf.js busy far past their budget. Pools are registered as they are created and
 * disposed of after each test, so no thread outlives the test that started it. Expected refusals
 * are turned into plain values to compare, and the pool's size shows which workers were kept,
 * shared or ended. Ended workers are waited for by polling.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PdfTextError, PdfTextWorkers, type PdfTextBudgets, type PdfTextWorkersOptions } from './pdf-text-workers';
import { FRENCH_PAGES, minimalPdf } from './testing/pdf-page-reader-fixture';
import { waitUntil } from './testing/wait-until';
import { busyPages, graphicsStateSaves } from './testing/hostile-pdf';
import { pdfTextWorkerScript } from './pdf-page-reader';
import { MAX_COPIED_BYTES } from './pdf-document-read';
import { workerScript } from '../workers/worker-script';

/**
 * A minute each, so that a budget refusal can only come from a test that sets a tighter one.
 */
const GENEROUS: PdfTextBudgets = { documentMs: 60_000, pageMs: 60_000 };
const FRENCH_TEXTS = ['Première page : l’éléphant traverse la rivière.', 'Deuxième page — non, « Ça marche à Orléans » !'];
/** Minutes of pdf.js work on one page. */
const STUCK_PAGE = graphicsStateSaves(3_000_000);

const pools: PdfTextWorkers[] = [];

afterEach(async () => {
  // The splice empties the list as it hands the pools over, so a later test does not dispose of
  // them again.
  await Promise.all(pools.splice(0).map((pool) => pool.dispose()));
});

function pool(options: Partial<PdfTextWorkersOptions> = {}): PdfTextWorkers {
  // The options are spread last, so a test can replace the worker script as well as add limits.
  const workers = new PdfTextWorkers({ script: pdfTextWorkerScript, ...options });
  pools.push(workers);
  return workers;
}

function job(file: Buffer, budgets: PdfTextBudgets = GENEROUS) {
  // The bytes are copied for each job, so a file used by several tests is never handed over
  // itself. The two limits equal the application's defaults.
  return { bytes: new Uint8Array(file), maxPages: 1200, maxTextCharacters: 25_000_000, budgets };
}

/** Settles `promise` to its error's reason, or to "read" with the pages. */
async function outcome(promise: Promise<string[]>): Promise<{ reason: string; pages?: string[] }> {
  // Both handlers are attached at once, so a read left running while the test does something else
  // never counts as an unhandled rejection.
  return promise.then(
    (pages) => ({ reason: 'read', pages }),
    (error: unknown) => ({ reason: error instanceof PdfTextError ? error.reason : `not a PdfTextError: ${String(error)}` }),
  );
}

describe('PdfTextWorkers', () => {
  it('ends the worker of a page that outlasts its budget, while this thread keeps running', async () => {
    const workers = pool();
    let ticks = 0;
    // The timer can fire only while this thread's event loop is free, so its count shows whether
    // parsing held the thread up.
    const ticker = setInterval(() => (ticks += 1), 10);
    try {
      expect(await outcome(workers.read(job(STUCK_PAGE, { documentMs: 60_000, pageMs: 500 })))).toEqual({ reason: 'budget' });
    } finally {
      clearInterval(ticker);
    }
    // Half a second of budget at one tick per 10 ms: a blocked thread would have seen none.
    expect(ticks).toBeGreaterThan(10);
    await waitUntil(() => workers.size === 0, 'the stuck worker to be ended');
  });

  it('counts the budgets from a worker that is ready, not from a start longer than them', async () => {
    const slowStart = () => workerScript(new URL('./testing/', import.meta.url).href, 'slow-start-pdf-worker');
    const read = await outcome(pool({ script: slowStart }).read(job(minimalPdf(FRENCH_PAGES), { documentMs: 1500, pageMs: 1500 })));
    expect(read).toEqual({ reason: 'read', pages: FRENCH_TEXTS });
  });

  // The test's own 150 s timeout lies above the 120 s document budget, so a very slow run would
  // end with the pool's reason and not with a bare timeout.
  it('holds the whole document to its own budget, which pages done in time do not reset', async () => {
    // 60 pages of ~50 ms each: every page is well inside a 1 s page budget, the whole is not, nor inside 400 ms.
    const file = busyPages(60, 50_000);
    expect(await outcome(pool().read(job(file, { documentMs: 400, pageMs: 1000 })))).toEqual({ reason: 'budget' });
    // The same pages are read whole under budgets that leave room, on a loaded machine too.
    const read = await outcome(pool().read(job(file, { documentMs: 120_000, pageMs: 30_000 })));
    expect(read).toEqual({ reason: 'read', pages: Array.from({ length: 60 }, () => 'fin') });
  }, 150_000);

  it('reads another document beside a stuck one', async () => {
    const workers = pool({ maxWorkers: 2 });
    // Not awaited yet: it has to occupy one of the two workers while the short document is read.
    const stuck = outcome(workers.read(job(STUCK_PAGE, { documentMs: 60_000, pageMs: 1500 })));
    expect(await workers.read(job(minimalPdf(FRENCH_PAGES)))).toEqual(FRENCH_TEXTS);
    expect(await stuck).toEqual({ reason: 'budget' });
  });

  it('keeps one worker for documents read one after the other, refused ones included', async () => {
    const workers = pool();
    expect(await workers.read(job(minimalPdf(FRENCH_PAGES)))).toEqual(FRENCH_TEXTS);
    expect(await outcome(workers.read(job(minimalPdf(FRENCH_PAGES, { passwordProtected: true }))))).toEqual({ reason: 'password' });
    expect(await outcome(workers.read({ ...job(minimalPdf([['a'], ['b'], ['c']])), maxPages: 2 }))).toEqual({ reason: 'pages' });
    // Two pages of three characters make 6, one over the limit of 5, though each page alone would
    // fit.
    expect(await outcome(workers.read({ ...job(minimalPdf([['abc'], ['def']])), maxTextCharacters: 5 }))).toEqual({ reason: 'text' });
    expect(await workers.read(job(minimalPdf([['encore']])))).toEqual(['encore']);
    expect(workers.size).toBe(1);
  });

  it('shares a long document’s pages among several workers, and gives them back in order and within the limits', async () => {
    // Each text carries its page number, so pages put back in the wrong order would fail the
    // comparison.
    const texts = Array.from({ length: 40 }, (_, page) => `page ${page + 1} : été`);
    const workers = pool({ maxWorkers: 4 });
    expect(await workers.read(job(minimalPdf(texts.map((text) => [text]))))).toEqual(texts);
    expect(workers.size).toBeGreaterThan(1);
    expect(workers.size).toBeLessThanOrEqual(4);
    // The character limit holds for the whole document, whichever worker read each page.
    const total = texts.join('').length;
    // Nine texts of 12 characters and 31 of 13 make 511: a limit of 510 refuses the document, and
    // the next read shows that exactly 511 is accepted.
    expect(await outcome(workers.read({ ...job(minimalPdf(texts.map((text) => [text]))), maxTextCharacters: total - 1 }))).toEqual({ reason: 'text' });
    expect(await workers.read({ ...job(minimalPdf(texts.map((text) => [text]))), maxTextCharacters: total })).toEqual(texts);
  });

  it('reads a long but large file with fewer workers, each holding a copy of it', async () => {
    const texts = Array.from({ length: 40 }, (_, page) => `page ${page + 1}`);
    // Two copies would pass the bound on the bytes copied: the first worker reads every page alone.
    const large = minimalPdf(texts.map((text) => [text]), { padding: new Uint8Array(MAX_COPIED_BYTES / 2 + 1) });
    const workers = pool({ maxWorkers: 4 });
    expect(await workers.read(job(large))).toEqual(texts);
    expect(workers.size).toBe(1);
  });

  it('ends every worker of a long document when one of its pages outlasts the budget', async () => {
    // A worker handed back idle (one that joined after the pages ran out) retires at once,
    // so that only a worker still held by the stuck document could keep the count up.
    const workers = pool({ maxWorkers: 3, idleMs: 50 });
    const pages = [...Array.from({ length: 20 }, () => ['simple']), ['avant']];
    const file = minimalPdf(pages);
    expect(await workers.read(job(file))).toHaveLength(21);
    // A hundred times the work of the pages said above to take about 50 ms, so roughly 5 s each
    // against a 300 ms page budget.
    const stuckLong = busyPages(24, 5_000_000);
    expect(await outcome(workers.read(job(stuckLong, { documentMs: 60_000, pageMs: 300 })))).toEqual({ reason: 'budget' });
    await waitUntil(() => workers.size === 0, 'the workers of the stuck document to be ended');
    // The pool stays usable after losing all its workers: the read starts new ones.
    expect(await workers.read(job(file))).toHaveLength(21);
  });

  it('queues documents beyond its worker count and starts a fresh worker after one is ended', async () => {
    const workers = pool({ maxWorkers: 1 });
    const stuck = outcome(workers.read(job(STUCK_PAGE, { documentMs: 60_000, pageMs: 500 })));
    // With a single worker allowed, this read can start only once the stuck document has cost the
    // pool its worker. The final size of 1 is therefore the replacement.
    const queued = workers.read(job(minimalPdf([['après']])));
    expect(await stuck).toEqual({ reason: 'budget' });
    expect(await queued).toEqual(['après']);
    expect(workers.size).toBe(1);
  });

  it('starts idle workers ahead of a read, which the read takes instead of new ones, and which end when left idle', async () => {
    const workers = pool({ maxWorkers: 3 });
    await workers.warm(2);
    expect(workers.size).toBe(2);
    expect(await workers.read(job(minimalPdf([['un']])))).toEqual(['un']);
    // Still 2: the read took a warmed worker, where a third would have been allowed.
    expect(workers.size).toBe(2);
    // At most as many as the pool may have.
    await workers.warm(10);
    expect(workers.size).toBe(3);

    const idle = pool({ maxWorkers: 2, idleMs: 50 });
    await idle.warm();
    // Without a count, warming fills this pool to its maximum of two.
    expect(idle.size).toBe(2);
    await waitUntil(() => idle.size === 0, 'the warmed workers to end after their idle time');
    await idle.dispose();
    // Warming a disposed pool resolves without an error and starts no thread.
    await idle.warm();
    expect(idle.size).toBe(0);
  });

  it('ends an idle worker after its idle time, and fails reads once disposed', async () => {
    const workers = pool({ idleMs: 50 });
    expect(await workers.read(job(minimalPdf([['un']])))).toEqual(['un']);
    await waitUntil(() => workers.size === 0, 'the idle worker to be ended');
    // Left running on purpose, so that disposal meets a read in progress. Its failure is already
    // caught by the helper when it arrives.
    const running = outcome(workers.read(job(STUCK_PAGE)));
    await workers.dispose();
    expect(await running).toEqual({ reason: 'unreadable' });
    // A read asked for after disposal fails with the same reason as one that disposal cut short,
    // so callers have one case to handle.
    expect(await outcome(workers.read(job(minimalPdf([['deux']]))))).toEqual({ reason: 'unreadable' });
    expect(workers.size).toBe(0);
  });
});
