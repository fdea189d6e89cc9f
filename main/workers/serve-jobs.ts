// The worker's side of a budgeted pool: one job at a time, each answered with
// its value or with its error's message (the French text the user reads).
import { parentPort } from 'node:worker_threads';
import type { JobReply, JobRequest, WorkerReady } from './job-protocol';

export function serveJobs<In, Out>(work: (input: In) => Out): void {
  const port = parentPort;
  if (!port) throw new Error('serveJobs runs inside a worker thread');
  port.on('message', ({ id, input }: JobRequest<In>) => {
    let reply: JobReply<Out>;
    try {
      reply = { id, ok: true, value: work(input) };
    } catch (error) {
      reply = { id, ok: false, message: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
  port.postMessage({ ready: true } satisfies WorkerReady);
}
