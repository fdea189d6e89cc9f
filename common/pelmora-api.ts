// The type of the page's `pelmora` object: one member per entry of
// PELMORA_MEMBERS (common/channels.ts), in the same order.
import type {
  AppCommand,
  EffectiveTheme,
  EmbeddingCacheEntry,
  JmapServerDiscovery,
  PdfDocument,
  ReaderContextMenuOptions,
  ResourceIndexEntryInput,
  ThemePreference,
  UpdateStatus,
} from './app-records';
import type { SearchMode } from './search-types';
import type { SearchEngine } from './source-types';

export type Unsubscribe = () => void;

// Records owned by the source, search, store and AI-service modules. They stay
// loose here until those modules publish their shared types in common/; each
// alias is then replaced by an import of the real record.
type SearchEngineInput = unknown;
type SourceDiscoveryProgress = unknown;
type SampleAnalysis = unknown;
type PdfResource = unknown;
type ResourceIndexBatch = unknown;
type ResourcePassage = unknown;
type SearchRequest = unknown;
type EngineSearchResponse = unknown;
type SearchHistoryEntry = unknown;
type SearchHistoryRecord = unknown;
type SearchItemFavorite = unknown;
type Collection = unknown;
type CollectionItem = unknown;
type SearchFeedback = unknown;
type MailMessage = unknown;
type DocumentPreview = unknown;
type BillingInput = unknown;
type BillingReply = unknown;

/** A search mode as history and votes record it. */
export type { SearchMode };

export interface PelmoraApi {
  /** The operating system's name: "darwin", "win32" or "linux". */
  readonly platform: string;
  showReaderContextMenu(options: ReaderContextMenuOptions): Promise<void>;
  debugSearch(stage: string, details: Record<string, unknown>): void;
  toggleWindowMaximize(): void;
  quitApp(): Promise<void>;
  onAppCommand(callback: (command: AppCommand) => void): Unsubscribe;
  version(): Promise<string>;
  updateStatus(): Promise<UpdateStatus>;
  checkForUpdates(): Promise<UpdateStatus>;
  installUpdate(): Promise<void>;
  onUpdateStatus(callback: (status: UpdateStatus) => void): Unsubscribe;
  onboardingSeen(): Promise<boolean>;
  markOnboardingSeen(): Promise<void>;
  billingHasSession(): Promise<boolean>;
  billingRegister(input: BillingInput): Promise<BillingReply>;
  billingResendVerification(email: string): Promise<BillingReply>;
  billingForgotPassword(email: string): Promise<BillingReply>;
  billingLogin(input: BillingInput): Promise<BillingReply>;
  billingLogout(): Promise<void>;
  billingAccount(): Promise<BillingReply>;
  syncOnlineResources(): Promise<BillingReply>;
  billingExportAccount(): Promise<BillingReply>;
  billingCloseAccount(confirmEmail: string): Promise<void>;
  billingModels(): Promise<BillingReply>;
  connectorCatalog(): Promise<BillingReply>;
  billingEstimate(input: BillingInput): Promise<BillingReply>;
  billingChat(input: BillingInput): Promise<BillingReply>;
  billingCheckout(input: BillingInput): Promise<BillingReply>;
  getSearchConcurrency(): Promise<number>;
  setSearchConcurrency(concurrency: number): Promise<number>;
  getSemanticPagesPerSearch(): Promise<number>;
  setSemanticPagesPerSearch(pages: number): Promise<number>;
  searchEngines(): Promise<SearchEngine[]>;
  discoverJmapServer(email: string): Promise<JmapServerDiscovery>;
  searchEngineShareImage(id: string): Promise<unknown>;
  onSearchEnginesChanged(callback: (engines: SearchEngine[]) => void): Unsubscribe;
  discoverSearchSource(id: string, url: string): Promise<SearchEngine[]>;
  cancelSourceDiscovery(id: string): Promise<void>;
  confirmSourceDiscoveryLogin(id: string): Promise<void>;
  onSourceDiscoveryProgress(callback: (progress: SourceDiscoveryProgress) => void): Unsubscribe;
  exportSearchEngine(id: string): Promise<unknown>;
  importSearchEngine(): Promise<unknown>;
  testSearchEngine(input: SearchEngineInput): Promise<SampleAnalysis>;
  authorizeMcpSearch(input: SearchEngineInput): Promise<unknown>;
  saveSearchEngine(input: SearchEngineInput): Promise<unknown>;
  loginSearchEngine(id: string): Promise<unknown>;
  /** Deletes the source, then resolves with the source list read again. */
  deleteSearchEngine(id: string, keepHistory?: boolean): Promise<SearchEngine[]>;
  resources(): Promise<PdfResource[]>;
  readResourcePdf(id: string): Promise<unknown>;
  addResource(input: unknown): Promise<unknown>;
  resourceIndexBatch(id: string): Promise<ResourceIndexBatch>;
  saveResourceIndexBatch(id: string, entries: ResourceIndexEntryInput[]): Promise<unknown>;
  renameResource(id: string, name: string): Promise<unknown>;
  selectPdfResource(): Promise<unknown>;
  onOpenPdfResource(callback: (document: PdfDocument) => void): Unsubscribe;
  saveResource(input: unknown): Promise<unknown>;
  deleteResource(id: string, keepHistory?: boolean): Promise<void>;
  resourceCandidates(engineId: string, vector: number[], resourceIds?: string[]): Promise<ResourcePassage[]>;
  resourceLexicalCandidates(engineId: string, query: string, resourceIds?: string[]): Promise<ResourcePassage[]>;
  sitemapCandidates(engineIds: string[], query: string): Promise<unknown>;
  search(request: SearchRequest, mode: SearchMode, sessionId: string, forceRefresh?: boolean): Promise<EngineSearchResponse>;
  readArticleHtml(url: string, bypassCache?: boolean, engineId?: string): Promise<unknown>;
  readJmapEmail(engineId: string, emailId: string): Promise<MailMessage>;
  readImapEmail(engineId: string, mailbox: string, uid: number): Promise<MailMessage>;
  readS3Object(engineId: string, key: string): Promise<DocumentPreview>;
  readWebDavObject(engineId: string, url: string): Promise<DocumentPreview>;
  readMcpResource(engineId: string, uri: string): Promise<DocumentPreview>;
  readMcpConfluencePage(engineId: string, pageUrl: string): Promise<DocumentPreview>;
  suggest(query: string): Promise<string[]>;
  relatedSearchTerms(query: string): Promise<string[]>;
  cancelSearch(sessionId: string): Promise<void>;
  /** The votes recorded for the query, by result id. */
  getSearchFeedback(query: string): Promise<Record<string, 1 | -1>>;
  setSearchFeedback(input: SearchFeedback): Promise<unknown>;
  exportSearchFeedback(): Promise<unknown>;
  getTheme(): Promise<ThemePreference>;
  /** Stores the preference and recolours every window; resolves with the preference. */
  setTheme(preference: ThemePreference, effective: EffectiveTheme): Promise<ThemePreference>;
  openExternal(url: string): Promise<void>;
  history(query?: string): Promise<SearchHistoryEntry[]>;
  historySearch(id: number): Promise<SearchHistoryEntry | null | undefined>;
  addHistory(record: SearchHistoryRecord): Promise<void>;
  deleteHistory(id: number): Promise<void>;
  clearHistory(): Promise<void>;
  favorites(): Promise<SearchItemFavorite[]>;
  exportFavorites(): Promise<unknown>;
  toggleFavorite(item: SearchItemFavorite): Promise<unknown>;
  collections(): Promise<Collection[]>;
  createCollection(name: string, description: string, engineId?: string): Promise<Collection>;
  deleteCollection(id: string): Promise<unknown>;
  collectionItems(id: string): Promise<CollectionItem[]>;
  /** True when added, false when the item was already there. */
  addToCollection(id: string, item: { id: string; [member: string]: unknown }): Promise<boolean>;
  removeFromCollection(id: string, itemId: string): Promise<unknown>;
  clearCache(): Promise<unknown>;
  /** The vectors found for that model, keyed by hash. */
  getEmbeddings(modelId: string, hashes: string[]): Promise<Record<string, number[]>>;
  saveEmbeddings(modelId: string, entries: EmbeddingCacheEntry[]): Promise<void>;
  clearEmbeddings(): Promise<unknown>;
}
