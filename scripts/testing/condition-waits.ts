// One bound, for the whole suite, on waits for a condition: Testing Library's
// findBy… and waitFor, Vitest's vi.waitFor and vi.waitUntil, and (set in
// vitest.config.ts) expect.poll. Their
// default of one second is a guess about timing that a loaded machine (a
// second suite at the same time, eight cores) overruns while the page is still
// drawing or the worker still answering. The waits end as soon as the
// condition holds, so a long bound costs nothing when all goes quickly; it
// stays under the projects' test time-outs, so that a condition that never
// holds fails with its own message (and the document it searched) rather
// than as a test time-out. A wait given its own time-out keeps it.
import { configure } from '@testing-library/dom';
import { vi } from 'vitest';
import { CONDITION_WAIT_MS } from './condition-wait-bound';

configure({ asyncUtilTimeout: CONDITION_WAIT_MS });

type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const withBound = (options: WaitOptions) => (typeof options === 'number' ? { timeout: options } : { timeout: CONDITION_WAIT_MS, ...options });

const waitFor = vi.waitFor.bind(vi);
const waitUntil = vi.waitUntil.bind(vi);
vi.waitFor = ((callback: Parameters<typeof vi.waitFor>[0], options?: WaitOptions) => waitFor(callback, withBound(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback: Parameters<typeof vi.waitUntil>[0], options?: WaitOptions) => waitUntil(callback, withBound(options))) as typeof vi.waitUntil;
