// Page-side shapes of the records that the ranking reads and produces, built
// on the result record that "search:run" and the PDF channels hand to the page.

import type { RankedSearchResult, RelevanceTier } from '../../common/records/search-run-record';
import type { SearchItem as SourceSearchItem } from '../../common/search-types';

export type { SearchItemImage } from '../../common/search-types';

/** One result as the main process hands it over, plus what the page learns by reading it. */
export type SearchItem = SourceSearchItem & {
  /** Readable text of the item's page, once it has been read. */
  articleText?: string;
};

/** The fields the word-level scorers read. */
export type ScoredText = Pick<SearchItem, 'title' | 'context' | 'snippet'> & { articleText?: string };

export interface QueryRank {
  query: string;
  rank: number;
}

/** One document as found by one or more queries of a search. */
export type SearchCandidate = SearchItem & {
  /** Distinct queries whose answers held the document, in first-seen order. */
  matchedQueries: string[];
  /** Every `originalRank` under which the document came back, in arrival order. */
  ranks: number[];
  queryRanks: QueryRank[];
};

export type { RankedSearchResult, RelevanceTier };

/** An embedding vector; only vectors of `EMBEDDING_DIMENSIONS` numbers count. */
export type Vector = readonly number[];
