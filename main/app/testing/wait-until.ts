// Test support: waits for a condition that another thread or a timer makes true.
const POLL_MS = 20;
const WAIT_LIMIT_MS = 10_000;

/** Resolves once `condition` holds; fails naming `what` when it still does not after ten seconds. */
export async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}
