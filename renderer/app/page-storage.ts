// The page's preferences in its local key-value storage. The window's own reads
// and writes never fail: a storage that refuses counts as holding nothing.
import { CATALOG_CACHE_KEY } from '../sources/connector-catalog';
import { readStorage, writeStorage } from '../ui/page-storage';

export { readStorage, writeStorage };

export const storageKeys = {
  sidebarWidth: 'pelmora:sidebar-width',
  // A copy of the stored theme preference, for the page's head to paint the first frame in it.
  themePreference: 'pelmora:theme',
  collapsedRecentGroups: 'pelmora:collapsed-recent-groups',
  selectedSearchSources: 'pelmora:selected-search-sources',
  textScale: 'pelmora:text-scale',
  seenRelease: 'pelmora:seen-release',
  connectorCatalog: CATALOG_CACHE_KEY,
  sourceDiscoverySessionPrefix: 'source-discovery-session:',
} as const;

/** The stored source selection: a list of ids (possibly empty), or null when nothing usable is stored. */
export function readSelectedSearchSources(): string[] | null {
  try {
    const value: unknown = JSON.parse(readStorage(storageKeys.selectedSearchSources) ?? 'null');
    if (Array.isArray(value) && value.every((id) => typeof id === 'string')) return value as string[];
    return null;
  } catch {
    return null;
  }
}

export function writeSelectedSearchSources(ids: readonly string[]): void {
  writeStorage(storageKeys.selectedSearchSources, JSON.stringify(ids));
}

/** The collapsed recent-search groups: booleans only; anything else, or a failed read, gives none. */
export function readCollapsedRecentGroups(): Record<string, boolean> {
  let value: unknown;
  try {
    value = JSON.parse(readStorage(storageKeys.collapsedRecentGroups) ?? '{}');
  } catch {
    return {};
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value).filter((entry): entry is [string, boolean] => typeof entry[1] === 'boolean'));
}

export function writeCollapsedRecentGroups(groups: Record<string, boolean>): void {
  writeStorage(storageKeys.collapsedRecentGroups, JSON.stringify(groups));
}
