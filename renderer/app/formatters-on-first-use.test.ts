/*
 * Puts counting proxies in place of three Intl constructors, then imports a module and uses it
 * twice: the counts must stay at zero through the import, rise on the first use and hold still on
 * the second, which must also give the same results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The first formatter or collator made loads the locale's data: modules the
// first screen loads must make theirs only when first used, and once.
describe('formatters made on first use', () => {
  // Taken before any proxy is installed, so each test wraps, and afterEach restores, the real
  // constructors rather than a proxy of a proxy.
  const originals = { NumberFormat: Intl.NumberFormat, DateTimeFormat: Intl.DateTimeFormat, Collator: Intl.Collator };
  const made = { NumberFormat: 0, DateTimeFormat: 0, Collator: 0 };
  const counts = () => Object.values(made);

  beforeEach(() => {
    for (const name of Object.keys(originals) as (keyof typeof originals)[]) {
      made[name] = 0;
      (Intl as Record<string, unknown>)[name] = new Proxy(originals[name], {
        // Counts calls made with new; the real constructor still builds the object, so the
        // formatted text is unchanged.
        construct(target, args) {
          made[name] += 1;
          return Reflect.construct(target, args) as object;
        },
      });
    }
  });
  afterEach(() => {
    Object.assign(Intl, originals);
    // Makes a later import run its module again, instead of reusing one that may already hold
    // formatters from an earlier test.
    vi.resetModules();
  });

  it.each([
    ['money', async () => {
      const money = await import('../credits/money');
      return () => [money.formatEur(12.5), money.formatCredits(1200), money.formatExpiry('2027-01-31T00:00:00Z')];
    }],
    ['text scale', async () => {
      const { interfaceTextScaleOptions } = await import('./text-scale');
      return () => interfaceTextScaleOptions().map((option) => option.label);
    }],
    ['phrase drafts', async () => {
      const { compareFrench } = await import('../search/phrase-drafts');
      return () => [compareFrench('é', 'f'), compareFrench('f', 'é')];
    }],
  ])('%s: nothing made on import, one of each on use', async (_name, load) => {
    const use = await load();
    expect(counts()).toEqual([0, 0, 0]);
    const first = use();
    // Object.values returns a new array, so this snapshot does not follow later increments.
    const afterFirst = counts();
    expect(afterFirst.reduce((sum, count) => sum + count, 0)).toBeGreaterThan(0);
    expect(use()).toEqual(first);
    expect(counts()).toEqual(afterFirst);
  });
});
