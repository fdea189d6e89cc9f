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
/** Failure of a request whose batches gave vectors of different lengths; it can reach the page's notice, so it is French. */
export const VECTOR_LENGTH_CHANGED = 'Le modèle sémantique a rendu des vecteurs de longueurs différentes.';

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message !== '' ? message : MODEL_UNAVAILABLE;
}

/** Posts a reply; `transfer` lists the buffers handed over to the receiving thread. */
export type PostReply = (reply: EmbeddingReply, transfer?: Transferable[]) => void;

/** The first `count` vectors of a batch, written into `into` from `offset`. */
function copyBatch(output: PooledOutput, count: number, into: Float32Array, offset: number): void {
  const dimension = output.dims[output.dims.length - 1] ?? 0;
  const length = count * dimension;
  if (output.data instanceof Float32Array) {
    into.set(output.data.subarray(0, length), offset);
    return;
  }
  for (let i = 0; i < length; i++) into[offset + i] = Number(output.data[i]);
}

/** Every batch's vectors in one block: batches are embedded in turn, so the block is sized by the first. */
async function embedAll(extractor: FeatureExtractor, texts: readonly string[]): Promise<{ data: Float32Array; dimension: number }> {
  let data = new Float32Array(0);
  let dimension = 0;
  for (let start = 0; start < texts.length; start += EMBEDDING_BATCH_SIZE) {
    const batch = texts.slice(start, start + EMBEDDING_BATCH_SIZE);
    const output = await extractor(batch);
    if (start === 0) {
      dimension = output.dims[output.dims.length - 1] ?? 0;
      data = new Float32Array(texts.length * dimension);
    } else if ((output.dims[output.dims.length - 1] ?? 0) !== dimension) {
      throw new Error(VECTOR_LENGTH_CHANGED);
    }
    copyBatch(output, batch.length, data, start * dimension);
  }
  return { data, dimension };
}

/**
 * Returns the worker's message handler. The pipeline is created on the first
 * request and kept; a failed creation keeps none, so the next request tries again.
 * The client sends one request at a time, so requests never overlap here.
 */
export function createEmbeddingHandler(load: LoadFeatureExtractor, post: PostReply) {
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
      const { data, dimension } = await embedAll(extractor, request.texts);
      // Handed over, not copied: the block is not used here again.
      post({ id: request.id, data, dimension }, [data.buffer]);
    } catch (error) {
      post({ id: request.id, error: failureText(error) });
    }
  };
}
