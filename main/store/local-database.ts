// The one owner of the application's SQLite file. Each group of tables has its
// own store module of free functions over the connection; this class holds the
// connection's lifetime and offers those operations as methods.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeCloseMark } from './clean-close';
import type { SqliteConnection } from './connection';
import { DatabaseClosedError } from './database-errors';
import { migrateConnection, openConnection } from './open-database';
import * as caches from './cache-store';
import * as embeddings from './embedding-store';
import * as historyStore from './history-store';
import * as collectionsStore from './collections-store';
import * as favoritesStore from './favorites-store';
import * as feedbackStore from './feedback-store';
import * as settings from './settings-store';
import * as sourceRows from './source-rows';
import * as resourceStore from './resource-store';
import { removeUnclaimedPdfCopies } from './pdf-copies';
import { onLargeWrite, WalCheckpointer } from './wal-checkpointer';
import type { EmbeddingCacheEntry } from './embedding-store';
import type { ThemePreference } from './settings-store';
import type { SearchHistoryEntry, SearchHistoryRecord } from '../../common/records/history';
import type { Collection, CollectionItem, CollectionItemInput } from '../../common/records/collections';
import type { SearchItemFavorite, StoredFavorite } from '../../common/records/favorites';
import type { SearchFeedback, SearchFeedbackExportRow } from '../../common/records/feedback';
import type { SavedSourceInput, SyncedSourceInput } from './source-rows';
import type {
  PdfResource,
  ResourceAddInput,
  ResourceIndexBatch,
  ResourceIndexEntry,
  ResourcePassageItem,
  ResourceSaveInput,
} from './resource-store';
import type { ConnectionStatus, SearchEngine } from '../../common/source-types';
import type { StoredSearchEngine } from '../sources/stored-search-engine';

export { DatabaseClosedError, DatabaseTooNewError, DatabaseUnreadableError } from './database-errors';
export type { EmbeddingCacheEntry } from './embedding-store';
export type { ThemePreference } from './settings-store';
export type { SearchHistoryEntry, SearchHistoryRecord } from '../../common/records/history';
export type { Collection, CollectionItem, CollectionItemInput } from '../../common/records/collections';
export type { SearchItemFavorite, StoredFavorite } from '../../common/records/favorites';
export type { SearchFeedback, SearchFeedbackExportRow } from '../../common/records/feedback';
export type { SavedSourceInput, SyncedSourceInput } from './source-rows';
export type {
  PdfResource,
  ResourceAddInput,
  ResourceIndexBatch,
  ResourceIndexEntry,
  ResourcePassageItem,
  ResourceSaveInput,
} from './resource-store';

/**
 * Used only when the constructor gets no path. Changing it would make such an opening create a new
 * file beside the existing one.
 */
export const DATABASE_FILE_NAME = 'pelmora.sqlite';
export const PDF_RESOURCES_FOLDER_NAME = 'pdf-resources';

/**
 * userDataPath is read only when no path is passed; the other two options apply in both cases.
 */
export interface LocalDatabaseOptions {
  /** Folder of the default file, used when no path is given. */
  userDataPath?: string;
  /** Source of the current time in ms; tests pin it. */
  now?: () => number;
  /** Folder of the PDF copies ("<id>.pdf"); "pdf-resources" beside the file unless given. */
  pdfResourcesFolder?: string;
}

/**
 * Whether #db is set decides if the object is open. Store operations fetch it through the
 * connection getter, so after close() they fail before any store module runs. A new method should
 * do the same and not keep a connection of its own. The store modules receive the clock's value as
 * an argument, which lets a test that pins now control the times they are given.
 */
export class LocalDatabase {
  readonly path: string;
  readonly pdfResourcesFolder: string;
  /**
   * Holds the function, not a moment: it is called anew for each operation that needs the time, so
   * a long-lived object does not work with a stale value.
   */
  readonly #now: () => number;
  #db: SqliteConnection | undefined;
  /** Opened and migrated: only such a run may vouch for the file when it closes. */
  #ready = false;
  /**
   * Stays undefined until migration has succeeded, hence the optional calls on it.
   */
  #checkpointer: WalCheckpointer | undefined;

  /**
   * Opens (creating when absent) and migrates the file. Throws
   * `DatabaseTooNewError` or `DatabaseUnreadableError`, leaving the file as it
   * was, when it must not or cannot be read; any other failure is thrown as is.
   */
  constructor(path?: string, options: LocalDatabaseOptions = {}) {
    // An explicit path wins, and the user-data folder is then ignored and not created.
    if (path === undefined) {
      // Thrown before anything touches the disk.
      if (options.userDataPath === undefined) throw new Error('LocalDatabase needs a path or a user-data folder');
      // With recursive set, missing parent folders are created and an existing folder is no error,
      // so every start can run this.
      mkdirSync(options.userDataPath, { recursive: true });
      path = join(options.userDataPath, DATABASE_FILE_NAME);
    }
    this.path = path;
    // For a file at /data/pelmora.sqlite the default is /data/pdf-resources, so the copies move
    // with the database's folder.
    this.pdfResourcesFolder = options.pdfResourcesFolder ?? join(dirname(path), PDF_RESOURCES_FOLDER_NAME);
    this.#now = options.now ?? Date.now;
    // Stands outside the try block: if opening throws, #db was never assigned and there is nothing
    // here to close. It must precede migrate(), which reads the connection through the getter.
    this.#db = openConnection(path);
    try {
      this.migrate();
    } catch (error) {
      // Releases the file so that a later attempt can open it again. At this point #ready is false
      // and there is no checkpointer, so close() writes no mark, and the caller still gets the
      // migration's own error.
      this.close();
      throw error;
    }
    this.#ready = true;
    // Created after migration, so a failed opening never starts one. It is given the path, not
    // #db, and holds a connection of its own that close() has to release.
    this.#checkpointer = new WalCheckpointer(path);
    // The callback looks the checkpointer up when it runs, not when it is registered.
    onLargeWrite(this.#db, () => this.#checkpointer?.request());
  }

  /** The open connection, for the store modules. Throws `DatabaseClosedError` once closed. */
  get connection(): SqliteConnection {
    if (this.#db === undefined) throw new DatabaseClosedError();
    return this.#db;
  }

  /**
   * Turns true at the start of close(), before the pending cache writes are flushed.
   */
  get closed(): boolean {
    return this.#db === undefined;
  }

  /** Called by the constructor only: the sequence runs at every opening. */
  migrate(): void {
    migrateConnection(this.connection);
  }

  // History

  addHistory(record: SearchHistoryRecord): void {
    historyStore.addHistory(this.connection, record, this.#now());
  }

  history(query = ''): SearchHistoryEntry[] {
    return historyStore.history(this.connection, query);
  }

  historySearch(id: number): SearchHistoryEntry | undefined {
    return historyStore.historySearch(this.connection, id);
  }

  deleteHistory(id: number): void {
    historyStore.deleteHistory(this.connection, id);
  }

  clearHistory(): void {
    historyStore.clearHistory(this.connection);
  }

  // Sources

  searchEngines(): SearchEngine[] {
    return sourceRows.searchEngines(this.connection);
  }

  searchEngine(id: string): StoredSearchEngine | undefined {
    return sourceRows.searchEngine(this.connection, id);
  }

  /** Answers whether the recorded result changed. */
  setSearchEngineConnectionStatus(id: string, status: ConnectionStatus): boolean {
    return sourceRows.setSearchEngineConnectionStatus(this.connection, id, status, this.#now());
  }

  /**
   * The secret is passed on exactly as received; nothing is encrypted here. The optional updatedAt
   * and the current time both go along, so the choice between them is left to the store module.
   */
  saveSearchEngine(input: SavedSourceInput, encryptedSecret: string, updatedAt?: number): void {
    sourceRows.saveSearchEngine(this.connection, input, encryptedSecret, updatedAt, this.#now());
  }

  /**
   * Unlike saveSearchEngine, this hands over no current time.
   */
  mergeSyncedSearchEngines(inputs: SyncedSourceInput[]): void {
    sourceRows.mergeSyncedSearchEngines(this.connection, inputs);
  }

  /**
   * History is not kept unless asked for, the opposite default to deleteResource. Pass keepHistory
   * explicitly where the difference matters.
   */
  deleteSearchEngine(id: string, keepHistory = false): void {
    sourceRows.deleteSearchEngine(this.connection, id, keepHistory);
  }

  // PDF resources

  resources(): PdfResource[] {
    return resourceStore.resources(this.connection);
  }

  /**
   * Being async, it reports a closed database as a rejected promise, not as an immediate throw
   * like the synchronous methods.
   */
  async readResourcePdf(id: string): Promise<Uint8Array> {
    return resourceStore.readResourcePdf(this.connection, this.pdfResourcesFolder, id);
  }

  addResource(input: ResourceAddInput): void {
    resourceStore.addResource(this.connection, input, this.#now(), this.pdfResourcesFolder);
  }

  resourceIndexBatch(id: string): ResourceIndexBatch {
    return resourceStore.resourceIndexBatch(this.connection, id);
  }

  saveResourceIndexBatch(id: string, entries: readonly ResourceIndexEntry[]): void {
    resourceStore.saveResourceIndexBatch(this.connection, id, entries);
  }

  saveResource(input: ResourceSaveInput): void {
    resourceStore.saveResource(this.connection, input, this.#now(), this.pdfResourcesFolder);
  }

  /**
   * keepHistory defaults to true here, while deleteSearchEngine defaults to false.
   */
  deleteResource(id: string, keepHistory = true): void {
    resourceStore.deleteResource(this.connection, id, keepHistory);
  }

  /** Removes the PDF copies that no stored resource owns (pending ones included); answers their file names. */
  async removeUnclaimedPdfCopies(): Promise<string[]> {
    // The callback goes through the getter at each check. If the database is closed while this
    // runs, the next check throws DatabaseClosedError instead of answering that a resource does
    // not exist, which would make its copy look unclaimed.
    return removeUnclaimedPdfCopies(this.pdfResourcesFolder, (id) => resourceStore.resourceExists(this.connection, id));
  }

  renameResource(id: string, name: string): void {
    resourceStore.renameResource(this.connection, id, name);
  }

  resourceLexicalCandidates(engineId: string, query: string, limit: number, resourceIds?: readonly string[]): ResourcePassageItem[] {
    return resourceStore.resourceLexicalCandidates(this.connection, engineId, query, limit, resourceIds);
  }

  /**
   * Takes a vector where resourceLexicalCandidates takes the query text; both return the same item
   * type, and an omitted resourceIds reaches the store as undefined.
   */
  resourceCandidates(engineId: string, vector: readonly number[], limit: number, resourceIds?: readonly string[]): ResourcePassageItem[] {
    return resourceStore.resourceCandidates(this.connection, engineId, vector, limit, resourceIds);
  }

  resourcePassage(resourceId: string, chunkIndex: number): string {
    return resourceStore.resourcePassage(this.connection, resourceId, chunkIndex);
  }

  // Settings

  getTheme(): ThemePreference {
    return settings.getTheme(this.connection);
  }

  getAppSetting(key: string): string | undefined {
    return settings.getAppSetting(this.connection, key);
  }

  setAppSetting(key: string, value: string): void {
    settings.setAppSetting(this.connection, key, value);
  }

  deleteAppSetting(key: string): void {
    settings.deleteAppSetting(this.connection, key);
  }

  setTheme(theme: ThemePreference): void {
    settings.setTheme(this.connection, theme);
  }

  getSearchConcurrency(): number {
    return settings.getSearchConcurrency(this.connection);
  }

  setSearchConcurrency(concurrency: number): void {
    settings.setSearchConcurrency(this.connection, concurrency);
  }

  getSemanticPagesPerSearch(): number {
    return settings.getSemanticPagesPerSearch(this.connection);
  }

  setSemanticPagesPerSearch(pages: number): void {
    settings.setSemanticPagesPerSearch(this.connection, pages);
  }

  getDiscoveryCaps(): settings.DiscoverySpendingCaps {
    return settings.getDiscoveryCaps(this.connection);
  }

  // Votes, favourites, collections

  searchFeedback(query: string): Record<string, 1 | -1> {
    return feedbackStore.searchFeedback(this.connection, query);
  }

  setSearchFeedback(input: SearchFeedback): void {
    feedbackStore.setSearchFeedback(this.connection, input, this.#now());
  }

  allSearchFeedback(): SearchFeedbackExportRow[] {
    return feedbackStore.allSearchFeedback(this.connection);
  }

  favorites(): StoredFavorite[] {
    return favoritesStore.favorites(this.connection);
  }

  toggleFavorite(item: SearchItemFavorite): boolean {
    return favoritesStore.toggleFavorite(this.connection, item, this.#now());
  }

  collections(): Collection[] {
    return collectionsStore.collections(this.connection);
  }

  createCollection(name: string, description: string, engineId = ''): Collection {
    return collectionsStore.createCollection(this.connection, name, description, engineId, this.#now());
  }

  deleteCollection(id: string): void {
    collectionsStore.deleteCollection(this.connection, id);
  }

  collectionItems(collectionId: string): CollectionItem[] {
    return collectionsStore.collectionItems(this.connection, collectionId);
  }

  addToCollection(collectionId: string, item: CollectionItemInput): boolean {
    return collectionsStore.addToCollection(this.connection, collectionId, item, this.#now());
  }

  removeFromCollection(collectionId: string, itemId: string): void {
    collectionsStore.removeFromCollection(this.connection, collectionId, itemId);
  }

  // Caches

  clearCache(): void {
    caches.clearCache(this.connection);
  }

  /**
   * The current time is supplied for reading but not for writing: setSitemapCatalog passes just
   * the key and value. The result is typed unknown, so callers have to check its shape before use.
   */
  getSitemapCatalog(key: string): unknown {
    return caches.getSitemapCatalog(this.connection, key, this.#now());
  }

  setSitemapCatalog(key: string, value: unknown): void {
    caches.setSitemapCatalog(this.connection, key, value);
  }

  clearEngineSearchCache(engineId: string): void {
    caches.clearEngineSearchCache(this.connection, engineId);
  }

  getSearchCache(key: string): unknown {
    return caches.getSearchCache(this.connection, key, this.#now());
  }

  /**
   * The default lifetime also applies when undefined is passed explicitly. Lifetime and current
   * time are both in milliseconds unless a custom clock says otherwise.
   */
  setSearchCache(key: string, value: unknown, ttlMs = caches.SEARCH_CACHE_TTL_MS): void {
    caches.setSearchCache(this.connection, key, value, ttlMs, this.#now());
  }

  /** Stores a search answer a moment later; reads, clears and closing see it before then. */
  setSearchCacheSoon(key: string, value: unknown, ttlMs = caches.SEARCH_CACHE_TTL_MS): void {
    caches.setSearchCacheSoon(this.connection, key, value, ttlMs, this.#now());
  }

  getEmbeddings(modelId: string, hashes: readonly string[]): Record<string, number[]> {
    return embeddings.getEmbeddings(this.connection, modelId, hashes);
  }

  setEmbeddings(modelId: string, entries: readonly EmbeddingCacheEntry[]): void {
    embeddings.setEmbeddings(this.connection, modelId, entries, this.#now());
  }

  clearEmbeddings(): void {
    embeddings.clearEmbeddings(this.connection);
  }

  /** Closes the connection; later operations throw `DatabaseClosedError`. A second call does nothing. */
  close(): void {
    // Kept in a local variable because the getter throws as soon as #db is cleared, while the
    // steps below still need the connection.
    const db = this.#db;
    if (db === undefined) return;
    // Cleared before the work that can fail. Should the flush or the close throw, the object
    // already counts as closed and a second call returns at once.
    this.#db = undefined;
    // Has to run before db.close(), or answers queued by setSearchCacheSoon would have no open
    // connection to be written to.
    caches.flushSearchCacheWrites(db);
    // Its connection goes first, so that this one closes last, as if alone.
    this.#checkpointer?.dispose();
    db.close();
    // Written last, once the connection has closed without throwing. A failed migration leaves
    // #ready false, and an error in any step above skips this line, so neither case leaves a mark
    // for the file.
    if (this.#ready) writeCloseMark(this.path);
  }
}
