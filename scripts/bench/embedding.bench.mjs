// Embedding throughput of our own code (EmbeddingClient, the worker's request
// handling and its batching, messages between threads) on the tiny test model,
// against calling the embedding runtime's pipeline directly in the same
// batches and handing back the same shape (one array of numbers per text),
// in the same run, the two sides alternating run by run.
// Runs in Node: the worker is a worker thread running the same handler the
// page's module worker runs; the runtime is its Node build (onnxruntime-node).
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { bundleTo, CACHE, withTempFolder } from './support.mjs';

export const title = 'Embedding throughput, tiny model, Node (median of 15)';

const RUNS = 15;
/** The callers embed in batches of 48 texts. */
const REQUEST_SIZE = 48;
const REQUESTS = 10;
const WORDS = ['le', 'la', 'les', 'de', 'des', 'et', 'climat', 'politique', 'été', 'chaud', 'hiver', 'froid', 'maison', 'ville', 'économie', 'forêt', 'mer', 'énergie', 'transition', 'europe', 'france', 'école'];

function texts() {
  let state = 7;
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
  return Array.from({ length: REQUEST_SIZE * REQUESTS }, () =>
    Array.from({ length: 6 + Math.floor(next() * 20) }, () => WORDS[Math.floor(next() * WORDS.length)]).join(' '),
  );
}

const WORKER_ENTRY = `
import { parentPort, workerData } from 'node:worker_threads';
import { createEmbeddingHandler } from './renderer/embedding/worker-handler';
import { loadFeatureExtractor } from './renderer/embedding/feature-extractor';
const handle = createEmbeddingHandler((onProgress) => loadFeatureExtractor(workerData, onProgress), (reply, transfer) => parentPort.postMessage(reply, transfer));
parentPort.on('message', (request) => void handle(request));
`;

const CLIENT_ENTRY = `
export { EmbeddingClient } from './renderer/embedding/embedding-client';
export { EMBEDDING_MODEL_REPOSITORY, EMBEDDING_MODEL_REVISION, EMBEDDING_MODEL_DTYPE } from './renderer/embedding/model';
`;

/** A worker thread behind the part of the DOM Worker interface the client uses. */
function threadWorker(file, settings) {
  const worker = new Worker(file, { workerData: settings });
  return {
    postMessage: (message) => worker.postMessage(message),
    terminate: () => void worker.terminate(),
    addEventListener: (type, listener) => worker.on(type, (data) => listener(type === 'message' ? { data } : data)),
  };
}

export async function run({ median }) {
  // The worker thread loads its bundle from the file, so both stay in the cache folder.
  const workerFile = await bundleTo(join(CACHE, 'embedding-worker.mjs'), WORKER_ENTRY);
  const clientFile = await bundleTo(join(CACHE, 'embedding-client.mjs'), CLIENT_ENTRY);
  const { EmbeddingClient, EMBEDDING_MODEL_REPOSITORY, EMBEDDING_MODEL_REVISION, EMBEDDING_MODEL_DTYPE } = await import(pathToFileURL(clientFile).href);
  const tiny = await import(new URL('../make-tiny-model.mjs', import.meta.url).href);
  return withTempFolder('brimholt-bench-model-', async (modelRoot) => {
    await tiny.writeTinyModel(modelRoot, { layout: 'local' });

    const corpus = texts();
    const settings = { model: EMBEDDING_MODEL_REPOSITORY, revision: EMBEDDING_MODEL_REVISION, dtype: EMBEDDING_MODEL_DTYPE, localModelPath: modelRoot };

    // Ours: every request through the client, the worker thread and its handler.
    const client = new EmbeddingClient(() => undefined, () => threadWorker(workerFile, settings));
    await client.embed(['chat']);

    // Baseline: the runtime's pipeline called directly on this thread, in the same batches of 8.
    const { env, pipeline } = await import('@huggingface/transformers');
    env.allowRemoteModels = false;
    env.allowLocalModels = true;
    env.localModelPath = `${modelRoot}/`;
    const extractor = await pipeline('feature-extraction', EMBEDDING_MODEL_REPOSITORY, { revision: EMBEDDING_MODEL_REVISION, dtype: EMBEDDING_MODEL_DTYPE });
    await extractor(['chat'], { pooling: 'mean', normalize: true });

    const viaClient = async () => {
      for (let start = 0; start < corpus.length; start += REQUEST_SIZE) {
        const vectors = await client.embed(corpus.slice(start, start + REQUEST_SIZE));
        if (vectors.length !== REQUEST_SIZE || vectors[0].length !== 384) throw new Error('unexpected vectors');
      }
    };
    const directly = async () => {
      for (let start = 0; start < corpus.length; start += REQUEST_SIZE) {
        const vectors = [];
        for (let batch = start; batch < start + REQUEST_SIZE; batch += 8) {
          const output = await extractor(corpus.slice(batch, batch + 8), { pooling: 'mean', normalize: true });
          const dimension = output.dims[1];
          for (let row = 0; row < output.dims[0]; row += 1) vectors.push(Array.from(output.data.subarray(row * dimension, (row + 1) * dimension)));
        }
        if (vectors.length !== REQUEST_SIZE || vectors[0].length !== 384) throw new Error('unexpected output');
      }
    };
    const timed = async (work, into) => {
      const started = performance.now();
      await work();
      into.push(performance.now() - started);
    };
    const ours = [];
    const direct = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        if (run % 2 === 0) {
          await timed(viaClient, ours);
          await timed(directly, direct);
        } else {
          await timed(directly, direct);
          await timed(viaClient, ours);
        }
      }
    } finally {
      client.dispose();
      await extractor.dispose?.();
    }

    return [{ name: `${corpus.length} texts in requests of ${REQUEST_SIZE}`, value: median(ours), baseline: median(direct), unit: 'ms' }];
  });
}
