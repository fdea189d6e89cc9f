// Application settings, one text value per key in `app_settings`. A stored
// value that does not fit is read as its default, never as an error.
import type { ThemePreference } from '../../common/app-records';
import type { SqliteConnection } from './connection';

export type { ThemePreference };

/**
 * These keys name rows in existing databases: under another text the stored value would no longer
 * be found and the default would be read.
 */
export const THEME_KEY = 'theme';
export const SEARCH_CONCURRENCY_KEY = 'search_concurrency';
export const SEMANTIC_PAGES_KEY = 'semantic_pages_per_search';

const DEFAULT_INTEGER_SETTING = 3;
const MIN_INTEGER_SETTING = 1;
const MAX_INTEGER_SETTING = 10;

/**
 * `undefined` means that the key has no row; a stored empty text comes back as "" and is left to
 * the caller to judge.
 */
export function getAppSetting(db: SqliteConnection, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setAppSetting(db: SqliteConnection, key: string, value: string): void {
  // The value is written as given. Checks happen on reading, in the typed getters.
  db.prepare('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)').run(key, value);
}

/**
 * After this the typed getters read their default again; a key without a row is no error.
 */
export function deleteAppSetting(db: SqliteConnection, key: string): void {
  db.prepare('DELETE FROM app_settings WHERE key = ?').run(key);
}

export function getTheme(db: SqliteConnection): ThemePreference {
  const value = getAppSetting(db, THEME_KEY);
  // Exact match, so "Dark", "" and a missing row all give "system".
  return value === 'light' || value === 'dark' ? value : 'system';
}

export function setTheme(db: SqliteConnection, theme: ThemePreference): void {
  setAppSetting(db, THEME_KEY, theme);
}

/** A stored whole number from 1 to 10, else 3 (no row, "", "0", "11", "2.5"…). */
export function readIntegerSetting(value: string | undefined): number {
  if (value === undefined) return DEFAULT_INTEGER_SETTING;
  // `Number` turns "" into 0 and "abc" into NaN. The test below refuses both, as it does 2.5,
  // while "10" passes as the inclusive maximum.
  const number = Number(value);
  return Number.isInteger(number) && number >= MIN_INTEGER_SETTING && number <= MAX_INTEGER_SETTING
    ? number
    : DEFAULT_INTEGER_SETTING;
}

export function getSearchConcurrency(db: SqliteConnection): number {
  return readIntegerSetting(getAppSetting(db, SEARCH_CONCURRENCY_KEY));
}

/**
 * The number is not checked against the range here: 11 is stored as "11" and then reads back as 3.
 */
export function setSearchConcurrency(db: SqliteConnection, concurrency: number): void {
  setAppSetting(db, SEARCH_CONCURRENCY_KEY, String(concurrency));
}

export function getSemanticPagesPerSearch(db: SqliteConnection): number {
  return readIntegerSetting(getAppSetting(db, SEMANTIC_PAGES_KEY));
}

export function setSemanticPagesPerSearch(db: SqliteConnection, pages: number): void {
  setAppSetting(db, SEMANTIC_PAGES_KEY, String(pages));
}

export const DISCOVERY_MAX_DECISIONS_KEY = 'discovery_max_decisions';
export const DISCOVERY_MAX_ATTEMPTS_KEY = 'discovery_max_attempts';
export const DISCOVERY_MAX_DURATION_KEY = 'discovery_max_duration_ms';

/** The most that the discovery model may grant itself for one source, whatever it asks for. */
export interface DiscoverySpendingCaps {
  maxDecisions: number;
  maxAttempts: number;
  maxDurationMs: number;
}

/**
 * Each default replaces its own cap alone, so one unusable value leaves the other two as stored.
 */
export const DEFAULT_DISCOVERY_CAPS: DiscoverySpendingCaps = { maxDecisions: 12, maxAttempts: 4, maxDurationMs: 600_000 };
/**
 * Inclusive upper bounds; the lower bound is 1 for each cap. Being keyed by the interface, this
 * record stops compiling if a cap is added without a bound.
 */
const DISCOVERY_CAP_BOUNDS: Record<keyof DiscoverySpendingCaps, number> = {
  maxDecisions: 100,
  maxAttempts: 20,
  maxDurationMs: 2_147_483_647,
};

function readCap(value: string | undefined, fallback: number, max: number): number {
  // Blank text is treated like a missing row before any conversion, since `Number` would read it
  // as 0.
  if (value === undefined || value.trim() === '') return fallback;
  const number = Number(value);
  // With a maximum of 20 and a default of 4, "20" gives 20 while "21", "0" and "2.5" give 4.
  return Number.isInteger(number) && number >= 1 && number <= max ? number : fallback;
}

/** Each stored cap that is a whole number in its range, else its default. */
export function getDiscoveryCaps(db: SqliteConnection): DiscoverySpendingCaps {
  return {
    maxDecisions: readCap(getAppSetting(db, DISCOVERY_MAX_DECISIONS_KEY), DEFAULT_DISCOVERY_CAPS.maxDecisions, DISCOVERY_CAP_BOUNDS.maxDecisions),
    maxAttempts: readCap(getAppSetting(db, DISCOVERY_MAX_ATTEMPTS_KEY), DEFAULT_DISCOVERY_CAPS.maxAttempts, DISCOVERY_CAP_BOUNDS.maxAttempts),
    maxDurationMs: readCap(getAppSetting(db, DISCOVERY_MAX_DURATION_KEY), DEFAULT_DISCOVERY_CAPS.maxDurationMs, DISCOVERY_CAP_BOUNDS.maxDurationMs),
  };
}
