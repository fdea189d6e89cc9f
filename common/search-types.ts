// One page of one source's results, as the main process builds it and the page
// shows it. Member order is the order in which the records are written.

import type { DisplayDirection, DisplayMode } from './source-types';

/**
 * How to reopen a private item: "jmap:<source id>:email:<e-mail id>",
 * "imap:<source id>:email:<mailbox>:<uid>", "webdav:<source id>:<url>",
 * "s3:<source id>:<key>", "mcp:<source id>:<uri>" (parts after the source id
 * URI-component encoded), or "mcp-result:<item id>" for an MCP tool row
 * without a link.
 */
export type SearchItemReference = string;

export interface SearchItemImage {
  url: string;
  alt: string;
}

/** Per-protocol details of a private item; each member only when the connector gave it. */
export type SearchItemMetadata = {
  receivedAt?: string;
  mailboxIds?: string[];
  threadId?: string;
  mailbox?: string;
  contentType?: string;
  modifiedAt?: string;
  size?: number;
};

export interface SearchItem {
  /** For private items "<protocol>:<source id>:<hex SHA-256 of the reference>". */
  id: string;
  subtype: string;
  title: string;
  context: string;
  snippet: string;
  links: { primary: string };
  image?: SearchItemImage;
  sourceGroup: string;
  /** 1-based rank of the row in the source's whole result list. */
  originalRank: number;
  displayGroup?: string;
  displayMode?: DisplayMode;
  displayDirection?: DisplayDirection;
  reference?: SearchItemReference;
  metadata?: SearchItemMetadata;
  privateSource?: boolean;
  /** "sitemap" for catalogue pages whose content has not been read. */
  discoverySource?: 'sitemap';
}

/** `Item` lets the page name its own widened result record (it adds what it reads). */
export interface ResultGroup<Item extends SearchItem = SearchItem> {
  label: string;
  results: Item[];
}

export interface ResultOption {
  label: string;
  value: string;
  selected: boolean;
}

export interface EngineSearchResponse<Item extends SearchItem = SearchItem> {
  groups: ResultGroup<Item>[];
  results: Item[];
  paginationLabel: string;
  filters: ResultOption[];
  sorts: ResultOption[];
  total: number;
  offset: number;
  limit: number;
  /** Absent when there is no further page. */
  nextOffset?: number;
}

export type { SearchFilter, SearchMode, SearchSort } from './records/search-request';

/** Where the time of one search went, in milliseconds. */
export interface SearchRunTimings {
  engineMs: number;
  embeddingMs: number;
  rankMs: number;
  totalMs: number;
}
