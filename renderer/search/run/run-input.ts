// What a submitted search asks for: the tab's fields with the caller's
// overrides, checked against the offered sources before anything starts, and
// the request record that follows from them.
import { isPrivateProtocol } from '../../../common/protocols';
import { selectSearchSources, type SearchSource, type SearchSourceSelection } from '../sources';
import { isAiMode, isLoadMoreRun } from './load-more';
import type { OnlineSource } from './run-context';
import type { SearchFilter, SearchMode, SearchRequest, SearchRun, SearchSort } from './run-records';
import type { RunTabView } from './run-tab';

export const NO_SOURCE_SELECTED = 'Sélectionne au moins une ressource pour lancer la recherche.';
export const WEB_SEARCH_NEEDS_AI_MODE =
  'La recherche sur le web nécessite le mode Recherche sémantique avec crédits IA. Change le mode ou décoche Recherche sur le web.';
export const RUN_LIMIT = 30;

export interface SearchOverrides {
  filter?: SearchFilter;
  sort?: SearchSort;
  mode?: SearchMode;
  ephemeral?: boolean;
  forceRefresh?: boolean;
  engineIds?: string[];
  engineId?: string;
}

export interface RunInput {
  tabId: string;
  query: string;
  offset: number;
  filter: SearchFilter;
  sort: SearchSort;
  mode: SearchMode;
  aiMode: boolean;
  ephemeral: boolean;
  forceRefresh: boolean;
  selection: SearchSourceSelection;
  sourcesById: ReadonlyMap<string, SearchSource>;
  /** Selected configured sources, in sorted id order. */
  onlineSources: OnlineSource[];
  /** The shown run this one continues, for a further page of it. */
  extended?: SearchRun;
  /** Whether the tab showed nothing and was not busy: the controls leave the home layout. */
  leavesHome: boolean;
  overrides: SearchOverrides;
}

/** A run to start, or why none starts: an empty query sends the focus back, a refused selection shows its text. */
export type RunStart = { kind: 'run'; input: RunInput } | { kind: 'empty-query' } | { kind: 'refused'; error: string };

export function resolveRunInput(
  tab: RunTabView,
  sources: readonly SearchSource[],
  rawQuery: string | undefined,
  rawOffset: number | undefined,
  overrides: SearchOverrides,
): RunStart {
  const query = (rawQuery ?? tab.query).trim();
  if (query === '') return { kind: 'empty-query' };
  const offset = rawOffset ?? 0;
  const filter = overrides.filter ?? tab.filter;
  const sort = overrides.sort ?? tab.sort;
  const mode = overrides.mode ?? tab.mode;
  const ephemeral = overrides.ephemeral ?? tab.ephemeralSearch;
  const ids = overrides.engineIds ?? (overrides.engineId !== undefined ? [overrides.engineId] : tab.engineIds);
  const selection = selectSearchSources(ids, sources);
  if (selection.ids.length === 0) return { kind: 'refused', error: NO_SOURCE_SELECTED };
  if (selection.webSearch && mode === 'semantic-local') return { kind: 'refused', error: WEB_SEARCH_NEEDS_AI_MODE };
  const sourcesById = new Map(sources.map((source) => [source.id, source]));
  const shown = tab.run;
  const loadMore = isLoadMoreRun({ query, offset, filter, sort, ids: selection.ids, ephemeral, mode }, shown);
  return {
    kind: 'run',
    input: {
      tabId: tab.id,
      query,
      offset,
      filter,
      sort,
      mode,
      aiMode: isAiMode(mode),
      ephemeral,
      forceRefresh: overrides.forceRefresh ?? false,
      selection,
      sourcesById,
      onlineSources: selection.onlineIds.map((id) => onlineSourceOf(id, sourcesById.get(id))),
      ...(loadMore ? { extended: shown } : {}),
      leavesHome: !loadMore && !tab.loading && !shown,
      overrides,
    },
  };
}

function onlineSourceOf(id: string, source: SearchSource | undefined): OnlineSource {
  return { id, name: source?.name ?? '', ...(isPrivateProtocol(source?.protocol) ? { private: true as const } : {}) };
}

/** The run's request; a further page carries on from the offsets of the run it extends. */
export function runRequest(input: RunInput): SearchRequest {
  const { extended, selection } = input;
  return {
    query: input.query,
    ...(selection.primaryId ? { engineId: selection.primaryId } : {}),
    engineIds: [...selection.ids],
    ...(extended?.request.engineOffsets ? { engineOffsets: { ...extended.request.engineOffsets } } : {}),
    ...(extended?.request.exhaustedEngineIds ? { exhaustedEngineIds: [...extended.request.exhaustedEngineIds] } : {}),
    filter: input.filter,
    sort: input.sort,
    offset: input.offset,
    limit: RUN_LIMIT,
    ephemeral: input.ephemeral,
  };
}
