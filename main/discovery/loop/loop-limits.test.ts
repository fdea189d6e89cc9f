/*
 * Checks the pure functions that bound the correction loop, with no browser or model involved. An
 * answer is first validated by parsedLimits, then lowered to the user's caps by cappedLimits, and
 * on a resume raised by widenedLimits. The last case covers the request that asks for those
 * limits, whose evidence must shrink to the size of one call.
 */
import { describe, expect, it } from 'vitest';
import { cappedLimits, limitsRequestData, parsedLimits, widenedLimits } from './loop-limits';
import { DISCOVERY_DATA_MAX_CHARS } from '../../ai-service/discovery-model';
import type { SafeEvidence } from './safe-evidence';

const caps = { maxDecisions: 12, maxAttempts: 4, maxDurationMs: 600_000 };

describe('the limits the model chooses', () => {
  // Each field takes the smaller of choice and cap, so 40 decisions become 12 and 10 attempts
  // become 4. The caps hold no retry delay, so that value passes through even at 2147483647.
  it.each([
    ['within the caps', { maxDecisions: 3, maxAttempts: 2, maxDurationMs: 60_000, retryAfterMs: null }, { maxDecisions: 3, maxAttempts: 2, maxDurationMs: 60_000, retryAfterMs: null }],
    ['above every cap', { maxDecisions: 40, maxAttempts: 10, maxDurationMs: 2_147_483_647, retryAfterMs: 2_147_483_647 }, { maxDecisions: 12, maxAttempts: 4, maxDurationMs: 600_000, retryAfterMs: 2_147_483_647 }],
  ])('%s are capped by the settings, the retry delay kept', (_case, chosen, expected) => {
    expect(cappedLimits(chosen, caps)).toEqual(expected);
  });

  // A missing retryAfterMs is refused while zero is accepted, and a numeric string is not
  // converted.
  it.each([
    [{ maxDecisions: 2, maxAttempts: 2, maxDurationMs: 1, retryAfterMs: 0 }, true],
    [{ maxDecisions: 2, maxAttempts: 2, maxDurationMs: 1, retryAfterMs: 0, extra: 'dropped' }, true],
    [{ maxDecisions: 2, maxAttempts: 2, maxDurationMs: 1 }, false],
    [{ maxDecisions: 2.5, maxAttempts: 2, maxDurationMs: 1, retryAfterMs: null }, false],
    [{ maxDecisions: '2', maxAttempts: 2, maxDurationMs: 1, retryAfterMs: null }, false],
    [{ maxDecisions: 2, maxAttempts: 2, maxDurationMs: 1, retryAfterMs: -1 }, false],
    [null, false],
  ])('%j is %s', (answer, valid) => {
    const parsed = parsedLimits(answer);
    expect(parsed !== undefined).toBe(valid);
    // The row with an extra key passes validation, so this proves that the key is removed before
    // the limits are saved or logged.
    if (parsed) expect(Object.keys(parsed).sort()).toEqual(['maxAttempts', 'maxDecisions', 'maxDurationMs', 'retryAfterMs']);
  });

  it('a resume raises them again at every resume, beyond the caps', () => {
    const saved = { maxDecisions: 3, maxAttempts: 2, maxDurationMs: 60_000, retryAfterMs: null };
    // The second argument is the number of explorations already made: after 2, the maximum becomes
    // 3, which leaves room for one more. The 60000 ms rise to the 90000 ms floor.
    const once = widenedLimits(saved, 2);
    expect(once).toEqual({ maxDecisions: 6, maxAttempts: 3, maxDurationMs: 90_000, retryAfterMs: null });
    // Decisions grow by three at each resume, but the duration stays at 90000 because it is a
    // floor, not an increment.
    expect(widenedLimits(once, 3)).toEqual({ maxDecisions: 9, maxAttempts: 4, maxDurationMs: 90_000, retryAfterMs: null });
    // Values already above what a resume needs are kept, never lowered: 9 attempts exceed 2 + 1.
    expect(widenedLimits({ ...saved, maxAttempts: 9, maxDurationMs: 2_147_483_647 }, 2)).toMatchObject({ maxAttempts: 9, maxDurationMs: 2_147_483_647 });
  });

  it('the limits request keeps its shape and fits one call whatever the evidence', () => {
    // 5000 network entries make the unreduced JSON far too long, which forces the shortening.
    const evidence: SafeEvidence = {
      network: Array.from({ length: 5_000 }, (_, i) => ({ kind: 'request', host: `h${i}.example.org`, method: 'GET', resourceType: 'Script' })),
      networkAlreadyInspected: true,
      queries: ['api', 'guide'],
      apis: [],
    };
    const data = limitsRequestData({ phase: 'limits', domain: 'example.org', failure: 'NO_REUSABLE_RESULTS', caps, evidence });
    expect(JSON.stringify(data).length).toBeLessThanOrEqual(DISCOVERY_DATA_MAX_CHARS);
    // The network list is left out of the match since it may be cut, whereas the queries must
    // survive.
    expect(data).toMatchObject({ phase: 'limits', caps, failure: 'NO_REUSABLE_RESULTS', evidence: { queries: ['api', 'guide'] } });
  });
});
