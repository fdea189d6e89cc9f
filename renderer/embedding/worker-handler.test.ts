import { describe, expect, it } from 'vitest';
import type { EmbeddingReply } from './protocol';
import { createEmbeddingHandler, type FeatureExtractor } from './worker-handler';

/** A pipeline that writes each text's length and batch position into a 3-number vector. */
const extractor: FeatureExtractor = async (texts) => ({
  data: Float32Array.from(texts.flatMap((text, i) => [text.length, i, texts.length])),
  dims: [texts.length, 3],
});

describe('createEmbeddingHandler', () => {
  it('loads once, forwards progress under the request id, and answers in batches of 8 in order', async () => {
    const replies: EmbeddingReply[] = [];
    let loads = 0;
    const handle = createEmbeddingHandler(async (onProgress) => {
      loads++;
      onProgress({ status: 'initiate', file: 'config.json' });
      return extractor;
    }, (reply) => replies.push(reply));
    const texts = Array.from({ length: 10 }, (_, i) => 'x'.repeat(i + 1));
    await handle({ id: 1, texts });
    await handle({ id: 2, texts: [] });
    expect(loads).toBe(1);
    expect(replies[0]).toEqual({ id: 1, progress: { status: 'initiate', file: 'config.json' } });
    const vectors = (replies[1] as { vectors: number[][] }).vectors;
    expect(vectors).toHaveLength(10);
    expect(vectors[0]).toEqual([1, 0, 8]);
    expect(vectors[7]).toEqual([8, 7, 8]);
    expect(vectors[8]).toEqual([9, 0, 2]);
    expect(vectors[9]).toEqual([10, 1, 2]);
    expect(replies[2]).toEqual({ id: 2, vectors: [] });
  });

  it('replies with the failure message, or "Model unavailable", and retries the load next time', async () => {
    const replies: EmbeddingReply[] = [];
    const failures: unknown[] = [new Error('Réseau coupé'), {}];
    const handle = createEmbeddingHandler(async () => {
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return extractor;
    }, (reply) => replies.push(reply));
    await handle({ id: 1, texts: ['a'] });
    await handle({ id: 2, texts: ['a'] });
    await handle({ id: 3, texts: ['ab'] });
    expect(replies).toEqual([
      { id: 1, error: 'Réseau coupé', modelUnavailable: true },
      { id: 2, error: 'Model unavailable', modelUnavailable: true },
      { id: 3, vectors: [[2, 0, 1]] },
    ]);
  });

  it('reports a failed batch without dropping the loaded pipeline', async () => {
    const replies: EmbeddingReply[] = [];
    let runs = 0;
    let loads = 0;
    const handle = createEmbeddingHandler(async () => {
      loads++;
      return async (texts) => {
        if (runs++ === 0) throw new Error('Entrée trop longue');
        return extractor(texts);
      };
    }, (reply) => replies.push(reply));
    await handle({ id: 1, texts: ['a'] });
    await handle({ id: 2, texts: ['a'] });
    expect(replies).toEqual([{ id: 1, error: 'Entrée trop longue' }, { id: 2, vectors: [[1, 0, 1]] }]);
    expect(loads).toBe(1);
  });
});
