// Test support: waits for a condition that another thread or a timer makes true.
import { CONDITION_WAIT_MS } from '../../../scripts/testing/condition-wait-bound';

const POLL_MS = 20;
const WAIT_LIMIT_MS = CONDITION_WAIT_MS;

/** Resolves once `condition` holds; fails naming `what` when it still does not after the suite's condition-wait bound. */
export async function waitUntil(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}
