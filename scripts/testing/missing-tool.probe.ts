// Run by scripts/test-summary.test.ts in a Vitest of its own: tests that need
// a command this machine does not have, beside one that needs nothing.
import { describe, expect, it } from 'vitest';
import { available, command } from '../../platform/testing/required-tools';

describe.skipIf(!available(command('brimholt-no-such-command', 'brimholt-nothing')))('what needs the command', () => {
  it('runs the command', () => expect(true).toBe(true));
});

it('needs nothing', () => expect(1 + 1).toBe(2));
