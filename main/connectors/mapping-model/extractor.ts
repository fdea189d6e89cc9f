// The sentence model of the main process: the multilingual paraphrase MiniLM
// read from the application's own files (never downloaded), loaded once and
// kept for the life of the process. The runtime is imported only when a
// source test first needs it, so that start-up does not pay for it.
import { sep } from 'node:path';
import type { FeatureExtractionPipeline } from '@huggingface/transformers';

export const MAPPING_MODEL_ID = 'Xenova/paraphrase-multilingual-MiniLM-L12-v2';
const BATCH_SIZE = 8;

let modelsFolder = '';
let extractor: FeatureExtractionPipeline | undefined;
let loading: Promise<FeatureExtractionPipeline> | undefined;

/** Where the model files lie: "<resources>/models" of the application, or a test's own folder. */
export function useModelsFolder(folder: string): void {
  modelsFolder = folder;
}

async function load(): Promise<FeatureExtractionPipeline> {
  if (modelsFolder === '') throw new Error('models folder not set');
  const { env, pipeline } = await import('@huggingface/transformers');
  env.localModelPath = modelsFolder.endsWith(sep) ? modelsFolder : `${modelsFolder}${sep}`;
  env.allowLocalModels = true;
  env.allowRemoteModels = false;
  return (await pipeline('feature-extraction', MAPPING_MODEL_ID, { dtype: 'q8' })) as FeatureExtractionPipeline;
}

/** The loaded pipeline; every caller during a load waits for that same load, and a failed one is tried again next time. */
export function loadExtractor(): Promise<FeatureExtractionPipeline> {
  if (extractor) return Promise.resolve(extractor);
  loading ??= load().then(
    (loaded) => {
      extractor = loaded;
      loading = undefined;
      return loaded;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** One mean-pooled, normalised vector per text, in text order. */
export async function embedForMapping(texts: string[]): Promise<number[][]> {
  const model = await loadExtractor();
  const vectors: number[][] = [];
  for (let start = 0; start < texts.length; start += BATCH_SIZE) {
    const output = await model(texts.slice(start, start + BATCH_SIZE), { pooling: 'mean', normalize: true });
    const width = output.dims.at(-1) ?? 0;
    const data = output.data as Float32Array;
    for (let offset = 0; offset + width <= data.length && width > 0; offset += width) {
      vectors.push(Array.from(data.subarray(offset, offset + width)));
    }
  }
  return vectors;
}

/** Forgets the loaded model; for tests that load it from several folders. */
export function forgetExtractor(): void {
  extractor = undefined;
  loading = undefined;
}
