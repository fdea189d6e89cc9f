// The messages between a budgeted worker pool and the worker that serves it.

export interface JobRequest<In> {
  id: number;
  input: In;
}

export type JobReply<Out> = { id: number; ok: true; value: Out } | { id: number; ok: false; message: string };

/**
 * The first message of a worker, once its script has loaded: a job's budget
 * counts from its hand-over to a ready worker, so that a thread slow to start
 * on a busy machine does not spend it.
 */
export interface WorkerReady {
  ready: true;
}
