// Brings a PDF's stored passages up to date with vectors, batch by batch, before
// a semantic lookup. Work for one resource is serialised so that two searches
// never index the same PDF at once.
import type { PelmoraApi } from '../../common/pelmora-api';
import type { ResourceIndexBatch, ResourceIndexEntry } from '../../common/records/resources';
import { searchCancelledError } from './cancellation';
import { EMBEDDING_DIMENSIONS } from './vectors';

/** A passage still without a vector. */
export type ResourceIndexChunk = ResourceIndexBatch['chunks'][number];

export type { ResourceIndexBatch, ResourceIndexEntry };

export interface ResourceIndexProgress {
  id: string;
  name: string;
  indexed: number;
  total: number;
}

export interface ResourceIndexerTools {
  /** "resources:index-batch". */
  next(id: string): Promise<ResourceIndexBatch>;
  /** "resources:index-save". */
  save(id: string, entries: ResourceIndexEntry[]): Promise<void>;
  /** Straight from the embedding model: PDF passage vectors never go through the cache. */
  embed(texts: string[]): Promise<number[][]>;
}

/** The bridge calls the indexer is wired to. */
export type ResourceIndexBridge = Pick<PelmoraApi, 'resourceIndexBatch' | 'saveResourceIndexBatch'>;

export function resourceIndexerTools(bridge: ResourceIndexBridge, embed: (texts: string[]) => Promise<number[][]>): ResourceIndexerTools {
  return {
    next: (id) => bridge.resourceIndexBatch(id),
    save: (id, entries) => bridge.saveResourceIndexBatch(id, entries),
    embed,
  };
}

export const PDF_PREPARATION_FAILED = 'La préparation sémantique du PDF a échoué. Réessaie la recherche.';

/**
 * A stored passage vector is never replaced, so one that the ranking would
 * ignore (another length) must not be stored: it would leave the PDF unsearchable.
 */
function isUsableVector(vector: unknown): vector is number[] {
  return (
    Array.isArray(vector) &&
    vector.length === EMBEDDING_DIMENSIONS &&
    vector.every((value) => typeof value === 'number' && Number.isFinite(value))
  );
}

export class ResourceIndexer {
  /** The last indexing task started per resource; entries exist only while a task runs. */
  private readonly pending = new Map<string, Promise<void>>();

  constructor(private readonly tools: ResourceIndexerTools) {}

  /** Indexes each distinct resource in turn; rejects with the first failure. */
  async prepare(
    ids: readonly string[],
    onProgress: (progress: ResourceIndexProgress) => void,
    isCancelled: () => boolean,
  ): Promise<void> {
    for (const id of new Set(ids)) {
      const earlier = this.pending.get(id) ?? Promise.resolve();
      const task = earlier.catch(() => undefined).then(() => this.index(id, onProgress, isCancelled));
      this.pending.set(id, task);
      try {
        await task;
      } finally {
        if (this.pending.get(id) === task) this.pending.delete(id);
      }
    }
  }

  async index(id: string, onProgress: (progress: ResourceIndexProgress) => void, isCancelled: () => boolean): Promise<void> {
    for (;;) {
      if (isCancelled()) throw searchCancelledError();
      const batch = await this.tools.next(id);
      if (isCancelled()) throw searchCancelledError();
      if (batch.chunks.length === 0) return;
      onProgress({ id: batch.id, name: batch.name, indexed: batch.indexed, total: batch.total });
      const vectors = await this.tools.embed(batch.chunks.map((chunk) => chunk.text));
      if (vectors.length !== batch.chunks.length || !vectors.every(isUsableVector)) {
        throw new Error(PDF_PREPARATION_FAILED);
      }
      // Computed vectors are kept even when the search was cancelled meanwhile.
      await this.tools.save(
        id,
        batch.chunks.map((chunk, position) => ({ index: chunk.index, vector: vectors[position] })),
      );
      if (!isCancelled()) {
        onProgress({ id: batch.id, name: batch.name, indexed: batch.indexed + batch.chunks.length, total: batch.total });
      }
    }
  }
}
