/*
 * Exercises slicing, de-duplication and merging in the cache functions against an in-memory
 * bridge, and pins the model key. The fake notes a call's argument at once, waits one turn of the
 * event loop, and only then reads or changes its table. Tests can therefore look at the slices
 * sent, at whether calls overlapped and at the rows stored. Rows are keyed by model and hash
 * joined with a bar, and a test that uses the fake builds its own, so no rows carry over.
 */
import { describe, expect, it } from 'vitest';
import { readEmbeddingCache, writeEmbeddingCache, type EmbeddingCacheBridge, type EmbeddingCacheEntry } from './embedding-cache';
import { embeddingModel } from './model';

/** A bridge over an in-memory table that stores 32-bit floats and answers one call at a time. */
class FakeCache implements EmbeddingCacheBridge {
  readonly reads: string[][] = [];
  readonly writes: EmbeddingCacheEntry[][] = [];
  readonly rows = new Map<string, Float32Array>();
  inFlight = 0;
  maxInFlight = 0;
  private async call<T>(work: () => T): Promise<T> {
    this.inFlight++;
    // Taken before the wait: two calls started together would raise the maximum to 2, while calls
    // awaited one after another leave it at 1.
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    await new Promise((resolve) => setImmediate(resolve));
    this.inFlight--;
    return work();
  }
  getEmbeddings(modelId: string, hashes: string[]) {
    this.reads.push(hashes);
    return this.call(() => {
      const found: Record<string, number[]> = {};
      for (const hash of hashes) {
        const row = this.rows.get(`${modelId}|${hash}`);
        // A hash without a row gets no key in the answer, rather than an empty vector.
        if (row) found[hash] = Array.from(row);
      }
      return found;
    });
  }
  saveEmbeddings(modelId: string, entries: EmbeddingCacheEntry[]) {
    this.writes.push(entries);
    return this.call(() => {
      for (const entry of entries) this.rows.set(`${modelId}|${entry.hash}`, Float32Array.from(entry.vector));
    });
  }
}

/**
 * Distinct keys of 64 digits, as long as a real SHA-256 in hexadecimal: hash(160) is 62 zeros
 * followed by "a0".
 */
const hash = (i: number) => i.toString(16).padStart(64, '0');

describe('readEmbeddingCache', () => {
  it('asks once with the distinct hashes', async () => {
    const bridge = new FakeCache();
    // 48 hashes go in but only 45 are distinct, since hash(1) to hash(3) are already among the
    // first 45.
    const hashes = [...Array.from({ length: 45 }, (_, i) => hash(i)), hash(1), hash(2), hash(3)];
    await readEmbeddingCache(bridge, hashes);
    expect(bridge.reads.map((slice) => slice.length)).toEqual([45]);
  });

  it('asks in slices of 160, one after another, and merges the answers', async () => {
    const bridge = new FakeCache();
    // Indices 0 and 160 fall into different read slices, 0 to 159 filling the first, so the
    // expected result needs both answers merged.
    await writeEmbeddingCache(bridge, [{ hash: hash(0), vector: [1] }, { hash: hash(160), vector: [2] }]);
    const found = await readEmbeddingCache(bridge, Array.from({ length: 161 }, (_, i) => hash(i)));
    expect(bridge.reads.map((slice) => slice.length)).toEqual([160, 1]);
    expect(bridge.maxInFlight).toBe(1);
    expect(found).toEqual({ [hash(0)]: [1], [hash(160)]: [2] });
  });

  it('makes no call for no hash', async () => {
    const bridge = new FakeCache();
    await expect(readEmbeddingCache(bridge, [])).resolves.toEqual({});
    expect(bridge.reads).toEqual([]);
  });

  it('fails whole when a slice fails', async () => {
    const bridge = { getEmbeddings: async () => Promise.reject(new Error('refusé')) };
    await expect(readEmbeddingCache(bridge, [hash(1)])).rejects.toThrow('refusé');
  });
});

describe('writeEmbeddingCache', () => {
  it('keeps the first place and the last vector of a repeated hash', async () => {
    const bridge = new FakeCache();
    await writeEmbeddingCache(bridge, [
      { hash: hash(1), vector: [1] },
      { hash: hash(2), vector: [2] },
      { hash: hash(1), vector: [3] },
    ]);
    expect(bridge.writes).toEqual([[{ hash: hash(1), vector: [3] }, { hash: hash(2), vector: [2] }]]);
  });

  it('writes in slices of 150 under the model key, and nothing for no entry', async () => {
    const bridge = new FakeCache();
    await writeEmbeddingCache(bridge, []);
    expect(bridge.writes).toEqual([]);
    await writeEmbeddingCache(bridge, Array.from({ length: 151 }, (_, i) => ({ hash: hash(i), vector: [0.1] })));
    expect(bridge.writes.map((slice) => slice.length)).toEqual([150, 1]);
    expect([...bridge.rows.keys()].every((key) => key.startsWith(`${embeddingModel}|`))).toBe(true);
  });

  it('reads back a vector rounded to single precision', async () => {
    const bridge = new FakeCache();
    await writeEmbeddingCache(bridge, [{ hash: hash(7), vector: [0.1] }]);
    const found = await readEmbeddingCache(bridge, [hash(7)]);
    // 0.1 has no exact binary form, and the fake's 32-bit row keeps fewer of its digits than a
    // JavaScript number, so the value read back is Math.fround(0.1).
    expect(found[hash(7)]).toEqual([Math.fround(0.1)]);
    expect(found[hash(7)][0]).not.toBe(0.1);
  });
});

describe('embeddingModel', () => {
  it('names the hub repository at revision main, within the bridge limit', () => {
    expect(embeddingModel).toBe('Xenova/paraphrase-multilingual-MiniLM-L12-v2@main');
    expect(embeddingModel.length).toBeLessThanOrEqual(200);
  });
});
