// Messages between the page and its embedding worker.

export interface EmbeddingRequest {
  /** From 1, increasing per client. */
  id: number;
  texts: string[];
}

/** Sent only while the model loads; `progress` is the runtime's own loading record. */
export interface EmbeddingProgressReply {
  id: number;
  progress: unknown;
}

/**
 * The vectors of every text of a request, one after the other in request
 * order, in one block whose buffer is transferred rather than copied.
 */
export interface EmbeddingVectorsReply {
  id: number;
  data: Float32Array;
  /** Numbers per vector; `data.length / dimension` vectors. */
  dimension: number;
}

export interface EmbeddingErrorReply {
  id: number;
  error: string;
  /** The model could not be loaded (not downloadable, not readable), as opposed to a failed batch. */
  modelUnavailable?: true;
}

export type EmbeddingReply = EmbeddingProgressReply | EmbeddingVectorsReply | EmbeddingErrorReply;

/** What the client reports to its owner while the model loads. */
export interface ModelStatus {
  status: string;
  progress?: number;
}

/** Reply text of a failure that carries no message of its own. */
export const MODEL_UNAVAILABLE = 'Model unavailable';
/** Failure of every pending request when the worker itself fails. */
export const LOCAL_MODEL_UNAVAILABLE = 'Le modèle sémantique local est indisponible.';
/** Failure of every pending request when the client is disposed. */
export const EMBEDDING_STOPPED = 'Embedding stopped';
