// The real loading code (the embedding runtime's feature-extraction pipeline
// with mean pooling and normalisation) over a tiny generated model: from a local
// folder, and from a loopback HTTPS server laid out like the model hub.
import { execFileSync } from 'node:child_process';
import { readFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import type { AddressInfo } from 'node:net';
import { env } from '@huggingface/transformers';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddingClient, type WorkerLike } from './embedding-client';
import { loadFeatureExtractor, type FeatureExtractorSettings } from './feature-extractor';
import { EMBEDDING_MODEL_DTYPE, EMBEDDING_MODEL_REPOSITORY, EMBEDDING_MODEL_REVISION } from './model';
import type { EmbeddingReply, EmbeddingRequest, ModelStatus } from './protocol';
import { createEmbeddingHandler } from './worker-handler';
import { ortWasmPaths } from './ort-assets';
import { cosine } from '../search/vectors';

/**
 * Written by hand because the script is imported from an address computed at run time, which gives
 * the compiler no types to read.
 */
interface TinyModelScript {
  TINY_VOCABULARY: string[];
  tinyEmbeddingRow(tokenId: number): Float32Array;
  writeTinyModel(root: string, options: { modelId?: string; layout?: 'hub' | 'local' }): Promise<string>;
}

/**
 * Resolved against this module's address, so the import does not depend on the working directory.
 */
const tiny: TinyModelScript = await import(new URL('../../scripts/make-tiny-model.mjs', import.meta.url).href);

/** Mean of the table rows of the given words between [CLS] and [SEP], normalised. */
function expectedVector(words: string[]): number[] {
  // The two special tokens count in the mean: for "été" alone, three rows are averaged.
  const ids = [tiny.TINY_VOCABULARY.indexOf('[CLS]'), ...words.map((word) => tiny.TINY_VOCABULARY.indexOf(word)), tiny.TINY_VOCABULARY.indexOf('[SEP]')];
  // indexOf gives -1 for a word outside the vocabulary; stopping here keeps a misspelt word from
  // producing a meaningless expected vector.
  expect(ids.every((id) => id >= 0)).toBe(true);
  const sum = new Array<number>(384).fill(0);
  // Dividing before adding makes the sum the mean itself: "le climat chaud" has five ids, so a row
  // contributes a fifth of its values.
  for (const id of ids) tiny.tinyEmbeddingRow(id).forEach((value, i) => (sum[i] += value / ids.length));
  const length = Math.hypot(...sum);
  return sum.map((value) => value / length);
}

/** Runs the worker's handler on this thread behind the `Worker` interface the client uses. */
function inProcessWorker(settings: FeatureExtractorSettings): WorkerLike {
  const listeners: ((event: { data: unknown }) => void)[] = [];
  const handle = createEmbeddingHandler(
    (onProgress) => loadFeatureExtractor(settings, onProgress),
    (reply: EmbeddingReply, transfer?: Transferable[]) => {
      // Cloned with the transfer a thread boundary makes: the handler's buffer is detached here.
      const data = structuredClone(reply, { transfer });
      // Delivered in a later turn, as from a real worker, so the client's listeners do not run
      // inside the handler's own call.
      setImmediate(() => listeners.forEach((listener) => listener({ data })));
    },
  );
  return {
    // The copy keeps the handler from sharing the client's array, as a thread boundary would.
    postMessage: (message: EmbeddingRequest) => void handle(structuredClone(message)),
    // Nothing is stopped here: work under way goes on, and after dispose the client ignores its
    // reply because this is no longer its worker.
    terminate: () => undefined,
    addEventListener: (type: string, listener: (event: never) => void) => {
      // Listeners for "error" are not kept, so failures reach the client only as replies that
      // carry an error.
      if (type === 'message') listeners.push(listener as (event: { data: unknown }) => void);
    },
  };
}

/**
 * The Response constructor throws when one of these statuses comes with a body, even an empty one,
 * so null has to be passed instead.
 */
const hasBody = (status: number) => status !== 204 && status !== 304;
/**
 * The same repository, revision and weights variant as the worker uses, so the runtime looks for
 * the same file names although the weights are generated.
 */
const productionModel = { model: EMBEDDING_MODEL_REPOSITORY, revision: EMBEDDING_MODEL_REVISION, dtype: EMBEDDING_MODEL_DTYPE };
let root: string;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'brimholt-tiny-model-'));
  // env is shared by the whole process. The hub suite below turns the file cache on for itself and
  // off again when it ends.
  env.useFSCache = false;
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

function expectClose(actual: number[], expected: number[]) {
  expect(actual).toHaveLength(expected.length);
  // The largest gap in any one component; the margin allows for the model's single-precision
  // arithmetic against the double precision used here.
  expect(Math.max(...actual.map((value, i) => Math.abs(value - expected[i])))).toBeLessThan(1e-5);
}

describe('the embedding pipeline over a local model folder', () => {
  it('gives mean-pooled unit vectors of 384 numbers, unaffected by batch padding', async () => {
    const folder = join(root, 'local');
    await tiny.writeTinyModel(folder, { layout: 'local' });
    const statuses: ModelStatus[] = [];
    const client = new EmbeddingClient((status) => statuses.push(status), () => inProcessWorker({ ...productionModel, localModelPath: folder }));

    // With the special tokens these texts have five and three tokens, so the shorter one is
    // padded. A mean that counted the padding would miss the expected vector.
    const [climate, summer] = await client.embed(['Le climat chaud', 'Été']);
    expectClose(climate, expectedVector(['le', 'climat', 'chaud']));
    expectClose(summer, expectedVector(['été']));
    expect(Math.hypot(...climate)).toBeCloseTo(1, 6);
    expect(statuses.length).toBeGreaterThan(0);
    expect(statuses.at(-1)?.status).toBe('ready');
    expect(statuses.some((status) => typeof status.progress === 'number')).toBe(true);

    // Ten texts run as batches of 8 and 2; the same text gives the same vector alone.
    const texts = Array.from({ length: 10 }, (_, i) => (i % 2 === 0 ? 'la forêt et la mer' : 'chat'));
    const vectors = await client.embed(texts);
    expect(vectors).toHaveLength(10);
    // Index 9 is "chat", batched with the longer text at index 8 and so padded there; run alone it
    // needs no padding, and both must agree.
    expectClose(vectors[9], (await client.embed(['chat']))[0]);
    expect(cosine(vectors[0], vectors[0])).toBeCloseTo(1, 6);
    client.dispose();
  });

  it('points the runtime at the application’s own WebAssembly files', async () => {
    const folder = join(root, 'wasm-paths');
    await tiny.writeTinyModel(folder, { layout: 'local' });
    // The page path "recherche" is absent from the addresses expected below, which begin at
    // "assets" directly under the origin.
    const wasmPaths = ortWasmPaths('https://app.invalid/recherche');
    await loadFeatureExtractor({ ...productionModel, localModelPath: folder, wasmPaths }, () => undefined);
    expect(env.backends.onnx.wasm?.wasmPaths).toEqual({
      mjs: 'https://app.invalid/assets/ort/ort-wasm-simd-threaded.asyncify.mjs',
      wasm: 'https://app.invalid/assets/ort/ort-wasm-simd-threaded.asyncify.wasm',
    });
    // These settings have no hubUrl, so loading has switched remote models off on the shared env.
    expect(env.allowRemoteModels).toBe(false);
  });

  it('rejects with the runtime’s message when the model is missing, and loads once it exists', async () => {
    const folder = join(root, 'late');
    const client = new EmbeddingClient(() => undefined, () => inProcessWorker({ ...productionModel, localModelPath: folder }));
    // Any non-empty message will do, so the test does not depend on the exact wording.
    await expect(client.embed(['chat'])).rejects.toThrow(/.+/);
    await tiny.writeTinyModel(folder, { layout: 'local' });
    // The client, worker and handler are the ones that just failed, so this passes only if a
    // failed load is tried again instead of being remembered.
    await expect(client.embed(['chat'])).resolves.toHaveLength(1);
    client.dispose();
  });
});

describe('the embedding pipeline over a loopback HTTPS model hub', () => {
  let server: Server;
  let hubUrl: string;
  const requested: string[] = [];
  // Kept because env outlives this suite; afterAll puts it back.
  const originalFetch = env.fetch;

  beforeAll(async () => {
    const hub = join(root, 'hub');
    await tiny.writeTinyModel(hub, { layout: 'hub' });
    const keyPath = join(root, 'key.pem');
    const certPath = join(root, 'cert.pem');
    // Needs the openssl command. The address must stand in subjectAltName, because Node checks an
    // IP host against that list and not against the common name.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', keyPath, '-out', certPath, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1'], { stdio: 'ignore' });
    const [key, cert] = await Promise.all([readFile(keyPath), readFile(certPath)]);
    server = createServer({ key, cert }, (request, response) => {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'https://127.0.0.1').pathname);
      // Recorded before the file is looked up, so requests answered with 404 are listed too.
      requested.push(`${request.method} ${path}`);
      const file = normalize(join(hub, path));
      if (!file.startsWith(hub)) {
        response.writeHead(404).end();
        return;
      }
      readFile(file).then(
        (body) => {
          response.writeHead(200, { 'content-length': body.length, 'content-type': 'application/octet-stream' });
          // A HEAD answer announces the length in its header but carries no body.
          response.end(request.method === 'HEAD' ? undefined : body);
        },
        () => response.writeHead(404).end(),
      );
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens; the
    // address is therefore read after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hubUrl = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Makes the self-signed certificate acceptable for requests sent through this agent alone,
    // leaving the process's other connections as they were.
    const agent = new Agent({ connect: { ca: cert } });
    // On Node the runtime hands downloaded weights to onnxruntime as a file, through its file cache.
    env.useFSCache = true;
    // Lies inside the temporary root, so the final clean-up removes the downloads and a later run
    // starts without them.
    env.cacheDir = join(root, 'download-cache');
    // The runtime caches only the platform's own Response objects: rewrap undici's answer.
    env.fetch = async (input: string | URL, init?: Record<string, unknown>) => {
      const answer = await undiciFetch(input, { ...init, dispatcher: agent });
      const body = hasBody(answer.status) ? await answer.arrayBuffer() : null;
      return new Response(body, { status: answer.status, headers: Object.fromEntries(answer.headers) });
    };
  });

  afterAll(async () => {
    env.fetch = originalFetch;
    env.useFSCache = false;
    await new Promise((resolve) => server.close(resolve));
  });

  it('downloads the model files from the hub layout and embeds with them', async () => {
    const client = new EmbeddingClient(() => undefined, () => inProcessWorker({ ...productionModel, hubUrl }));
    const [vector] = await client.embed(['La transition et l’énergie']);
    expect(vector).toHaveLength(384);
    expect(Math.hypot(...vector)).toBeCloseTo(1, 6);
    const base = `/${EMBEDDING_MODEL_REPOSITORY}/resolve/${EMBEDDING_MODEL_REVISION}`;
    // arrayContaining allows further requests, such as other configuration files; the next check
    // then holds all of them to this repository and revision.
    expect(requested).toEqual(expect.arrayContaining([`GET ${base}/config.json`, `GET ${base}/tokenizer.json`, `GET ${base}/onnx/model_quantized.onnx`]));
    expect(requested.every((line) => line.includes(base))).toBe(true);
    client.dispose();
  });
});
