// Page-side embedding: the worker client, the cache keys and the cache client.
// The worker's own modules (the runtime loader and the worker entry) are left
// out on purpose, so that importing this never pulls the runtime into the page bundle.
export * from './protocol';
export * from './model';
export * from './content-hash';
export * from './embedding-cache';
export * from './embedding-client';
export { startEmbeddingWorker } from './start-embedding-worker';
