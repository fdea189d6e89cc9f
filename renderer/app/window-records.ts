// Records the window controller handles. The records that cross the bridge
// are the bridge's own; the rest are the window's.
import type { SourceDiscoveryProgress } from '../../common/app-records';
import type { Collection } from '../../common/records/collections';
import type { SearchItemFavoriteInput as SearchItemFavorite } from '../../common/records/favorites';
import type { SearchHistoryEntry, SearchHistoryRecordInput as SearchHistoryRecord } from '../../common/records/history';
import type { PdfResource } from '../../common/records/resources';
import type { SearchFilter, SearchMode, SearchSort } from '../../common/search-types';
import type { SearchRequest, SearchRun } from '../search/run/run-records';

export type {
  Collection,
  PdfResource,
  SearchFilter,
  SearchHistoryEntry,
  SearchHistoryRecord,
  SearchItemFavorite,
  SearchMode,
  SearchRequest,
  SearchRun,
  SearchSort,
  SourceDiscoveryProgress,
};

/** Which source or PDF the connectors page should scroll to; `token` makes each request new. */
export interface ResourceFocus {
  id: string;
  token: number;
}

export type { ReaderArticle } from '../reader/reader-article';

export type WindowPage = 'search' | 'favorites' | 'history' | 'collections' | 'connectors' | 'credits' | 'settings';
