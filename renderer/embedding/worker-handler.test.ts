/*
 * Drives the handler directly, without a worker thread: each test passes a fake loader and a post
 * callback that records replies, awaits one request after another, then compares what was
 * recorded. The fake pipeline writes text length, batch position and batch size into each vector,
 * so the numbers alone show how a request was split and in what order its vectors were laid into
 * the block.
 */
import { describe, expect, it } from 'vitest';
import { vectorsOfBlock } from './embedding-client';
import type { EmbeddingReply } from './protocol';
import { createEmbeddingHandler, VECTOR_LENGTH_CHANGED, type FeatureExtractor } from './worker-handler';

/** A pipeline that writes each text's length and batch position into a 3-number vector. */
const extractor: FeatureExtractor = async (texts) => ({
  data: Float32Array.from(texts.flatMap((text, i) => [text.length, i, texts.length])),
  dims: [texts.length, 3],
});

/**
 * One recorded post; the transfer list is kept beside the reply so that a test can check which
 * buffers were handed over.
 */
interface Posted {
  reply: EmbeddingReply;
  transfer: readonly Transferable[];
}

/** A vectors reply as the client reads it, other replies as they are. */
function decoded(reply: EmbeddingReply): unknown {
  // Among the replies only the vectors one has `data`, so this check is enough to tell it from
  // progress and errors.
  return 'data' in reply ? { id: reply.id, vectors: vectorsOfBlock(reply.data, reply.dimension) } : reply;
}

describe('createEmbeddingHandler', () => {
  it('loads once, forwards progress under the request id, and answers in batches of 8 in order', async () => {
    const posted: Posted[] = [];
    let loads = 0;
    const handle = createEmbeddingHandler(async (onProgress) => {
      loads++;
      onProgress({ status: 'initiate', file: 'config.json' });
      return extractor;
    }, (reply, transfer = []) => posted.push({ reply, transfer }));
    const replies = () => posted.map(({ reply }) => decoded(reply));
    // Lengths 1 to 10: with batches of 8, the pipeline runs on eight texts, then on two.
    const texts = Array.from({ length: 10 }, (_, i) => 'x'.repeat(i + 1));
    await handle({ id: 1, texts });
    // No text means no pipeline run, yet the request is still answered, with an empty block.
    await handle({ id: 2, texts: [] });
    expect(loads).toBe(1);
    expect(replies()[0]).toEqual({ id: 1, progress: { status: 'initiate', file: 'config.json' } });
    const vectors = (replies()[1] as { vectors: number[][] }).vectors;
    expect(vectors).toHaveLength(10);
    expect(vectors[0]).toEqual([1, 0, 8]);
    expect(vectors[7]).toEqual([8, 7, 8]);
    // The ninth text opens the second batch: length 9, position 0, batch of 2.
    expect(vectors[8]).toEqual([9, 0, 2]);
    expect(vectors[9]).toEqual([10, 1, 2]);
    expect(replies()[2]).toEqual({ id: 2, vectors: [] });
    // One block for the whole request, handed over rather than copied.
    const reply = posted[1].reply as { data: Float32Array; dimension: number };
    expect(reply.data).toHaveLength(30);
    expect(reply.dimension).toBe(3);
    expect(posted[1].transfer).toEqual([reply.data.buffer]);
    expect(posted[0].transfer).toEqual([]);
  });

  it('gives the same numbers from a pipeline whose output is a plain array as from a typed one', async () => {
    const posted: EmbeddingReply[] = [];
    const plain: FeatureExtractor = async (texts) => {
      const output = await extractor(texts);
      // A plain array takes the number-by-number path of the batch copy instead of the typed
      // array's block copy.
      return { data: Array.from(output.data), dims: output.dims };
    };
    const handle = createEmbeddingHandler(async () => plain, (reply) => posted.push(reply));
    await handle({ id: 1, texts: Array.from({ length: 9 }, (_, i) => 'y'.repeat(i + 2)) });
    expect(decoded(posted[0])).toEqual({
      id: 1,
      vectors: Array.from({ length: 9 }, (_, i) => (i < 8 ? [i + 2, i, 8] : [10, 0, 1])),
    });
  });

  it('fails a request whose batches disagree on the vector length', async () => {
    const posted: EmbeddingReply[] = [];
    let runs = 0;
    const handle = createEmbeddingHandler(
      async () => async (texts) => {
        // Nine texts are needed for a second run, the first whose length can differ from the one
        // that sized the block.
        const dimension = runs++ === 0 ? 3 : 2;
        return { data: new Float32Array(texts.length * dimension), dims: [texts.length, dimension] };
      },
      (reply) => posted.push(reply),
    );
    await handle({ id: 1, texts: Array.from({ length: 9 }, () => 'z') });
    // The first batch's vectors are not posted, and `modelUnavailable` is absent because the load
    // itself succeeded.
    expect(posted).toEqual([{ id: 1, error: VECTOR_LENGTH_CHANGED }]);
  });

  it('replies with the failure message, or "Model unavailable", and retries the load next time', async () => {
    const replies: EmbeddingReply[] = [];
    // The first two loads throw, one with a message and one without; the emptied list then lets
    // the third succeed.
    const failures: unknown[] = [new Error('Réseau coupé'), {}];
    const handle = createEmbeddingHandler(async () => {
      const failure = failures.shift();
      if (failure !== undefined) throw failure;
      return extractor;
    }, (reply) => replies.push(reply));
    await handle({ id: 1, texts: ['a'] });
    await handle({ id: 2, texts: ['a'] });
    await handle({ id: 3, texts: ['ab'] });
    expect(replies.map(decoded)).toEqual([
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
    expect(replies.map(decoded)).toEqual([{ id: 1, error: 'Entrée trop longue' }, { id: 2, vectors: [[1, 0, 1]] }]);
    // Only a failed load leaves the handler without a pipeline, so the second request reuses the
    // first one's.
    expect(loads).toBe(1);
  });
});
