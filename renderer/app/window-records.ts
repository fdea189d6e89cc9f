// Records the window controller handles. Only the fields the controller and the
// frame read are typed here; the search run, history and reader modules own the
// full shapes and may widen these types.
import type { SearchFilter, SearchMode, SearchSort } from '../../common/search-types';

export type { SearchFilter, SearchMode, SearchSort };

export interface SearchRequest {
  query: string;
  engineId: string;
  engineIds?: string[];
  filter: SearchFilter;
  sort: SearchSort;
  engineOffsets?: Record<string, number>;
  offset?: number;
  limit?: number;
  /** A private search: no history, no search or embedding cache. */
  ephemeral?: boolean;
}

/** The whole-run record a tab shows. */
export interface SearchRun {
  request: SearchRequest;
  aiPowered?: boolean;
  response?: { total?: number; [field: string]: unknown };
  [field: string]: unknown;
}

export interface SearchReflection {
  status: string;
  message: string;
  detail?: string;
}

export interface SearchProgress {
  reflection?: SearchReflection;
  [field: string]: unknown;
}

export interface SearchHistoryEntry {
  id: number;
  query: string;
  filter: SearchFilter;
  sort: SearchSort;
  mode: SearchMode;
  timestamp: number;
  resultCount: number;
  engineId: string;
  engineIds: string[];
  engineName?: string;
  cachedRun?: SearchRun;
}

export interface SearchHistoryRecord {
  query: string;
  filter: SearchFilter;
  sort: SearchSort;
  mode: SearchMode;
  resultCount: number;
  engineId?: string;
  engineIds?: string[];
  cachedRun?: SearchRun;
}

/** An imported PDF as the resource list gives it. */
export interface PdfResource {
  id: string;
  name: string;
  [field: string]: unknown;
}

export interface SearchItemFavorite {
  id: string;
  title: string;
  [field: string]: unknown;
}

export interface Collection {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** A connector of the AI service's catalogue, handed to the source editor. */
export interface CatalogConnector {
  id: string;
  [field: string]: unknown;
}

/** Which source or PDF the connectors page should scroll to; `token` makes each request new. */
export interface ResourceFocus {
  id: string;
  token: number;
}

/** The article the reader shows in reader mode. */
export type ReaderArticle = Record<string, unknown>;

export type WindowPage = 'search' | 'favorites' | 'history' | 'collections' | 'connectors' | 'credits' | 'settings';

/** What "engines:discovery-progress" carries that the window reads. */
export interface SourceDiscoveryProgress {
  id: string;
  message: string;
}
