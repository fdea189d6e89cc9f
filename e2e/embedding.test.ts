// The page's embedding worker in the running application: the real worker
// bundle, served by the shell under the page's own policy, downloads the tiny
// test model from a loopback HTTPS stand-in of the model hub and embeds with it.
//
// The page is built a second time for this file, into a temporary folder, with
// the hub address pointing at the stand-in (the production download path with
// another address). The application serves that folder (BRIMHOLT_RENDERER_DIR,
// test runs only). The page bundle itself exposes nothing: the test adds one
// small module to its copy of the page, the embedding client bundled on its
// own, and imports it into the page from the application origin. That module
// starts the page's own built worker script.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { EMBEDDING_MODEL_REPOSITORY, EMBEDDING_MODEL_REVISION } from '../renderer/embedding/model';
import { launchAttached, waitFor, type AttachedApp } from './app-harness';
import { addDriver, buildPageForHub, callDriver as callPageDriver, hubPageEnv, pageWorkerFile, tinyModel as tiny, tinyModelHub } from './pipeline-fixtures';
import { startHttpsServer, type TestServer } from './test-servers';

/** What the stand-in does with a request. */
type HubMode = 'serve' | 'missing' | 'hold';

/** The client as the page sees it, through the test's module. */
type EmbedOutcome = { vectors: number[][] } | { error: string; cause?: string };

const DRIVER_PATH = '/e2e-embedding-driver.js';

/** Bundled from the page's own sources; `workerUrl` is the page's built worker script. */
const DRIVER_SOURCE = `
import { EmbeddingClient } from './renderer/embedding/embedding-client';
const statuses = [];
let client;
export function start(workerUrl) {
  client?.dispose();
  statuses.length = 0;
  client = new EmbeddingClient((status) => statuses.push(status), () => new Worker(workerUrl, { type: 'module', name: 'embedding' }));
}
export function embed(texts) {
  return client.embed(texts).then((vectors) => ({ vectors }), (error) => ({ error: error.message, ...(error.cause ? { cause: error.cause.message } : {}) }));
}
export function statusesSeen() {
  return [...statuses];
}
export function dispose() {
  client?.dispose();
}
`;

/** Mean of the tiny model's table rows of the words between [CLS] and [SEP], normalised. */
function expectedVector(words: string[]): number[] {
  const ids = ['[CLS]', ...words, '[SEP]'].map((word) => tiny.TINY_VOCABULARY.indexOf(word));
  expect(ids.every((id) => id >= 0)).toBe(true);
  const sum = new Array<number>(384).fill(0);
  for (const id of ids) tiny.tinyEmbeddingRow(id).forEach((value, i) => (sum[i] += value / ids.length));
  const length = Math.hypot(...sum);
  return sum.map((value) => value / length);
}

describe('the embedding worker in the running page', () => {
  const root = mkdtempSync(join(tmpdir(), 'brimholt-e2e-embedding-'));
  const hubFolder = join(root, 'hub');
  const pageFolder = join(root, 'page');
  const requested: string[] = [];
  const held: (() => void)[] = [];
  let mode: HubMode = 'serve';
  let hub: TestServer;
  let hubUrl: string;
  let workerUrl: string;
  let app: AttachedApp;

  const modelBase = () => `${hubUrl}/${EMBEDDING_MODEL_REPOSITORY}/resolve/${EMBEDDING_MODEL_REVISION}/`;

  beforeAll(async () => {
    const models = await tinyModelHub(hubFolder);
    const certificate = createSelfSignedCertificate(['localhost']);
    hub = await startHttpsServer(certificate, (request, response, url) => {
      requested.push(`${request.method ?? 'GET'} ${decodeURIComponent(url.pathname)}`);
      // The answer follows the mode of the moment it is given: a held request released later gets the later mode's.
      const answer = () => {
        if (mode === 'missing') response.writeHead(404, { 'access-control-allow-origin': '*' }).end();
        else models.handle(request, response, url);
      };
      if (request.method === 'OPTIONS') models.handle(request, response, url);
      else if (mode === 'hold') held.push(answer);
      else answer();
    });
    hubUrl = hub.origin;

    // The page, built against the stand-in, in a folder of its own (dist/ is left alone).
    await buildPageForHub(hubUrl, pageFolder);
    const workerFile = pageWorkerFile(pageFolder);
    expect(workerFile, 'the page build holds its embedding worker').toBeDefined();
    workerUrl = `/assets/${workerFile}`;
    await addDriver(pageFolder, DRIVER_PATH, DRIVER_SOURCE);

    app = await launchAttached({ env: hubPageEnv({ pageDir: pageFolder, hubUrl, certificate }) });
  }, 180_000);

  afterAll(async () => {
    await app?.stop();
    for (const release of held.splice(0)) release();
    await hub?.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  /** Calls one export of the test's module inside the page. */
  const callDriver = <T>(name: string, ...args: unknown[]): Promise<T> => callPageDriver<T>(app.page, DRIVER_PATH, name, ...args);
  const startClient = () => callDriver<void>('start', workerUrl);
  const embed = (texts: string[]) => callDriver<EmbedOutcome>('embed', texts);
  const statuses = () => callDriver<{ status: string; progress?: number }[]>('statusesSeen');
  /** The runtime keeps downloaded model files in the origin's cache storage; a test that needs a download empties it. */
  const clearModelCache = () => app.page.evaluate(async () => Promise.all((await caches.keys()).map((name) => caches.delete(name))));

  it('serves the page built against the stand-in hub, under a policy that allows it', async () => {
    expect(app.page.url()).toBe('https://app.invalid/');
    const policy = await app.page.evaluate(async () => (await fetch('/', { cache: 'no-store' })).headers.get('content-security-policy'));
    // The hub, then the loopback endpoint large bridge replies come from, and nothing else.
    expect(policy).toMatch(new RegExp(`connect-src 'self' ${hubUrl.replace(/[.]/g, '\\.')} http://127\\.0\\.0\\.1:\\d+(;|$)`));
  });

  it('rejects with the French local-model text when the hub has no model, the runtime’s own as its cause', async () => {
    mode = 'missing';
    requested.length = 0;
    await startClient();
    const outcome = await embed(['Le climat chaud']);
    expect(outcome).toHaveProperty('error');
    const { error, cause } = outcome as { error: string; cause?: string };
    expect(error).toBe('Le modèle sémantique local est indisponible.');
    // The runtime's message for a file the hub does not have, kept unchanged behind it.
    const match = /^Could not locate file: "(.+)"\.$/.exec(cause ?? '');
    expect(match, cause).not.toBeNull();
    expect(match![1].startsWith(modelBase())).toBe(true);
    expect(requested).toContain(`GET ${new URL(match![1]).pathname}`);
  });

  it('rejects what is pending with the local-model text when the worker dies', async () => {
    mode = 'hold';
    requested.length = 0;
    const started = app.page.waitForEvent('worker', { predicate: (worker) => worker.url().endsWith(workerUrl) });
    await startClient();
    const pending = embed(['Le climat chaud']);
    const [worker] = await Promise.all([started, waitFor(() => requested.length > 0 || undefined, 'the worker to ask the hub for the model')]);
    // An uncaught failure inside the worker reaches the page as the worker's error event.
    await worker.evaluate(() => {
      setTimeout(() => {
        throw new Error('panne du thread');
      });
    });
    expect(await pending).toEqual({ error: 'Le modèle sémantique local est indisponible.' });
    // What the dead worker asked for is refused, so that nothing of it reaches the runtime's cache.
    mode = 'missing';
    for (const release of held.splice(0)) release();
  });

  it('answers the next request: downloads the tiny model from the hub, reports its loading, embeds in order', async () => {
    mode = 'serve';
    await clearModelCache();
    requested.length = 0;
    const statusesBefore = (await statuses()).length;
    const outcome = await embed(['Le climat chaud', 'Été', 'la forêt et la mer']);
    expect(outcome).toHaveProperty('vectors');
    const vectors = (outcome as { vectors: number[][] }).vectors;
    const expected = [expectedVector(['le', 'climat', 'chaud']), expectedVector(['été']), expectedVector(['la', 'forêt', 'et', 'la', 'mer'])];
    expect(vectors.map((vector) => vector.length)).toEqual([384, 384, 384]);
    vectors.forEach((vector, i) => {
      expect(Math.max(...vector.map((value, j) => Math.abs(value - expected[i][j])))).toBeLessThan(1e-5);
    });

    // The weights came from the stand-in, in the hub's layout.
    const base = new URL(modelBase()).pathname;
    expect(requested).toEqual(expect.arrayContaining([`GET ${base}config.json`, `GET ${base}tokenizer.json`, `GET ${base}onnx/model_quantized.onnx`]));
    expect(requested.every((line) => line.includes(base))).toBe(true);

    const seen = (await statuses()).slice(statusesBefore);
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.some((status) => typeof status.progress === 'number')).toBe(true);
    expect(seen.at(-1)?.status).toBe('ready');

    // Loaded once: a later request of the same client fetches nothing and reports nothing.
    const fetched = requested.length;
    const reported = (await statuses()).length;
    const again = await embed(['chat', 'chien']);
    expect((again as { vectors: number[][] }).vectors).toHaveLength(2);
    expect(requested.length).toBe(fetched);
    expect(await statuses()).toHaveLength(reported);
  });

  it('rejects what is pending with "Embedding stopped" on dispose', async () => {
    mode = 'hold';
    await clearModelCache();
    requested.length = 0;
    await startClient();
    // A fresh worker loads the model again; its download is held, so the request stays pending.
    const pending = embed(['chat']);
    await waitFor(() => requested.length > 0 || undefined, 'the fresh worker to ask the hub for the model');
    await callDriver<void>('dispose');
    expect(await pending).toEqual({ error: 'Embedding stopped' });
    mode = 'missing';
    for (const release of held.splice(0)) release();
  });
});
