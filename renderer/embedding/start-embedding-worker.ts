// Starts the page's embedding worker; the bundler resolves the script address.
import type { WorkerLike } from './embedding-client';

export function startEmbeddingWorker(): WorkerLike {
  return new Worker(new URL('./embedding-worker.ts', import.meta.url), { type: 'module', name: 'embedding' }) as unknown as WorkerLike;
}
