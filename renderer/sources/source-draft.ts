// The source editor's working copy of a configuration and the rules applied
// to it: the defaults of a new source, the four ways a draft is made, the
// protocol rules, and the rule that a configuration change voids the last
// connection test. Every function returns a new draft.
import { connectorMapping, defaultImapConfig as connectorImapConfig } from '../../common/connector-drafts';
import {
  expectedStrategy,
  hasDirectCredentials,
  hasFixedResults,
  isPrivateProtocol,
  type EngineProtocol,
} from '../../common/protocols';
import type {
  AuthMode,
  GraphqlConfig,
  ImapConfig,
  S3Config,
  ImportedSearchEngine,
  ResultMapping,
  SearchEngine,
  SearchEngineDraft,
} from '../../common/source-types';
import { PLAIN_HTTP_PROTOCOL, type SearchProtocolKey } from '../search/protocol-capabilities';
import { emptyMapping } from '../../common/empty-mapping';
import { defaultSourceConfiguration, noSourceSecrets } from '../../common/default-source-configuration';

export type SourceDraft = SearchEngineDraft;
export type SourceTypeKey = SearchProtocolKey;
export { PLAIN_HTTP_PROTOCOL };

export const DEFAULT_PAGE_SIZE = defaultSourceConfiguration.paginationPageSize;

export { emptyMapping };

/** A fresh copy: no draft shares its lists with another. */
export function copyMapping(mapping: Partial<ResultMapping> = {}): ResultMapping {
  const merged = { ...emptyMapping, ...mapping };
  return { ...merged, typeRules: merged.typeRules.map((rule) => ({ ...rule })), urlKeyPriority: [...(merged.urlKeyPriority ?? [])] };
}

const FIXED_PATHS = { resultsPath: 'results', idPath: 'id', titlePath: 'title', contextPath: 'context', snippetPath: 'snippet' };

/** The mapping of a protocol whose replies have a fixed form; nothing for the others. */
export function fixedMapping(protocol: string | undefined): ResultMapping | undefined {
  switch (protocol) {
    case 'opensearch-description':
      return copyMapping({ ...FIXED_PATHS, contextPath: 'description', snippetPath: 'description', totalPath: 'total', urlPath: 'url' });
    case 'webdav':
    case 'jmap':
    case 'imap':
    case 's3':
    case 'mcp':
      return copyMapping(connectorMapping(protocol));
    default:
      return undefined;
  }
}

/** The short type label of each type code, as the source list shows it. */
export const sourceLabels: Readonly<Record<SourceTypeKey, string>> = Object.freeze({
  'http-https': 'Site web',
  'rest-openapi': 'API REST',
  graphql: 'GraphQL',
  'opensearch-description': 'OpenSearch',
  jmap: 'JMAP',
  imap: 'IMAP',
  webdav: 'WebDAV',
  s3: 'S3',
  mcp: 'Connecteur',
});

/** The type label of a listed source. */
export function sourceDetails(source: Pick<SearchEngine, 'browserSource' | 'protocol'>): string {
  if (source.browserSource) return sourceLabels['http-https'];
  return sourceLabels[source.protocol ?? 'rest-openapi'] ?? sourceLabels['rest-openapi'];
}

function newId(): string {
  return crypto.randomUUID();
}

export function initialDraft(): SourceDraft {
  return {
    id: newId(),
    ...defaultSourceConfiguration,
    ...noSourceSecrets,
    mapping: copyMapping(),
  };
}

const BLOCK_OF: Partial<Record<EngineProtocol, 'graphqlConfig' | 'jmapConfig' | 'imapConfig' | 's3Config' | 'mcpConfig'>> = {
  graphql: 'graphqlConfig',
  jmap: 'jmapConfig',
  imap: 'imapConfig',
  s3: 's3Config',
  mcp: 'mcpConfig',
};
const ALL_BLOCKS = ['graphqlConfig', 'jmapConfig', 'imapConfig', 's3Config', 'mcpConfig'] as const;

export const defaultGraphqlConfig = (): GraphqlConfig => ({ query: '', queryVariable: 'searchQuery' });
export const defaultImapConfig = (): ImapConfig => ({ ...connectorImapConfig });
export const defaultS3Config = (): S3Config => ({ endpoint: '', region: 'us-east-1', bucket: '', prefix: '', forcePathStyle: true });

function defaultBlock(protocol: EngineProtocol, draft: SourceDraft): Partial<SourceDraft> {
  switch (protocol) {
    case 'graphql':
      return { graphqlConfig: defaultGraphqlConfig() };
    case 'jmap':
      return { jmapConfig: {} };
    case 'imap':
      return { imapConfig: defaultImapConfig() };
    case 's3':
      return { s3Config: defaultS3Config() };
    case 'mcp':
      return { mcpConfig: { endpoint: draft.searchUrl } };
    default:
      return {};
  }
}

function adjustedAuthMode(protocol: EngineProtocol, mode: AuthMode): AuthMode {
  let next = mode;
  if (protocol === 's3') next = 'credentials';
  else if (protocol === 'mcp' && next !== 'none' && next !== 'manual') next = 'none';
  // Cookies and signed addresses are how web sites let a visitor in; a mail
  // server or a file store has no use for either.
  else if (isPrivateProtocol(protocol) && (next === 'cookie' || next === 'url')) next = 'none';
  if (protocol === 'imap' && next === 'none') next = 'credentials';
  if (protocol === 'jmap' && next === 'none') next = 'manual';
  return next;
}

/** The draft under the rules of `protocol`; its test is void. */
export function changeProtocol(draft: SourceDraft, protocol: EngineProtocol): SourceDraft {
  const next: SourceDraft = { ...draft, protocol, connectionStatus: 'unknown' };
  if (protocol === 'opensearch-description') next.searchResponseFormat = 'xml';
  else {
    delete next.searchTemplate;
    delete next.searchResponseFormat;
  }
  const own = BLOCK_OF[protocol];
  for (const block of ALL_BLOCKS) if (block !== own) delete next[block];
  if (own && !draft[own]) Object.assign(next, defaultBlock(protocol, draft));
  next.searchStrategy = expectedStrategy(protocol, next.mcpConfig?.searchToolName);
  next.authMode = adjustedAuthMode(protocol, draft.authMode);
  if (next.authMode === 'credentials' && !hasDirectCredentials(protocol)) next.authMethod = 'POST';
  // A private source's connector pages by offset whatever the draft says.
  if (isPrivateProtocol(protocol)) next.paginationMode = 'offset';
  const fixed = fixedMapping(protocol);
  if (fixed) next.mapping = fixed;
  return next;
}

/** A new draft of one of the nine types; a site ("http-https") keeps no protocol. */
export function draftForType(type: SourceTypeKey): SourceDraft {
  const draft = initialDraft();
  return type === PLAIN_HTTP_PROTOCOL ? draft : changeProtocol(draft, type);
}

/** The fields that leave the test's outcome standing when they change. */
const TEST_NEUTRAL_FIELDS: ReadonlySet<keyof SourceDraft> = new Set(['name', 'mapping', 'jwtInstructions']);

/** One field set by a form control; any field but the name, the mapping and the notes voids the last test. */
export function withField<K extends keyof SourceDraft>(draft: SourceDraft, field: K, value: SourceDraft[K]): SourceDraft {
  const next = { ...draft, [field]: value };
  if (!TEST_NEUTRAL_FIELDS.has(field)) next.connectionStatus = 'unknown';
  return next;
}

const COPIED_FIELDS = [
  'id', 'name', 'searchUrl', 'queryParameter', 'searchTemplate', 'searchResponseFormat', 'protocol',
  'graphqlConfig', 'jmapConfig', 'imapConfig', 's3Config', 'mcpConfig', 'searchStrategy', 'connectionStatus',
  'connectionCheckedAt', 'authMode', 'jwtInstructions', 'authUrl', 'authMethod', 'authUsernameField',
  'authPasswordField', 'authTokenPath', 'browserSource',
] as const satisfies readonly (keyof SourceDraft)[];

/** The draft of a listed source: its configuration, blank secrets, the mapping over the empty one. */
export function draftFromEngine(source: SearchEngine): SourceDraft {
  const draft: Record<string, unknown> = {};
  for (const field of COPIED_FIELDS) if (source[field] !== undefined) draft[field] = structuredClone(source[field]);
  return {
    ...(draft as Partial<SourceDraft>),
    id: source.id,
    name: source.name,
    searchUrl: source.searchUrl ?? '',
    queryParameter: source.queryParameter ?? 'q',
    authMode: source.authMode ?? 'none',
    jwtInstructions: source.jwtInstructions ?? '',
    authUrl: source.authUrl ?? '',
    authMethod: source.authMethod ?? 'GET',
    authUsernameField: source.authUsernameField ?? 'username',
    authPasswordField: source.authPasswordField ?? 'password',
    authTokenPath: source.authTokenPath ?? '',
    paginationMode: source.paginationMode ?? 'none',
    paginationParameter: source.paginationParameter ?? '',
    paginationLimitParameter: source.paginationLimitParameter ?? '',
    paginationPageSize: source.paginationPageSize ?? DEFAULT_PAGE_SIZE,
    jwt: '',
    authUsername: '',
    authPassword: '',
    mapping: copyMapping(source.mapping),
  };
}

/** The draft of an imported file: the record as the main process read it, mapping and paging kept. */
export function draftFromImport(file: ImportedSearchEngine): SourceDraft {
  return { ...structuredClone(file), mapping: copyMapping(file.mapping) };
}

/** A catalogue connector as the preset reads it. */
export interface ConnectorPreset {
  id: string;
  name?: unknown;
  endpoint?: unknown;
  setupNote?: unknown;
  setupUrl?: unknown;
  authentication?: unknown;
  defaultAuthentication?: unknown;
}

/** The access modes an MCP source can be given. */
export const MCP_AUTH_MODES: readonly AuthMode[] = ['none', 'manual', 'oauth'];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function presetAuthMode(connector: ConnectorPreset): AuthMode {
  // A default the MCP access options do not offer would leave the access list
  // without a choice and fail every test: it counts as absent.
  const given = connector.defaultAuthentication;
  if (typeof given === 'string' && MCP_AUTH_MODES.includes(given as AuthMode)) return given as AuthMode;
  const modes = Array.isArray(connector.authentication) ? connector.authentication : [];
  if (modes.includes('oauth')) return 'oauth';
  if (modes.includes('manual')) return 'manual';
  return 'none';
}

/** The draft of a new MCP source made from a catalogue connector. */
export function draftFromPreset(connector: ConnectorPreset): SourceDraft {
  const endpoint = text(connector.endpoint);
  return {
    ...initialDraft(),
    name: text(connector.name),
    protocol: 'mcp',
    searchUrl: endpoint,
    mcpConfig: { endpoint },
    searchStrategy: 'explore',
    paginationMode: 'offset',
    mapping: fixedMapping('mcp')!,
    authMode: presetAuthMode(connector),
  };
}

/** The connection fields are complete enough to go on. */
export function endpointReady(draft: SourceDraft): boolean {
  if (draft.protocol === 'imap') {
    const imap = draft.imapConfig;
    return !!imap && imap.host.trim() !== '' && imap.mailbox.trim() !== '' && imap.port > 0;
  }
  if (draft.protocol === 's3') {
    const s3 = draft.s3Config;
    return !!s3 && s3.endpoint.trim() !== '' && s3.bucket.trim() !== '' && s3.region.trim() !== '';
  }
  if (draft.searchUrl.trim() === '') return false;
  if (draft.protocol === 'graphql') return (draft.graphqlConfig?.query ?? '').trim() !== '';
  if (draft.protocol === 'opensearch-description') return (draft.searchTemplate ?? '').includes('{searchTerms}');
  return true;
}

export interface StoredAccess {
  /** The edited listed source has secrets stored. */
  secretsStored: boolean;
  /** An OAuth authorisation succeeded in this editor or is stored for this MCP source. */
  oauthAuthorized: boolean;
}

/** The access fields are complete enough to test, stored secrets counting for typed ones. */
export function accessReady(draft: SourceDraft, stored: StoredAccess): boolean {
  const typed = (value: string) => value.trim() !== '';
  switch (draft.authMode) {
    case 'manual':
      return (typed(draft.jwt) || stored.secretsStored) && (draft.protocol !== 'imap' || typed(draft.authUsername) || stored.secretsStored);
    case 'credentials':
      return (
        (typed(draft.authUsername) || stored.secretsStored) &&
        (draft.authPassword !== '' || stored.secretsStored) &&
        (hasDirectCredentials(draft.protocol) || typed(draft.authUrl))
      );
    case 'oauth':
      return stored.oauthAuthorized;
    case 'url':
    case 'cookie':
      return typed(draft.authUrl);
    default:
      return true;
  }
}

/** The names of the three steps of the manual mode. */
export function stepNames(protocol: string | undefined): [string, string, string] {
  return ['Connexion', 'Accès', hasFixedResults(protocol) ? 'Vérification' : 'Résultats'];
}
