/*
 * Drives ResourceIndexer over an in-memory bridge that logs each call, so the tests can check the
 * order of fetches and saves as well as the vectors stored. A preparation fetches a batch, embeds
 * it, saves it and fetches again until a batch arrives without chunks, and the expected call logs
 * follow from that loop. The setup helper joins one fake store, one embedding function and one
 * indexer, and collects the progress entries. The embedding function is the part most cases vary:
 * it can return malformed vectors, cancel the search, block or throw.
 */
import { describe, expect, it } from 'vitest';
import {
  PDF_PREPARATION_FAILED,
  ResourceIndexer,
  resourceIndexerTools,
  type ResourceIndexBatch,
  type ResourceIndexBridge,
  type ResourceIndexEntry,
  type ResourceIndexProgress,
} from './resource-indexer';

/** A bridge over an in-memory PDF store that hands out at most 24 passages without a vector. */
class FakeResources implements ResourceIndexBridge {
  readonly calls: string[] = [];
  /**
   * Vectors by PDF id, then by passage index. The constructor gives each known id an empty map,
   * which is what lets the methods below read it without a null check.
   */
  readonly vectors = new Map<string, Map<number, number[]>>();
  constructor(private readonly passages: Record<string, string[]>) {
    for (const id of Object.keys(passages)) this.vectors.set(id, new Map());
  }
  async resourceIndexBatch(id: string): Promise<ResourceIndexBatch> {
    this.calls.push(`batch:${id}`);
    const texts = this.passages[id];
    // Thrown after the call was logged, so a failed lookup still shows up in the log as a batch
    // call.
    if (!texts) throw new Error('Ce PDF n’existe plus.');
    const stored = this.vectors.get(id)!;
    // Filtering comes before the cut to 24: with 30 passages the first call gives 0 to 23, the
    // next 24 to 29, and the third an empty list.
    const chunks = texts.map((text, index) => ({ index, text })).filter((chunk) => !stored.has(chunk.index)).slice(0, 24);
    // The indexed count is the state before this batch; the indexer adds the batch length itself
    // once the save is done.
    return { id, name: `${id}.pdf`, total: texts.length, indexed: stored.size, chunks };
  }
  async saveResourceIndexBatch(id: string, entries: ResourceIndexEntry[]): Promise<void> {
    this.calls.push(`save:${id}:${entries.length}`);
    const stored = this.vectors.get(id)!;
    // The first vector saved for a passage wins, so a bad one would stay in place and the passage
    // would not be handed out again.
    for (const entry of entries) if (!stored.has(entry.index)) stored.set(entry.index, entry.vector);
  }
}

const passages = (count: number) => Array.from({ length: count }, (_, i) => `passage ${i}`);
/** A unit-length vector of the model's 384 numbers, distinct per position. */
const vector = (seed: number, length = 384): number[] => Array.from({ length }, (_, j) => (j === seed % length ? 1 : 0));
/**
 * Seeds restart with each batch, so passages 0 and 24 get equal vectors; the tests therefore
 * compare counts and lengths, not contents.
 */
const goodEmbed = async (texts: string[]) => texts.map((_, i) => vector(i));

function setup(store: Record<string, string[]>, embed = goodEmbed) {
  const bridge = new FakeResources(store);
  const progress: ResourceIndexProgress[] = [];
  const indexer = new ResourceIndexer(resourceIndexerTools(bridge, embed));
  return { bridge, progress, indexer, onProgress: (entry: ResourceIndexProgress) => progress.push(entry) };
}

describe('ResourceIndexer', () => {
  it('indexes a PDF in batches of 24, reporting progress before and after each', async () => {
    const { bridge, progress, indexer, onProgress } = setup({ a: passages(30) });
    await indexer.prepare(['a'], onProgress, () => false);
    expect(bridge.vectors.get('a')!.size).toBe(30);
    expect([...bridge.vectors.get('a')!.values()].every((stored) => stored.length === 384)).toBe(true);
    // The last fetch returns no chunks, which is how the loop learns that the PDF is complete.
    expect(bridge.calls).toEqual(['batch:a', 'save:a:24', 'batch:a', 'save:a:6', 'batch:a']);
    // Two entries per batch: 0 and 0 + 24, then 24 and 24 + 6.
    expect(progress.map((entry) => entry.indexed)).toEqual([0, 24, 24, 30]);
    expect(progress.every((entry) => entry.total === 30 && entry.name === 'a.pdf')).toBe(true);
  });

  it('indexes an id given twice once, and a fully indexed PDF costs one call and no progress', async () => {
    const { bridge, progress, indexer, onProgress } = setup({ a: passages(3), b: [] });
    await indexer.prepare(['a', 'b', 'a'], onProgress, () => false);
    expect(bridge.calls).toEqual(['batch:a', 'save:a:3', 'batch:a', 'batch:b']);
    expect(progress.filter((entry) => entry.id === 'b')).toEqual([]);
  });

  it.each([
    ['a missing vector', async (texts: string[]) => texts.slice(1).map((_, i) => vector(i))],
    ['a non-finite number', async (texts: string[]) => texts.map((_, i) => (i === 2 ? [...vector(i, 383), Number.NaN] : vector(i)))],
    ['an empty vector', async (texts: string[]) => texts.map((_, i) => (i === 0 ? [] : vector(i)))],
    ['a vector of 383 numbers', async (texts: string[]) => texts.map((_, i) => vector(i, i === 5 ? 383 : 384))],
    ['a vector of 385 numbers', async (texts: string[]) => texts.map((_, i) => vector(i, i === 23 ? 385 : 384))],
    ['vectors of 2 numbers throughout', async (texts: string[]) => texts.map(() => [0.6, 0.8])],
  ])('refuses a batch with %s and saves nothing of it', async (_label, embed) => {
    // The 24 passages fill exactly one batch, so the faulty positions 0, 2, 5 and 23 all fall
    // inside it. The NaN vector still has 384 entries, so only the finite-number check can refuse
    // it.
    const { bridge, indexer, onProgress } = setup({ a: passages(24) }, embed);
    await expect(indexer.prepare(['a'], onProgress, () => false)).rejects.toThrow(PDF_PREPARATION_FAILED);
    expect(bridge.calls).toEqual(['batch:a']);
    expect(bridge.vectors.get('a')!.size).toBe(0);
  });

  it('indexes the PDF in full at the next preparation after a batch of wrong-length vectors', async () => {
    let wrong = true;
    const { bridge, indexer, onProgress } = setup({ a: passages(3) }, async (texts) => (wrong ? texts.map(() => vector(0, 512)) : goodEmbed(texts)));
    await expect(indexer.prepare(['a'], onProgress, () => false)).rejects.toThrow(PDF_PREPARATION_FAILED);
    // Nothing was stored by the refused batch, so the same three passages are handed out again.
    wrong = false;
    await indexer.prepare(['a'], onProgress, () => false);
    expect([...bridge.vectors.get('a')!.values()].map((stored) => stored.length)).toEqual([384, 384, 384]);
  });

  it('stops with an abort error when cancelled, after saving the batch already embedded', async () => {
    let cancelled = false;
    const { bridge, progress, indexer, onProgress } = setup({ a: passages(30) }, async (texts) => {
      // Set while embedding, after both cancellation checks of this round: the batch is still
      // saved, and the check opening the next round throws before another fetch.
      cancelled = true;
      return goodEmbed(texts);
    });
    const failure = await indexer.prepare(['a'], onProgress, () => cancelled).catch((error: Error) => error);
    expect(failure).toMatchObject({ name: 'AbortError', message: 'Recherche annulée' });
    expect(bridge.calls).toEqual(['batch:a', 'save:a:24']);
    // Only the entry sent before embedding; the one due after the save is withheld once the search
    // is cancelled.
    expect(progress).toHaveLength(1);
  });

  it('passes a bridge failure through and stops before the next resource', async () => {
    const { bridge, indexer, onProgress } = setup({ b: passages(1) });
    await expect(indexer.prepare(['gone', 'b'], onProgress, () => false)).rejects.toThrow('Ce PDF n’existe plus.');
    expect(bridge.calls).toEqual(['batch:gone']);
  });

  it('serialises two preparations of the same PDF; the second finds nothing left', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { bridge, indexer, onProgress } = setup({ a: passages(5) }, async (texts) => {
      await gate;
      return goodEmbed(texts);
    });
    const first = indexer.prepare(['a'], onProgress, () => false);
    const second = indexer.prepare(['a'], onProgress, () => false);
    // Lets the queued promise callbacks run, so a second preparation that did not wait would have
    // logged its own fetch by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bridge.calls).toEqual(['batch:a']);
    release();
    await Promise.all([first, second]);
    // The first preparation accounts for three calls, its closing fetch included; the last call is
    // the second one's only fetch.
    expect(bridge.calls).toEqual(['batch:a', 'save:a:5', 'batch:a', 'batch:a']);
  });

  it('runs a preparation chained behind a failed one', async () => {
    let calls = 0;
    const { bridge, indexer, onProgress } = setup({ a: passages(2) }, async (texts) => {
      calls++;
      if (calls === 1) throw new Error('Le modèle sémantique local est indisponible.');
      return goodEmbed(texts);
    });
    const first = indexer.prepare(['a'], onProgress, () => false);
    // Queued while the first is still pending; the indexer swallows the earlier task's rejection
    // before chaining, so the failure reaches only the first caller.
    const second = indexer.prepare(['a'], onProgress, () => false);
    await expect(first).rejects.toThrow('Le modèle sémantique local est indisponible.');
    await expect(second).resolves.toBeUndefined();
    expect(bridge.vectors.get('a')!.size).toBe(2);
  });
});
