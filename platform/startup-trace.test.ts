/*
 * Checks through a silenced console.log that a step prints once, and only when the variable is
 * exactly '1'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { markStartupStep } from './startup-trace';

const printed = vi.spyOn(console, 'log').mockImplementation(() => undefined);
// Drops the recorded calls but keeps the silencing; the first test's line would otherwise fail the
// later ones.
afterEach(() => printed.mockClear());

describe('markStartupStep', () => {
  it('prints a step once, with the time since the process started', () => {
    const before = performance.now();
    markStartupStep('fenêtre créée', { BRIMHOLT_STARTUP_TRACE: '1' });
    markStartupStep('fenêtre créée', { BRIMHOLT_STARTUP_TRACE: '1' });
    expect(printed).toHaveBeenCalledTimes(1);
    const [line] = printed.mock.calls[0] as [string];
    const at = Number(/^\[Brimholt\] start-up step fenêtre créée at (\d+) ms$/.exec(line)?.[1]);
    // The printed time is rounded: 12.4 prints as 12, so the lower bound is floored.
    expect(at).toBeGreaterThanOrEqual(Math.floor(before));
    expect(at).toBeLessThanOrEqual(Math.ceil(performance.now()));
  });

  it.each([{}, { BRIMHOLT_STARTUP_TRACE: '0' }, { BRIMHOLT_STARTUP_TRACE: 'yes' }])('prints nothing with %o', (env) => {
    // A name not yet marked, so only `env` can stop the print.
    markStartupStep('page chargée', env);
    expect(printed).not.toHaveBeenCalled();
  });
});
