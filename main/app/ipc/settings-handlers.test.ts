/*
 * Sends calls to the onboarding and search size channels as a page would, then reads the database
 * directly to see what was really stored. The sender matters: the onboarding flag answers only the
 * main window, while the search sizes answer any page, even one in no window. Each test opens its
 * own bed, so no stored value passes from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { ONBOARDING_SEEN_KEY } from './settings-handlers';
import { useStoreChannels } from './testing/store-channels';
import { FakePage, senderOf } from './testing/channel-testbed';

const open = useStoreChannels();

describe('onboarding flag', () => {
  it('reads false until set, then true, and stores "1"', async () => {
    const bed = open();
    await expect(bed.request('onboarding:seen:get', bed.main)).resolves.toBe(false);
    await expect(bed.request('onboarding:seen:set', bed.main, true)).resolves.toBeUndefined();
    expect(bed.database.getAppSetting(ONBOARDING_SEEN_KEY)).toBe('1');
    await expect(bed.request('onboarding:seen:get', bed.main)).resolves.toBe(true);
  });

  // Only the exact text "1" counts as seen, so a truthy word such as "true" does not.
  it.each(['true', '0', ''])('reads a stored %j as not seen', async (value) => {
    const bed = open();
    bed.database.setAppSetting(ONBOARDING_SEEN_KEY, value);
    await expect(bed.request('onboarding:seen:get', bed.main)).resolves.toBe(false);
  });

  // The main window is the sender here, so the refusal can only come from the argument. The number
  // 1 is refused although "1" is the stored form.
  it.each([[1], ['true'], [false], [undefined]])('refuses %j with the validator’s message and stores nothing', async (value) => {
    const bed = open();
    await expect(bed.request('onboarding:seen:set', bed.main, value)).rejects.toThrow('Invalid input: expected true');
    expect(bed.database.getAppSetting(ONBOARDING_SEEN_KEY)).toBeUndefined();
  });

  it.each([
    ['another window’s page', (bed: ReturnType<typeof open>) => bed.foreign],
    ['a page in no window', () => senderOf(new FakePage())],
  ])('refuses %s before looking at the argument', async (_case, sender) => {
    const bed = open();
    // With the flag set, an answer would be true, so the refusal cannot be mistaken for an unset
    // flag.
    bed.database.setAppSetting(ONBOARDING_SEEN_KEY, '1');
    await expect(bed.request('onboarding:seen:get', sender(bed))).rejects.toThrow('Appel non autorisé.');
    await expect(bed.request('onboarding:seen:set', sender(bed), 'not even valid')).rejects.toThrow('Appel non autorisé.');
    // The flag is removed and a valid argument sent, which shows that the sender alone causes the
    // refusal and that nothing is written.
    bed.database.deleteAppSetting(ONBOARDING_SEEN_KEY);
    await expect(bed.request('onboarding:seen:set', sender(bed), true)).rejects.toThrow('Appel non autorisé.');
    expect(bed.database.getAppSetting(ONBOARDING_SEEN_KEY)).toBeUndefined();
  });
});

// Both settings follow the same rules, so one set of tests runs for each. `stored` reads the
// matching value past the channel.
describe.each([
  ['search:concurrency', (bed: ReturnType<typeof open>) => bed.database.getSearchConcurrency()],
  ['search:semantic-pages', (bed: ReturnType<typeof open>) => bed.database.getSemanticPagesPerSearch()],
])('"%s:get" and ":set"', (prefix, stored) => {
  it('reads 3 by default, and any page may store a number from 1 to 10', async () => {
    const bed = open();
    await expect(bed.request(`${prefix}:get`, bed.foreign)).resolves.toBe(3);
    await expect(bed.request(`${prefix}:set`, bed.foreign, 10)).resolves.toBe(10);
    await expect(bed.request(`${prefix}:get`, bed.foreign)).resolves.toBe(10);
    await expect(bed.request(`${prefix}:set`, senderOf(new FakePage()), 1)).resolves.toBe(1);
    expect(stored(bed)).toBe(1);
  });

  it.each([
    [0, 'Too small: expected number to be >=1'],
    [11, 'Too big: expected number to be <=10'],
    [2.5, 'Invalid input: expected int, received number'],
    ['5', 'Invalid input: expected number, received string'],
    [undefined, 'Invalid input: expected number, received undefined'],
  ])('refuses %j with the validator’s message and keeps the stored value', async (value, message) => {
    const bed = open();
    // 7 is neither the default 3 nor a refused value, so a reset or a clamped write would show.
    await bed.request(`${prefix}:set`, bed.main, 7);
    await expect(bed.request(`${prefix}:set`, bed.main, value)).rejects.toThrow(message);
    expect(stored(bed)).toBe(7);
  });
});
