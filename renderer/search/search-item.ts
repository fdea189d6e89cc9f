// Page-side shapes of the records that the ranking reads and produces. They
// mirror what "search:run" and the PDF channels hand to the page; declared here
// so that the ranking depends on nothing but the fields it actually reads.

export interface SearchItemImage {
  url: string;
  alt: string;
}

export interface SearchItem {
  id: string;
  subtype: string;
  title: string;
  context: string;
  snippet: string;
  links: { primary: string };
  image?: SearchItemImage;
  sourceGroup: string;
  /** 1-based rank of the item in its source's answer. */
  originalRank: number;
  displayGroup?: string;
  displayMode?: 'standard' | 'cards' | 'links';
  displayDirection?: 'horizontal' | 'vertical';
  reference?: string;
  metadata?: Record<string, unknown>;
  privateSource?: boolean;
  /** "sitemap" for catalogue pages whose content has not been read yet. */
  discoverySource?: string;
  /** Readable text of the item's page, once it has been read. */
  articleText?: string;
}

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

export type RelevanceTier = 'direct' | 'related' | 'unassessed';

export type RankedSearchResult = Omit<SearchItem, 'articleText'> & {
  matchedQueries: string[];
  semanticScore: number;
  groundingScore?: number;
  /** Present only on results scored by the semantic ranking. */
  relevanceScore?: number;
  lexicalScore: number;
  coverageScore: number;
  exactScore?: number;
  finalScore: number;
  directEvidence?: boolean;
  competingTheme?: boolean;
  relevanceTier?: RelevanceTier;
};

/** An embedding vector; only vectors of `EMBEDDING_DIMENSIONS` numbers count. */
export type Vector = readonly number[];
