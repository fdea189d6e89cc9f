/*
 * Runs the settings through `LocalDatabase` on a file in a temporary folder. Raw text goes in with
 * `setAppSetting` and comes back through the typed getters, so the tables show which stored texts
 * are accepted and which fall back to a default. The setters are then checked the other way round,
 * by reading the raw text they leave.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from './local-database';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder();
const open = () => new LocalDatabase(join(folder(), 'settings.sqlite'));

describe('settings', () => {
  // `undefined` stands for no row at all. The match is case-sensitive, so "Dark" reads as "system"
  // just like an empty text.
  it.each([
    [undefined, 'system'],
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['', 'system'],
  ])('reads the stored theme %j as %s', (stored, expected) => {
    const database = open();
    if (stored !== undefined) database.setAppSetting('theme', stored);
    expect(database.getTheme()).toBe(expected);
    database.close();
  });

  // Both settings go through the same reader, so one table serves for the two. An empty text
  // becomes the number 0, which is below the minimum of 1, and "abc" becomes NaN; both give 3.
  it.each([
    [undefined, 3],
    ['', 3],
    ['0', 3],
    ['11', 3],
    ['2.5', 3],
    ['abc', 3],
    ['1', 1],
    ['10', 10],
    ['7', 7],
  ])('reads the integer settings stored as %j as %d', (stored, expected) => {
    const database = open();
    if (stored !== undefined) {
      database.setAppSetting('search_concurrency', stored);
      database.setAppSetting('semantic_pages_per_search', stored);
    }
    expect(database.getSearchConcurrency()).toBe(expected);
    expect(database.getSemanticPagesPerSearch()).toBe(expected);
    database.close();
  });

  it('stores integers as decimal text and the theme unchanged', () => {
    const database = open();
    database.setSearchConcurrency(10);
    database.setSemanticPagesPerSearch(4);
    database.setTheme('dark');
    expect(database.getAppSetting('search_concurrency')).toBe('10');
    expect(database.getAppSetting('semantic_pages_per_search')).toBe('4');
    expect(database.getAppSetting('theme')).toBe('dark');
    expect([database.getSearchConcurrency(), database.getSemanticPagesPerSearch(), database.getTheme()]).toEqual([10, 4, 'dark']);
    database.close();
  });

  // A second write under the same key replaces the first value instead of failing on the existing
  // row.
  it('sets, replaces and deletes a free setting', () => {
    const database = open();
    expect(database.getAppSetting('onboarding_seen_v1')).toBeUndefined();
    database.setAppSetting('onboarding_seen_v1', '0');
    database.setAppSetting('onboarding_seen_v1', '1');
    expect(database.getAppSetting('onboarding_seen_v1')).toBe('1');
    database.deleteAppSetting('onboarding_seen_v1');
    expect(database.getAppSetting('onboarding_seen_v1')).toBeUndefined();
    // Deleting a key that has no row must pass silently.
    database.deleteAppSetting('onboarding_seen_v1');
    database.close();
  });

  // The upper bounds are inclusive: 20 attempts and 2147483647 ms are accepted, while one more of
  // either gives the default. A text of one space counts as blank.
  it.each([
    ['nothing stored', {}, { maxDecisions: 12, maxAttempts: 4, maxDurationMs: 600_000 }],
    ['whole numbers in range', { discovery_max_decisions: '3', discovery_max_attempts: '20', discovery_max_duration_ms: '2147483647' }, { maxDecisions: 3, maxAttempts: 20, maxDurationMs: 2_147_483_647 }],
    ['values out of range', { discovery_max_decisions: '0', discovery_max_attempts: '21', discovery_max_duration_ms: '2147483648' }, { maxDecisions: 12, maxAttempts: 4, maxDurationMs: 600_000 }],
    ['values that are no whole numbers', { discovery_max_decisions: '2.5', discovery_max_attempts: ' ', discovery_max_duration_ms: 'dix' }, { maxDecisions: 12, maxAttempts: 4, maxDurationMs: 600_000 }],
  ])('reads the discovery caps from %s', (_case, stored, caps) => {
    const database = open();
    // A case with no entries writes no row, which leaves every cap to its default.
    for (const [key, value] of Object.entries(stored)) database.setAppSetting(key, value);
    expect(database.getDiscoveryCaps()).toEqual(caps);
    database.close();
  });
});
