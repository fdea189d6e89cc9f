// The sidebar's recent searches, gathered by the source they ran on. A search
// that used only the web search, or whose primary source is gone, stands alone:
// there is no source group left to put it under.
import { WEB_SEARCH_SOURCE_ID, type SearchSource } from '../../search/sources';
import type { SearchHistoryEntry } from '../window-records';

export const DELETED_SOURCE_NAME = 'Ressource supprimée';
/** How many entries the sidebar shows at first, and how many each paging step adds. */
export const SIDEBAR_HISTORY_PAGE = 24;

export interface RecentSearchGroup {
  id: string;
  name: string;
  items: SearchHistoryEntry[];
  standalone: boolean;
}

function entrySourceIds(entry: Pick<SearchHistoryEntry, 'engineId' | 'engineIds'>): string[] {
  if (entry.engineIds && entry.engineIds.length > 0) return entry.engineIds;
  return entry.engineId ? [entry.engineId] : [];
}

export function recentSearchGroups(
  entries: readonly SearchHistoryEntry[],
  sources: readonly Pick<SearchSource, 'id'>[],
): RecentSearchGroup[] {
  const known = new Set(sources.map((source) => source.id));
  const groups: RecentSearchGroup[] = [];
  const byId = new Map<string, RecentSearchGroup>();
  for (const entry of entries) {
    const ids = entrySourceIds(entry);
    const webOnly = ids.length > 0 && ids.every((id) => id === WEB_SEARCH_SOURCE_ID);
    const primaryGone = (entry.engineId ?? '') !== '' && !known.has(entry.engineId);
    if (webOnly || primaryGone) {
      groups.push({ id: `web-search:${entry.id}`, name: entry.query, items: [entry], standalone: true });
      continue;
    }
    const name = entry.engineName?.trim() || DELETED_SOURCE_NAME;
    const id = entry.engineId?.trim() || `name:${name}`;
    let group = byId.get(id);
    if (!group) {
      group = { id, name, items: [], standalone: false };
      byId.set(id, group);
      groups.push(group);
    }
    group.items.push(entry);
  }
  return groups;
}

/** The query as an entry button shows it: its first letter in upper case, the rest as typed. */
export function displayedQuery(query: string): string {
  const first = query.codePointAt(0);
  if (first === undefined) return query;
  const letter = String.fromCodePoint(first);
  return letter.toLocaleUpperCase('fr-FR') + query.slice(letter.length);
}

/** The next paging limit once the end marker comes near: 24 more, up to every entry. */
export function nextHistoryLimit(limit: number, total: number): number {
  return Math.min(total, limit + SIDEBAR_HISTORY_PAGE);
}
