// The local sentence-embedding model and the key under which its vectors are cached.

/** Model hub repository of the multilingual paraphrase MiniLM-L12-v2, in ONNX form. */
export const EMBEDDING_MODEL_REPOSITORY = 'Xenova/paraphrase-multilingual-MiniLM-L12-v2';
/** Revision downloaded; part of the cache key so that a new revision starts a fresh cache. */
export const EMBEDDING_MODEL_REVISION = 'main';
/**
 * Weights variant. The 8-bit file is a quarter of the full-precision download;
 * cached and stored PDF vectors are only comparable within one variant, so it
 * must not change without changing the cache key.
 */
export const EMBEDDING_MODEL_DTYPE = 'q8';

/** Model key of the embedding cache ("embeddings:get", "embeddings:save"); at most 200 characters. */
export const embeddingModel = `${EMBEDDING_MODEL_REPOSITORY}@${EMBEDDING_MODEL_REVISION}`;
