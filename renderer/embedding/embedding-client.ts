// The page's client of its embedding worker: starts the worker on first use,
// keeps one request in flight at a time, and turns replies into settled promises.
import {
  EMBEDDING_STOPPED,
  LOCAL_MODEL_UNAVAILABLE,
  type EmbeddingReply,
  type EmbeddingRequest,
  type ModelStatus,
} from './protocol';

/** The part of a DOM `Worker` the client uses. */
export interface WorkerLike {
  postMessage(message: EmbeddingRequest): void;
  terminate(): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
}

export type WorkerFactory = () => WorkerLike;

interface PendingRequest {
  resolve(vectors: number[][]): void;
  reject(error: Error): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/**
 * The vectors of a reply's block, one plain array per text: the callers keep,
 * compare and send vectors as lists of numbers.
 */
export function vectorsOfBlock(data: unknown, dimension: unknown): number[][] {
  if (!(data instanceof Float32Array) || typeof dimension !== 'number' || !Number.isInteger(dimension) || dimension <= 0) return [];
  const vectors: number[][] = [];
  for (let start = 0; start + dimension <= data.length; start += dimension) {
    const vector = new Array<number>(dimension);
    for (let i = 0; i < dimension; i++) vector[i] = data[start + i];
    vectors.push(vector);
  }
  return vectors;
}

export class EmbeddingClient {
  private worker: WorkerLike | undefined;
  private sequence = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly pending = new Map<number, PendingRequest>();

  /**
   * @param onProgress receives the model's loading status.
   * @param startWorker starts the embedding worker (the page's module worker by default).
   */
  constructor(
    private readonly onProgress: (status: ModelStatus) => void,
    private readonly startWorker: WorkerFactory,
  ) {}

  /** One vector per text, in order; runs after every earlier request of this client. */
  embed(texts: readonly string[]): Promise<number[][]> {
    const step = this.queue.then(() => this.embedNow([...texts]));
    this.queue = step.catch(() => undefined);
    return step;
  }

  /** Ends the worker and fails what is pending. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.failAll(new Error(EMBEDDING_STOPPED));
  }

  private embedNow(texts: string[]): Promise<number[][]> {
    let worker: WorkerLike;
    try {
      worker = this.worker ?? this.start();
    } catch {
      return Promise.reject(new Error(LOCAL_MODEL_UNAVAILABLE));
    }
    const id = ++this.sequence;
    return new Promise<number[][]>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        worker.postMessage({ id, texts });
      } catch (error) {
        this.pending.delete(id);
        reject(error instanceof Error ? error : new Error(LOCAL_MODEL_UNAVAILABLE));
      }
    });
  }

  private start(): WorkerLike {
    const worker = this.startWorker();
    worker.addEventListener('message', (event) => {
      if (this.worker === worker) this.receive(event.data);
    });
    worker.addEventListener('error', () => {
      if (this.worker !== worker) return;
      // A worker that failed may never answer again: the next request starts a fresh one.
      worker.terminate();
      this.worker = undefined;
      this.failAll(new Error(LOCAL_MODEL_UNAVAILABLE));
    });
    this.worker = worker;
    return worker;
  }

  private receive(message: unknown): void {
    if (!isRecord(message)) return;
    if ('progress' in message) {
      const record = isRecord(message.progress) ? message.progress : {};
      const status: ModelStatus = { status: typeof record.status === 'string' ? record.status : 'loading' };
      if (typeof record.progress === 'number') status.progress = record.progress;
      this.onProgress(status);
      return;
    }
    const reply = message as Partial<EmbeddingReply> & { error?: unknown; data?: unknown; dimension?: unknown; modelUnavailable?: unknown };
    if (typeof reply.id !== 'number') return;
    const request = this.pending.get(reply.id);
    if (request === undefined) return;
    this.pending.delete(reply.id);
    // A model that cannot be loaded (offline, no hub) reaches the page as that one French fact, never as
    // the runtime's own words ("Failed to fetch"), which stay as the cause.
    if (reply.modelUnavailable === true) request.reject(new Error(LOCAL_MODEL_UNAVAILABLE, { cause: new Error(String(reply.error ?? '')) }));
    else if (typeof reply.error === 'string' && reply.error !== '') request.reject(new Error(reply.error));
    else request.resolve(vectorsOfBlock(reply.data, reply.dimension));
  }

  private failAll(error: Error): void {
    const requests = [...this.pending.values()];
    this.pending.clear();
    for (const request of requests) request.reject(error);
  }
}
