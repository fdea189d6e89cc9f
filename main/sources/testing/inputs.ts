// Test support: small valid source records to vary one field at a time.
import { testSecureStorage } from '../../../platform/browser/testing/test-secure-storage';
import type { SecureStorage } from '../../../platform/types';

/**
 * Shared by the records below, so httpInput copies it: a test that edits its record's mapping
 * leaves this constant intact.
 */
export const baseMapping = {
  resultsPath: 'results',
  idPath: 'id',
  titlePath: 'title',
  contextPath: 'context',
  snippetPath: 'snippet',
  urlPath: 'url',
};

/**
 * Overrides replace whole top-level fields: passing a mapping with one path drops the other five
 * defaults.
 */
export function httpInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Bibliothèque',
    searchUrl: 'https://search.example.org/api',
    authMode: 'none',
    mapping: { ...baseMapping },
    ...overrides,
  };
}

/**
 * The merge is shallow here too, so overriding request means giving its url, method, contentType
 * and query together. By default the binding names q, which leaves page=2 as a parameter outside
 * the query.
 */
export function browserSourceValue(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pageUrl: 'https://www.example.org/search',
    inputSelector: 'input[name=q]',
    request: {
      url: 'https://api.example.org/v1/find?q=chat&page=2',
      method: 'GET',
      contentType: '',
      query: { location: 'url', path: ['q'] },
    },
    ...overrides,
  };
}

/** A real AES-256-GCM secure storage over a random key, as the platform layer does it. */
export function aesSecureStorage(available = true): SecureStorage {
  return testSecureStorage(undefined, { available });
}

/** One valid input of each kind of source, to run a behaviour over all of them. */
export const sourceKinds: Record<string, () => Record<string, unknown>> = {
  'plain HTTP': () => httpInput({ paginationMode: 'offset', paginationParameter: 'start', paginationPageSize: 10 }),
  'browser-driven': () => httpInput({ browserSource: browserSourceValue() }),
  'REST (OpenAPI)': () => httpInput({ protocol: 'rest-openapi', authMode: 'manual', jwtInstructions: 'Jeton du portail.' }),
  GraphQL: () =>
    httpInput({
      protocol: 'graphql',
      searchUrl: 'https://graph.example.org/graphql',
      graphqlConfig: { query: 'query BrimholtSearch($q: String!) { search(q: $q) { id } }', queryVariable: 'q', limitVariable: 'n' },
    }),
  JMAP: () =>
    httpInput({
      protocol: 'jmap',
      searchUrl: 'https://jmap.example.org/api/',
      authMode: 'manual',
      jmapConfig: { accountId: 'A1', sessionUrl: 'https://jmap.example.org/.well-known/jmap' },
    }),
  // The host and port appear both in searchUrl and in imapConfig; sameConnectionTargets compares
  // the latter, here as mail.example.org:993, so a test that moves this source must change
  // imapConfig.
  IMAP: () =>
    httpInput({
      protocol: 'imap',
      searchUrl: 'imap://mail.example.org:993',
      authMode: 'credentials',
      imapConfig: { host: 'mail.example.org', port: 993, tlsMode: 'implicit', mailbox: 'INBOX' },
    }),
  WebDAV: () => httpInput({ protocol: 'webdav', searchUrl: 'https://dav.example.org/files/', authMode: 'credentials' }),
  S3: () =>
    httpInput({
      protocol: 's3',
      searchUrl: 'https://s3.example.org/',
      authMode: 'credentials',
      s3Config: { endpoint: 'https://s3.example.org', region: 'eu-west-1', bucket: 'archives', prefix: 'docs/', forcePathStyle: true },
    }),
  // The endpoint repeats searchUrl, yet the two are sanitised and compared as separate fields, so
  // changing one alone already counts as a different target.
  MCP: () =>
    httpInput({
      protocol: 'mcp',
      searchUrl: 'https://mcp.example.org/mcp',
      authMode: 'manual',
      mcpConfig: { endpoint: 'https://mcp.example.org/mcp', searchToolName: 'search', queryArgument: 'query' },
    }),
  // The pagination parameter names the template's placeholder, startIndex, not the URL parameter
  // start. The template holds a second question mark inside {startIndex?}; withoutSecretParameters
  // splits at the first one, so the placeholder stays whole.
  OpenSearch: () =>
    httpInput({
      protocol: 'opensearch-description',
      searchUrl: 'https://search.example.org/feed',
      searchTemplate: 'https://search.example.org/feed?q={searchTerms}&start={startIndex?}',
      searchResponseFormat: 'xml',
      paginationMode: 'offset',
      paginationParameter: 'startIndex',
    }),
};
