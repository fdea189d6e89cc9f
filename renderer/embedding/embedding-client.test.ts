/*
 * Drives EmbeddingClient with hand-operated workers to pin its order of requests, its error texts
 * and its recovery after a failure. A test calls embed, flushes so that the queued step can post
 * its message, then answers through the fake worker and looks at the promise. Replies are matched
 * by id, and ids count up from 1 for the life of a client, even across workers. The flush has to
 * come before the reply: until then the worker may not exist or the id may not be pending.
 */
import { describe, expect, it } from 'vitest';
import { EmbeddingClient, type WorkerLike } from './embedding-client';
import type { EmbeddingRequest, ModelStatus } from './protocol';

/**
 * Keeps what the client posts and lets the test send replies or an error by hand. Listeners stay
 * attached after terminate, which is what makes a late reply possible.
 */
class FakeWorker implements WorkerLike {
  readonly posted: EmbeddingRequest[] = [];
  terminated = false;
  private readonly listeners = { message: [] as ((event: { data: unknown }) => void)[], error: [] as ((event: unknown) => void)[] };
  postMessage(message: EmbeddingRequest): void {
    this.posted.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  addEventListener(type: 'message' | 'error', listener: (event: never) => void): void {
    // The cast lets one push serve both lists, whose listener types differ.
    (this.listeners[type] as unknown[]).push(listener);
  }
  reply(data: unknown): void {
    for (const listener of this.listeners.message) listener({ data });
  }
  fail(): void {
    for (const listener of this.listeners.error) listener(new Event('error'));
  }
}

/** A vectors reply's fields for these vectors. */
function block(vectors: number[][]): { data: Float32Array; dimension: number } {
  // block([[2], [3]]) gives the data 2, 3 with dimension 1, which the client cuts back into two
  // vectors. No vectors give dimension 0, which it reads as an empty list.
  return { data: Float32Array.from(vectors.flat()), dimension: vectors[0]?.length ?? 0 };
}

/**
 * embed posts from a promise callback, never in the caller's own turn; setImmediate fires after
 * the waiting promise callbacks have run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

function setup() {
  // One entry for each start of a worker, so the length of this list tells whether the client
  // reused its worker or began a fresh one.
  const workers: FakeWorker[] = [];
  const statuses: ModelStatus[] = [];
  const client = new EmbeddingClient(
    (status) => statuses.push(status),
    () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker;
    },
  );
  return { client, workers, statuses };
}

describe('EmbeddingClient', () => {
  it('starts its worker on first use and sends one request at a time, in call order', async () => {
    const { client, workers } = setup();
    expect(workers).toHaveLength(0);
    const first = client.embed(['un']);
    const second = client.embed(['deux', 'trois']);
    await flush();
    expect(workers).toHaveLength(1);
    // The second request is already queued but not posted: it waits until the first has settled.
    expect(workers[0].posted).toEqual([{ id: 1, texts: ['un'] }]);
    workers[0].reply({ id: 1, ...block([[1]]) });
    await expect(first).resolves.toEqual([[1]]);
    await flush();
    expect(workers[0].posted).toEqual([{ id: 1, texts: ['un'] }, { id: 2, texts: ['deux', 'trois'] }]);
    workers[0].reply({ id: 2, ...block([[2], [3]]) });
    await expect(second).resolves.toEqual([[2], [3]]);
  });

  it('runs the next request after one that failed', async () => {
    const { client, workers } = setup();
    const failing = client.embed(['a']);
    const next = client.embed(['b']);
    await flush();
    workers[0].reply({ id: 1, error: 'Chargement impossible' });
    await expect(failing).rejects.toThrow('Chargement impossible');
    await flush();
    // The queue swallows the failure of request 1, while its caller still receives it, so request
    // 2 goes out as usual.
    workers[0].reply({ id: 2, ...block([[0.5]]) });
    await expect(next).resolves.toEqual([[0.5]]);
  });

  it('turns a model that could not be loaded into the French model-unavailable text, keeping the runtime’s as the cause', async () => {
    const { client, workers } = setup();
    const failing = client.embed(['a']);
    await flush();
    workers[0].reply({ id: 1, error: 'Failed to fetch', modelUnavailable: true });
    const error = await failing.catch((caught: Error) => caught);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe('Le modèle sémantique local est indisponible.');
    expect(((error as Error).cause as Error).message).toBe('Failed to fetch');
  });

  it('reports loading progress without settling the request', async () => {
    const { client, workers, statuses } = setup();
    let settled = false;
    const request = client.embed(['a']).finally(() => (settled = true));
    await flush();
    // The presence of a "progress" key marks a loading message, whatever its value. Without a
    // string status the client reports "loading", and a progress that is not a number is left out.
    workers[0].reply({ id: 1, progress: { status: 'progress', file: 'onnx/model_quantized.onnx', progress: 42.5 } });
    workers[0].reply({ id: 1, progress: { file: 'config.json' } });
    workers[0].reply({ id: 1, progress: null });
    await flush();
    expect(settled).toBe(false);
    expect(statuses).toEqual([{ status: 'progress', progress: 42.5 }, { status: 'loading' }, { status: 'loading' }]);
    // A reply with neither an error nor data still settles the request, with an empty list,
    // because there is no Float32Array to cut up.
    workers[0].reply({ id: 1 });
    await expect(request).resolves.toEqual([]);
  });

  it('rejects what is pending on dispose and ignores late replies', async () => {
    const { client, workers } = setup();
    const request = client.embed(['a']);
    await flush();
    client.dispose();
    await expect(request).rejects.toThrow('Embedding stopped');
    expect(workers[0].terminated).toBe(true);
    // The client has let go of this worker, so its message listener drops the reply before any id
    // is looked up.
    expect(() => workers[0].reply({ id: 1, ...block([[1]]) })).not.toThrow();
    const later = client.embed(['b']);
    await flush();
    expect(workers).toHaveLength(2);
    workers[1].reply({ id: 2, ...block([[2]]) });
    await expect(later).resolves.toEqual([[2]]);
  });

  it('fails every pending request when the worker fails, and answers the next with a fresh worker', async () => {
    const { client, workers } = setup();
    const request = client.embed(['a']);
    await flush();
    workers[0].fail();
    await expect(request).rejects.toThrow('Le modèle sémantique local est indisponible.');
    const next = client.embed(['b']);
    await flush();
    // The error event made the client forget the first worker, so the next embed finds none and
    // calls the factory again.
    expect(workers).toHaveLength(2);
    expect(workers[0].terminated).toBe(true);
    workers[1].reply({ id: 2, ...block([[1]]) });
    await expect(next).resolves.toEqual([[1]]);
  });

  it('ignores replies for ids that are not pending and messages that are not replies', async () => {
    const { client, workers } = setup();
    const request = client.embed(['a']);
    await flush();
    // Id 99 has no pending entry and a string is not a record, so both messages are dropped and
    // request 1 stays open for its own reply.
    workers[0].reply({ id: 99, ...block([[9]]) });
    workers[0].reply('bruit');
    workers[0].reply({ id: 1, ...block([[1]]) });
    await expect(request).resolves.toEqual([[1]]);
  });

  it('rejects with the model-unavailable text when the worker cannot start', async () => {
    const client = new EmbeddingClient(() => undefined, () => {
      // The throw is caught before an id is taken or a request recorded, and its own text does not
      // reach the caller.
      throw new Error('no worker');
    });
    await expect(client.embed(['a'])).rejects.toThrow('Le modèle sémantique local est indisponible.');
  });
});
