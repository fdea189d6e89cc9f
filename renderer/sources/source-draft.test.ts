/*
 * Runs the draft functions on plain objects, without rendering or a bridge, largely as tables of
 * starting fields and expected results. The cases follow the life of a draft: made from a type, a
 * listed source or a connector, moved to another protocol, edited field by field, then judged
 * complete enough to go on. draftForType goes through changeProtocol for every type but the plain
 * site, so the first two groups check the same rules from a fresh draft and from an existing one.
 * The tests share no changing state and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import type { SearchEngine } from '../../common/source-types';
import {
  accessReady,
  changeProtocol,
  draftForType,
  draftFromEngine,
  draftFromPreset,
  emptyMapping,
  endpointReady,
  initialDraft,
  sourceDetails,
  stepNames,
  withField,
  type SourceDraft,
} from './source-draft';

/**
 * Starts from a passed test, so an "unknown" seen afterwards can only come from the edit under
 * test.
 */
const connected = (draft: SourceDraft): SourceDraft => ({ ...draft, connectionStatus: 'connected' });

describe('a new draft of each type', () => {
  // The access column shows the protocol rules at work on a new draft's "none": IMAP and S3 turn
  // it into credentials and JMAP into manual, while the others keep it. The title path is empty
  // for REST and GraphQL because their replies have no fixed form and the mapping is left for the
  // user to fill.
  it.each([
    ['rest-openapi', undefined, 'native', 'none', 'none', ''],
    ['graphql', 'graphqlConfig', 'native', 'none', 'none', ''],
    ['opensearch-description', undefined, 'native', 'none', 'none', 'title'],
    ['imap', 'imapConfig', 'native', 'credentials', 'offset', 'title'],
    ['jmap', 'jmapConfig', 'native', 'manual', 'offset', 'title'],
    ['webdav', undefined, 'native', 'none', 'offset', 'title'],
    ['s3', 's3Config', 'explore', 'credentials', 'offset', 'title'],
    ['mcp', 'mcpConfig', 'explore', 'none', 'offset', 'title'],
  ] as const)('%s has block %s, strategy %s, access %s, paging %s', (type, block, strategy, auth, paging, titlePath) => {
    const draft = draftForType(type);
    // Collects every block that is set, so a block left over from another protocol fails the test
    // just as a missing one does.
    const blocks = (['graphqlConfig', 'jmapConfig', 'imapConfig', 's3Config', 'mcpConfig'] as const).filter((name) => draft[name] !== undefined);
    expect(blocks).toEqual(block ? [block] : []);
    expect([draft.searchStrategy, draft.authMode, draft.paginationMode, draft.mapping.titlePath]).toEqual([strategy, auth, paging, titlePath]);
    // The method stays GET even for IMAP and S3, which use credentials: POST is set only for
    // protocols that do not take credentials directly.
    expect([draft.authMethod, draft.connectionStatus]).toEqual(['GET', 'unknown']);
  });

  it('fills the fixed mappings of the protocols that shape their replies', () => {
    expect(draftForType('webdav').mapping.urlPath).toBe('url');
    for (const type of ['jmap', 'imap', 's3', 'mcp'] as const) expect(draftForType(type).mapping.urlPath).toBe('');
    const openSearch = draftForType('opensearch-description');
    // OpenSearch replies have a single descriptive text, so the context and the snippet are both
    // read from it.
    expect([openSearch.mapping.contextPath, openSearch.mapping.snippetPath, openSearch.mapping.totalPath, openSearch.searchResponseFormat]).toEqual([
      'description', 'description', 'total', 'xml',
    ]);
    expect(draftForType('imap').imapConfig).toEqual({ host: '', port: 993, tlsMode: 'implicit', mailbox: 'INBOX' });
    expect(draftForType('s3').s3Config).toEqual({ endpoint: '', region: 'us-east-1', bucket: '', prefix: '', forcePathStyle: true });
  });

  it('leaves a site without protocol, and gives every draft its own mapping lists', () => {
    const site = draftForType('http-https');
    expect(site.protocol).toBeUndefined();
    // Changes the list in place on purpose. If copyMapping handed out the array of the empty
    // mapping, this rule would show up in the next new draft and in emptyMapping itself.
    site.mapping.typeRules.push({ value: 'a', label: 'a', categorize: false, displayMode: 'standard' });
    expect(initialDraft().mapping.typeRules).toEqual([]);
    expect(emptyMapping.typeRules).toEqual([]);
  });
});

describe('changeProtocol on an existing draft', () => {
  // Some rows pass through two rules. A signed address on JMAP is first reduced to "none" as a
  // private protocol, and "none" then becomes "manual". S3 takes credentials whatever was set
  // before, and MCP keeps only "none" and "manual". GraphQL keeps its credentials but sends them
  // by POST.
  it.each([
    ['cookie', 'webdav', 'none', 'GET'],
    ['url', 'jmap', 'manual', 'GET'],
    ['oauth', 'mcp', 'none', 'GET'],
    ['url', 'mcp', 'none', 'GET'],
    ['none', 'imap', 'credentials', 'GET'],
    ['manual', 's3', 'credentials', 'GET'],
    ['credentials', 'graphql', 'credentials', 'POST'],
    ['cookie', 'rest-openapi', 'cookie', 'GET'],
  ] as const)('turns access %s of a %s draft into %s with method %s', (mode, protocol, expected, method) => {
    const next = changeProtocol({ ...initialDraft(), authMode: mode }, protocol);
    expect([next.authMode, next.authMethod]).toEqual([expected, method]);
  });

  it('keeps an existing block, drops the others, and a named MCP tool makes the strategy native', () => {
    // Carries the blocks of two protocols at once, so each change below has one block to keep and
    // one to drop.
    const draft: SourceDraft = {
      ...initialDraft(),
      searchTemplate: 'https://x.example/?q={searchTerms}',
      graphqlConfig: { query: 'query BrimholtSearch { a }', queryVariable: 'q' },
      mcpConfig: { endpoint: 'https://mcp.example/mcp', searchToolName: 'search', queryArgument: 'query' },
      paginationMode: 'page',
    };
    const mcp = changeProtocol(draft, 'mcp');
    // The named tool decides the strategy: with "search" set it is native, whereas a new MCP draft
    // without a tool name gets "explore".
    expect([mcp.graphqlConfig, mcp.searchTemplate, mcp.mcpConfig?.searchToolName, mcp.searchStrategy]).toEqual([undefined, undefined, 'search', 'native']);
    // Starts again from the same draft. The query is still there only because the change to MCP
    // deleted it from a copy. Paging stays "page" since GraphQL is not a private protocol and
    // offset paging is not forced on it.
    const graphql = changeProtocol(draft, 'graphql');
    expect([graphql.graphqlConfig?.query, graphql.mcpConfig, graphql.paginationMode]).toEqual(['query BrimholtSearch { a }', undefined, 'page']);
  });
});

describe('the connection rule', () => {
  // The first three fields do not affect how the source is reached, so the last test still stands.
  // The others change the address, the access or the request, and that test no longer says
  // anything about them.
  it.each([
    ['name', 'Autre nom', 'connected'],
    ['jwtInstructions', 'Voir le wiki', 'connected'],
    ['mapping', { ...emptyMapping, titlePath: 'label' }, 'connected'],
    ['searchUrl', 'https://other.example/', 'unknown'],
    ['jwt', 'secret', 'unknown'],
    ['paginationPageSize', 50, 'unknown'],
    ['mcpConfig', { endpoint: 'https://x.example/mcp', searchToolName: 'find' }, 'unknown'],
  ] as const)('a change of %s leaves the state %s', (field, value, expected) => {
    // The cast is needed because field and value vary together across the rows, which the type of
    // withField cannot follow.
    const next = withField(connected(initialDraft()), field, value as never);
    expect(next.connectionStatus).toBe(expected);
  });
});

describe('readiness', () => {
  // The optional form "{searchTerms?}" does not contain "{searchTerms}", because the question mark
  // stands before the closing brace. The IMAP and S3 rows give no search address: those protocols
  // are judged on their own block before the address is looked at.
  it.each([
    ['a blank address', { searchUrl: '  ' }, false],
    ['an address', { searchUrl: 'https://a.example/' }, true],
    ['GraphQL without query', { protocol: 'graphql', searchUrl: 'https://a.example/', graphqlConfig: { query: ' ', queryVariable: 'q' } }, false],
    ['OpenSearch with the optional terms only', { protocol: 'opensearch-description', searchUrl: 'https://a.example/', searchTemplate: 'https://a.example/?q={searchTerms?}' }, false],
    ['OpenSearch with the terms', { protocol: 'opensearch-description', searchUrl: 'https://a.example/', searchTemplate: 'https://a.example/?q={searchTerms}' }, true],
    ['IMAP without mailbox', { protocol: 'imap', imapConfig: { host: 'h', port: 993, tlsMode: 'implicit', mailbox: ' ' } }, false],
    ['IMAP at port 0', { protocol: 'imap', imapConfig: { host: 'h', port: 0, tlsMode: 'implicit', mailbox: 'INBOX' } }, false],
    ['S3 without bucket', { protocol: 's3', s3Config: { endpoint: 'https://s3.example', region: 'r', bucket: '', prefix: '', forcePathStyle: true } }, false],
  ] as const)('the endpoint of %s is ready: %s', (_case, fields, expected) => {
    expect(endpointReady({ ...initialDraft(), ...(fields as Partial<SourceDraft>) })).toBe(expected);
  });

  // Two states of what is already saved. Stored secrets stand in for typed ones, but they never
  // stand in for an OAuth authorisation, which has its own flag.
  const none = { secretsStored: false, oauthAuthorized: false };
  const stored = { secretsStored: true, oauthAuthorized: false };
  // User names and tokens are trimmed before they count, but a password is not: a single space is
  // accepted in the WebDAV row. That row also needs no token address, as WebDAV takes credentials
  // directly, while the row above it fails for lack of one.
  it.each([
    ['manual with a token', { authMode: 'manual', jwt: 't' }, none, true],
    ['manual with blanks', { authMode: 'manual', jwt: '  ' }, none, false],
    ['manual with stored secrets', { authMode: 'manual' }, stored, true],
    ['IMAP manual without user', { authMode: 'manual', protocol: 'imap', jwt: 't' }, none, false],
    ['credentials without token address', { authMode: 'credentials', authUsername: 'u', authPassword: 'p' }, none, false],
    ['WebDAV credentials without token address', { authMode: 'credentials', protocol: 'webdav', authUsername: 'u', authPassword: ' ' }, none, true],
    ['oauth not authorised', { authMode: 'oauth', protocol: 'mcp' }, stored, false],
    ['oauth authorised', { authMode: 'oauth', protocol: 'mcp' }, { secretsStored: false, oauthAuthorized: true }, true],
    ['cookie without login page', { authMode: 'cookie', authUrl: ' ' }, none, false],
    ['none', { authMode: 'none' }, none, true],
  ] as const)('access of %s is ready: %s', (_case, fields, storedAccess, expected) => {
    expect(accessReady({ ...initialDraft(), ...(fields as Partial<SourceDraft>) }, storedAccess)).toBe(expected);
  });
});

describe('drafts of listed sources and catalogue connectors', () => {
  it('copies a listed source with blank secrets, no listing fields and the mapping over the empty one', () => {
    // The cast allows a partial record that also holds listing fields a draft must not take over.
    // The explicit undefined for paging checks that the default is used for it as for a missing
    // field.
    const source = {
      id: 'e1', name: 'Docs', searchUrl: 'https://d.example/', queryParameter: 'q', authMode: 'manual', jwtConfigured: true,
      createdAt: 1, updatedAt: 2, mapping: { titlePath: 'title' }, connectionStatus: 'connected', paginationMode: undefined,
    } as unknown as SearchEngine;
    const draft = draftFromEngine(source);
    expect(draft).toMatchObject({ id: 'e1', jwt: '', authUsername: '', authPassword: '', paginationMode: 'none', paginationPageSize: 24, connectionStatus: 'connected' });
    // The source sets one path only; the others must come from the empty mapping and not be left
    // undefined.
    expect(draft.mapping).toEqual({ ...emptyMapping, titlePath: 'title' });
    // Tests for the keys themselves, since a copied key holding undefined would pass a comparison
    // of values.
    expect('jwtConfigured' in draft || 'createdAt' in draft).toBe(false);
  });

  // OAuth is preferred to manual wherever it stands in the list. A default wins even when the list
  // does not name it, as in the fourth row, but only if it is a mode MCP offers: "cookie" is
  // ignored and the list decides.
  it.each([
    [{ authentication: ['manual', 'oauth'] }, 'oauth'],
    [{ authentication: ['manual'] }, 'manual'],
    [{ authentication: [] }, 'none'],
    [{ authentication: ['oauth'], defaultAuthentication: 'manual' }, 'manual'],
    [{ authentication: ['oauth'], defaultAuthentication: 'cookie' }, 'oauth'],
  ])('a connector %j gives access %s', (fields, mode) => {
    expect(draftFromPreset({ id: 'c', name: 'Wiki', ...fields }).authMode).toBe(mode);
  });

  it('fills both addresses from the connector’s endpoint', () => {
    const draft = draftFromPreset({ id: 'c', name: 'Wiki', endpoint: 'https://mcp.wiki.example/mcp' });
    expect([draft.searchUrl, draft.mcpConfig?.endpoint, draft.protocol, draft.searchStrategy]).toEqual([
      'https://mcp.wiki.example/mcp', 'https://mcp.wiki.example/mcp', 'mcp', 'explore',
    ]);
    // A connector without an endpoint gives an empty string and not undefined, so the readiness
    // check can trim it.
    expect(draftFromPreset({ id: 'c', name: 'Wiki' }).searchUrl).toBe('');
  });
});

describe('labels', () => {
  // The presence of browserSource decides before the protocol is read, and a source with neither
  // is listed as a REST API.
  it.each([
    [{ browserSource: {} }, 'Site web'],
    [{}, 'API REST'],
    [{ protocol: 'mcp' }, 'Connecteur'],
    [{ protocol: 'opensearch-description' }, 'OpenSearch'],
  ])('%j is listed as %s', (source, label) => {
    expect(sourceDetails(source as never)).toBe(label);
  });

  // The third step is a mere check where the replies have a fixed form, and a mapping of results
  // where the user has to describe them. A draft without a protocol belongs to the second class.
  it('names the third step by protocol class', () => {
    for (const protocol of ['imap', 'jmap', 'webdav', 's3', 'mcp', 'opensearch-description']) expect(stepNames(protocol)[2]).toBe('Vérification');
    for (const protocol of ['rest-openapi', 'graphql', undefined]) expect(stepNames(protocol)[2]).toBe('Résultats');
  });
});
