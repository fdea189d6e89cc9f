// The embedding worker's request handling, independent of the thread it runs on.
import { MODEL_UNAVAILABLE, type EmbeddingReply, type EmbeddingRequest } from './protocol';

/** Output of one pipeline run: a flat block of numbers whose last dimension is the vector length. */
export interface PooledOutput {
  data: ArrayLike<number>;
  dims: readonly number[];
}

/** A feature-extraction pipeline run with mean pooling and normalisation. */
export type FeatureExtractor = (texts: string[]) => Promise<PooledOutput>;

/** Creates the pipeline, forwarding the runtime's loading records. */
export type LoadFeatureExtractor = (onProgress: (record: unknown) => void) => Promise<FeatureExtractor>;

/** Texts per pipeline run; keeps the memory of one run bounded. */
export const EMBEDDING_BATCH_SIZE = 8;

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : MODEL_UNAVAILABLE;
}

function splitVectors(output: PooledOutput, count: number): number[][] {
  const dimension = output.dims[output.dims.length - 1] ?? 0;
  const vectors: number[][] = [];
  for (let i = 0; i < count; i++) vectors.push(Array.from({ length: dimension }, (_, j) => Number(output.data[i * dimension + j])));
  return vectors;
}

/**
 * Returns the worker's message handler. The pipeline is created on the first
 * request and kept; a failed creation keeps none, so the next request tries again.
 * The client sends one request at a time, so requests never overlap here.
 */
export function createEmbeddingHandler(load: LoadFeatureExtractor, post: (reply: EmbeddingReply) => void) {
  let extractor: FeatureExtractor | undefined;
  return async function handle(request: EmbeddingRequest): Promise<void> {
    if (extractor === undefined) {
      try {
        extractor = await load((progress) => post({ id: request.id, progress }));
      } catch (error) {
        // Marked apart from a failed batch: the page then knows the model itself cannot be had.
        post({ id: request.id, error: failureText(error), modelUnavailable: true });
        return;
      }
    }
    try {
      const vectors: number[][] = [];
      for (let start = 0; start < request.texts.length; start += EMBEDDING_BATCH_SIZE) {
        const batch = request.texts.slice(start, start + EMBEDDING_BATCH_SIZE);
        vectors.push(...splitVectors(await extractor(batch), batch.length));
      }
      post({ id: request.id, vectors });
    } catch (error) {
      post({ id: request.id, error: failureText(error) });
    }
  };
}
