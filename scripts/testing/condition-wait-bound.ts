// The one bound on waits for a condition across the suite (see condition-waits.ts):
// read by the set-up file and by vitest.config.ts for expect.poll.
export const CONDITION_WAIT_MS = 15_000;
