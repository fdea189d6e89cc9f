// The configured-source record as both sides see it. The main process checks
// these shapes with its schemas; the page only reads them.
import type { EngineProtocol, SearchStrategy } from './protocols';

export type AuthMode = 'none' | 'manual' | 'oauth' | 'url' | 'credentials' | 'cookie';
export type PaginationMode = 'none' | 'offset' | 'page' | 'links';
export type ConnectionStatus = 'unknown' | 'connected' | 'error';
export type DisplayDirection = 'horizontal' | 'vertical';
export type DisplayMode = 'standard' | 'cards' | 'links';

export interface TypeRule {
  value: string;
  label: string;
  categorize: boolean;
  displayMode: DisplayMode;
  displayDirection?: DisplayDirection;
}

export interface ResultMapping {
  resultsPath: string;
  itemsPath: string;
  groupLabelPath: string;
  typePath: string;
  typeRules: TypeRule[];
  displayDirection?: DisplayDirection;
  totalPath: string;
  paginationLinksPath: string;
  paginationTypePath: string;
  paginationLinkPath: string;
  paginationNextType: string;
  idPath: string;
  titlePath: string;
  contextPath: string;
  snippetPath: string;
  urlPath: string;
  urlKeyPriority?: string[];
  imageUrlPath: string;
}

export interface QueryBinding {
  location: 'url' | 'json' | 'form' | 'text';
  path: string[];
  encoding?: 'base64' | 'json' | 'base64-json';
  innerPath?: string[];
  transform?: 'uri-component';
  encoder?: string;
}

export interface BrowserSourceRequest {
  url: string;
  method: string;
  contentType: string;
  responseFormat: 'json' | 'jsonp' | 'xml' | 'dom';
  callbackParameter?: string;
  credentials?: 'omit' | 'include' | 'same-origin';
  query: QueryBinding;
  body?: unknown;
}

export interface SessionCookieMarker {
  url: string;
  name: string;
  domain: string;
  path: string;
}

export interface DiscoveryLimits {
  maxDecisions: number;
  maxAttempts: number;
  maxDurationMs: number;
  retryAfterMs: number | null;
}

export interface BrowserSource {
  pageUrl: string;
  inputSelector: string;
  openSelectors?: string[];
  domResultsSelector?: string;
  submitSelector?: string;
  nextSelector?: string;
  requiresLogin?: boolean;
  sessionCookies?: SessionCookieMarker[];
  limits?: DiscoveryLimits;
  request: BrowserSourceRequest;
}

export interface GraphqlConfig {
  query: string;
  queryVariable: string;
  limitVariable?: string;
  offsetVariable?: string;
}

export interface JmapConfig {
  accountId?: string;
  sessionUrl?: string;
}

export interface ImapConfig {
  host: string;
  port: number;
  tlsMode: 'implicit' | 'starttls';
  mailbox: string;
}

export interface S3Config {
  endpoint: string;
  region: string;
  bucket: string;
  prefix: string;
  forcePathStyle: boolean;
}

export interface McpConfig {
  endpoint: string;
  searchToolName?: string;
  queryArgument?: string;
  grafanaUrl?: string;
}

/** The configuration fields of a source: what a portable file carries. */
export interface EngineConfiguration {
  name: string;
  searchUrl: string;
  queryParameter: string;
  searchTemplate?: string;
  searchResponseFormat?: 'json' | 'xml';
  protocol?: EngineProtocol;
  graphqlConfig?: GraphqlConfig;
  jmapConfig?: JmapConfig;
  imapConfig?: ImapConfig;
  s3Config?: S3Config;
  mcpConfig?: McpConfig;
  searchStrategy?: SearchStrategy;
  paginationMode: PaginationMode;
  paginationParameter: string;
  paginationLimitParameter: string;
  paginationPageSize: number;
  authMode: AuthMode;
  jwtInstructions: string;
  authUrl: string;
  authMethod: 'GET' | 'POST';
  authUsernameField: string;
  authPasswordField: string;
  authTokenPath: string;
  mapping: ResultMapping;
  browserSource?: BrowserSource;
}

/** A stored configuration as read back: the configuration plus its connection state. */
export interface StoredConfiguration extends EngineConfiguration {
  connectionStatus?: ConnectionStatus;
  connectionCheckedAt?: number;
}

/** A source as the page sees it: never a secret nor the encrypted secret. */
export interface SearchEngine extends StoredConfiguration {
  id: string;
  name: string;
  jwtConfigured: boolean;
  createdAt: number;
  updatedAt: number;
}

/**
 * A configuration as the source editor sends it to be tested, saved or
 * authorised: the secrets are only what was typed in the editor, a blank one
 * keeping the stored secret.
 */
export interface SearchEngineDraft extends EngineConfiguration {
  id: string;
  jwt: string;
  authUsername: string;
  authPassword: string;
  connectionStatus?: ConnectionStatus;
  connectionCheckedAt?: number;
}

/** A portable file read for the editor: its configuration under a fresh id, with blank secrets. */
export type ImportedSearchEngine = Omit<SearchEngineDraft, 'connectionStatus' | 'connectionCheckedAt'>;

/**
 * The answer of a source's cookie login: it only ever succeeds with true, a
 * login that gave no usable session fails instead.
 */
export type CookieLoginReply = true;
