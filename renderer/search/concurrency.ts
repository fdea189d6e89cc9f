// Bounded-concurrency runner of the page.

/**
 * Runs `fn` over `items` with at most `limit` calls in flight, starting them in
 * item order; resolves with the results in item order, or rejects with the
 * first failure (no further call is started after it).
 */
export function mapWithConcurrency<T, R>(
  items: readonly T[],
  limit: number,
  fn: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results = new Array<R>(items.length);
  const width = Math.max(1, Math.min(Math.floor(limit) || 1, items.length));
  let next = 0;
  let failed = false;
  return new Promise<R[]>((resolve, reject) => {
    if (items.length === 0) {
      resolve(results);
      return;
    }
    let running = 0;
    const launch = () => {
      while (!failed && running < width && next < items.length) {
        const index = next++;
        running++;
        let call: Promise<R>;
        try {
          call = Promise.resolve(fn(items[index], index));
        } catch (error) {
          call = Promise.reject(error);
        }
        call.then(
          (value) => {
            results[index] = value;
            running--;
            if (next >= items.length && running === 0) resolve(results);
            else launch();
          },
          (error: unknown) => {
            failed = true;
            reject(error);
          },
        );
      }
    };
    launch();
  });
}
