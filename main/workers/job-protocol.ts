// The messages between a budgeted worker pool and the worker that serves it.

export interface JobRequest<In> {
  id: number;
  input: In;
}

export type JobReply<Out> = { id: number; ok: true; value: Out } | { id: number; ok: false; message: string };
