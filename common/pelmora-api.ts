// The type of the page's `pelmora` object: one member per entry of
// PELMORA_MEMBERS (common/channels.ts), in the same order.
import type {
  AppCommand,
  EffectiveTheme,
  EmbeddingCacheEntry,
  JmapServerDiscovery,
  PdfDocument,
  ReaderContextMenuOptions,
  SourceDiscoveryProgress,
  ThemePreference,
  UpdateStatus,
} from './app-records';
import type { ArticleHtmlResult } from './records/article';
import type {
  BillingAccount,
  BillingAccountExport,
  BillingChatRequest,
  BillingChatResponse,
  BillingCheckoutRequest,
  BillingCheckoutResult,
  BillingCredentials,
  BillingEstimate,
  BillingEstimateRequest,
  BillingMessageReply,
  BillingModelList,
  BillingRegisterReply,
  ConnectorCatalog,
} from './records/billing';
import type { DocumentPreview } from './records/document-preview';
import type { MailMessage } from './records/mail';
import type { ConfluencePageText, McpResourcePreview } from './records/mcp';
import type { Collection, CollectionItem, CollectionItemInput } from './records/collections';
import type { SearchItemFavoriteInput, StoredFavorite } from './records/favorites';
import type { SearchFeedbackInput } from './records/feedback';
import type { SearchHistoryEntry, SearchHistoryRecordInput } from './records/history';
import type {
  PdfResource,
  ResourceAddInput,
  ResourceIndexBatch,
  ResourceIndexEntry,
  ResourcePassageItem,
  ResourceSaveInput,
} from './records/resources';
import type { SearchRequestInput } from './records/search-request';
import type { SourceSearchRun } from './records/search-run-record';
import type { SearchItem, SearchMode } from './search-types';
import type { SampleAnalysis } from './records/sample-analysis';
import type { CookieLoginReply, ImportedSearchEngine, SearchEngine, SearchEngineDraft } from './source-types';

export type Unsubscribe = () => void;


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
  billingRegister(input: BillingCredentials): Promise<BillingRegisterReply>;
  billingResendVerification(email: string): Promise<BillingMessageReply>;
  billingForgotPassword(email: string): Promise<BillingMessageReply>;
  billingLogin(input: BillingCredentials): Promise<BillingAccount>;
  billingLogout(): Promise<void>;
  billingAccount(): Promise<BillingAccount>;
  /** The source list after the account's sources were merged into it. */
  syncOnlineResources(): Promise<SearchEngine[]>;
  /** Whatever the service exports, any JSON value. */
  billingExportAccount(): Promise<BillingAccountExport>;
  billingCloseAccount(confirmEmail: string): Promise<void>;
  billingModels(): Promise<BillingModelList>;
  connectorCatalog(): Promise<ConnectorCatalog>;
  billingEstimate(input: BillingEstimateRequest): Promise<BillingEstimate>;
  billingChat(input: BillingChatRequest): Promise<BillingChatResponse>;
  billingCheckout(input: BillingCheckoutRequest): Promise<BillingCheckoutResult>;
  getSearchConcurrency(): Promise<number>;
  setSearchConcurrency(concurrency: number): Promise<number>;
  getSemanticPagesPerSearch(): Promise<number>;
  setSemanticPagesPerSearch(pages: number): Promise<number>;
  searchEngines(): Promise<SearchEngine[]>;
  discoverJmapServer(email: string): Promise<JmapServerDiscovery>;
  /** The share image of the source's site as a data address, or null. */
  searchEngineShareImage(id: string): Promise<string | null>;
  onSearchEnginesChanged(callback: (engines: SearchEngine[]) => void): Unsubscribe;
  discoverSearchSource(id: string, url: string): Promise<SearchEngine[]>;
  cancelSourceDiscovery(id: string): Promise<void>;
  confirmSourceDiscoveryLogin(id: string): Promise<void>;
  onSourceDiscoveryProgress(callback: (progress: SourceDiscoveryProgress) => void): Unsubscribe;
  /** False when the user cancelled the save dialog. */
  exportSearchEngine(id: string): Promise<boolean>;
  /** The chosen file read for the editor, or null when the user cancelled. */
  importSearchEngine(): Promise<ImportedSearchEngine | null>;
  testSearchEngine(input: SearchEngineDraft): Promise<SampleAnalysis>;
  /** The access token the MCP server's authorisation gave. */
  authorizeMcpSearch(input: SearchEngineDraft): Promise<string>;
  /** Stores the source; resolves with the source list read again. */
  saveSearchEngine(input: SearchEngineDraft): Promise<SearchEngine[]>;
  /** Resolves once a usable login was obtained. */
  loginSearchEngine(id: string): Promise<CookieLoginReply>;
  /** Deletes the source, then resolves with the source list read again. */
  deleteSearchEngine(id: string, keepHistory?: boolean): Promise<SearchEngine[]>;
  resources(): Promise<PdfResource[]>;
  /** The bytes of the document's stored copy. */
  readResourcePdf(id: string): Promise<Uint8Array>;
  addResource(input: ResourceAddInput): Promise<void>;
  resourceIndexBatch(id: string): Promise<ResourceIndexBatch>;
  saveResourceIndexBatch(id: string, entries: ResourceIndexEntry[]): Promise<void>;
  renameResource(id: string, name: string): Promise<void>;
  /** The chosen PDF read, or null when the user cancelled. */
  selectPdfResource(): Promise<PdfDocument | null>;
  onOpenPdfResource(callback: (document: PdfDocument) => void): Unsubscribe;
  saveResource(input: ResourceSaveInput): Promise<void>;
  deleteResource(id: string, keepHistory?: boolean): Promise<void>;
  resourceCandidates(engineId: string, vector: number[], resourceIds?: string[]): Promise<ResourcePassageItem[]>;
  resourceLexicalCandidates(engineId: string, query: string, resourceIds?: string[]): Promise<ResourcePassageItem[]>;
  sitemapCandidates(engineIds: string[], query: string): Promise<SearchItem[]>;
  /** One page of one source; the page reads the run's `response`. */
  search(request: SearchRequestInput, mode: SearchMode, sessionId: string, forceRefresh?: boolean): Promise<SourceSearchRun>;
  readArticleHtml(url: string, bypassCache?: boolean, engineId?: string): Promise<ArticleHtmlResult>;
  readJmapEmail(engineId: string, emailId: string): Promise<MailMessage>;
  readImapEmail(engineId: string, mailbox: string, uid: number): Promise<MailMessage>;
  readS3Object(engineId: string, key: string): Promise<DocumentPreview>;
  readWebDavObject(engineId: string, url: string): Promise<DocumentPreview>;
  readMcpResource(engineId: string, uri: string): Promise<McpResourcePreview>;
  readMcpConfluencePage(engineId: string, pageUrl: string): Promise<ConfluencePageText>;
  suggest(query: string): Promise<string[]>;
  relatedSearchTerms(query: string): Promise<string[]>;
  cancelSearch(sessionId: string): Promise<void>;
  /** The votes recorded for the query, by result id. */
  getSearchFeedback(query: string): Promise<Record<string, 1 | -1>>;
  setSearchFeedback(input: SearchFeedbackInput): Promise<void>;
  /** False when the user cancelled the save dialog. */
  exportSearchFeedback(): Promise<boolean>;
  getTheme(): Promise<ThemePreference>;
  /** Stores the preference and recolours every window; resolves with the preference. */
  setTheme(preference: ThemePreference, effective: EffectiveTheme): Promise<ThemePreference>;
  openExternal(url: string): Promise<void>;
  history(query?: string): Promise<SearchHistoryEntry[]>;
  historySearch(id: number): Promise<SearchHistoryEntry | undefined>;
  addHistory(record: SearchHistoryRecordInput): Promise<void>;
  deleteHistory(id: number): Promise<void>;
  clearHistory(): Promise<void>;
  favorites(): Promise<StoredFavorite[]>;
  /** False when the user cancelled the save dialog. */
  exportFavorites(): Promise<boolean>;
  /** True when the item is now a favourite, false when it was removed. */
  toggleFavorite(item: SearchItemFavoriteInput): Promise<boolean>;
  collections(): Promise<Collection[]>;
  createCollection(name: string, description: string, engineId?: string): Promise<Collection>;
  deleteCollection(id: string): Promise<void>;
  collectionItems(id: string): Promise<CollectionItem[]>;
  /** True when added, false when the item was already there. */
  addToCollection(id: string, item: CollectionItemInput): Promise<boolean>;
  removeFromCollection(id: string, itemId: string): Promise<void>;
  clearCache(): Promise<void>;
  /** The vectors found for that model, keyed by hash. */
  getEmbeddings(modelId: string, hashes: string[]): Promise<Record<string, number[]>>;
  saveEmbeddings(modelId: string, entries: EmbeddingCacheEntry[]): Promise<void>;
  clearEmbeddings(): Promise<void>;
}
