// The page's side of the main process's embedding cache: reads and writes in
// slices that fit the channels' limits.
import type { EmbeddingCacheEntry } from '../../common/app-records';
import type { PelmoraApi } from '../../common/pelmora-api';
import { embeddingModel } from './model';

export type { EmbeddingCacheEntry };

/** The bridge calls the cache needs ("embeddings:get", "embeddings:save"). */
export type EmbeddingCacheBridge = Pick<PelmoraApi, 'getEmbeddings' | 'saveEmbeddings'>;

/** Most hashes "embeddings:get" accepts in one call. */
export const MAX_HASHES_PER_READ = 160;
/** Most entries "embeddings:save" accepts in one call. */
export const MAX_ENTRIES_PER_WRITE = 150;

function slices<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let start = 0; start < items.length; start += size) out.push(items.slice(start, start + size));
  return out;
}

/** Cached vectors of the given hashes; a hash without one has no key. Slices are asked one after another. */
export async function readEmbeddingCache(bridge: Pick<EmbeddingCacheBridge, 'getEmbeddings'>, hashes: readonly string[]): Promise<Record<string, number[]>> {
  const found: Record<string, number[]> = {};
  for (const slice of slices([...new Set(hashes)], MAX_HASHES_PER_READ)) {
    const answer = await bridge.getEmbeddings(embeddingModel, slice);
    for (const [hash, vector] of Object.entries(answer)) found[hash] = vector;
  }
  return found;
}

/** Stores the vectors; a repeated hash keeps its first place and its last vector. */
export async function writeEmbeddingCache(bridge: Pick<EmbeddingCacheBridge, 'saveEmbeddings'>, entries: readonly EmbeddingCacheEntry[]): Promise<void> {
  const byHash = new Map<string, EmbeddingCacheEntry>();
  for (const entry of entries) {
    const first = byHash.get(entry.hash);
    byHash.set(entry.hash, first ? { hash: first.hash, vector: entry.vector } : entry);
  }
  for (const slice of slices([...byHash.values()], MAX_ENTRIES_PER_WRITE)) {
    await bridge.saveEmbeddings(embeddingModel, slice);
  }
}
