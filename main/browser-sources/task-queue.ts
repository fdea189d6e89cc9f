// One source's tasks run one after another; different sources run side by
// side. The map holds, per source, the latest task started for it.

export type TaskQueues = Map<string, Promise<unknown>>;

/**
 * Runs `task` once every earlier task of `key` has settled, whether it
 * succeeded or failed. The task is recorded as the key's latest before the
 * call waits, and its entry goes when it settles unless a newer one came.
 */
export function runInQueue<T>(queues: TaskQueues, key: string, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const run = previous.then(task, task);
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return run;
}
