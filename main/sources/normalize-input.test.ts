/*
 * Sends raw records through the parser and then the normaliser, checking which combinations are
 * refused, with which message, and what is derived for the accepted ones. Small builders supply a
 * coherent record per protocol, and each case overrides the part under test. A second table alters
 * records after parsing, to reach limits that the schemas would otherwise enforce first. The last
 * group checks the parser alone, mainly what it restores or fixes around schema validation.
 */
import { describe, expect, it } from 'vitest';
import { normalizationMessages as m, normalizeEngineInput } from './normalize-input';
import { parseSearchEngineInput } from './parse-input';
import { baseMapping, browserSourceValue, httpInput } from './testing/inputs';

/**
 * Both steps run, so an override must satisfy the schemas before the normaliser can refuse it with
 * its own message.
 */
const normalize = (overrides: Record<string, unknown>) => normalizeEngineInput(parseSearchEngineInput(httpInput(overrides)));

/**
 * The first argument changes single fields of the IMAP block; the second is spread last and can
 * replace the block itself, as imapConfig: undefined does. By default the address and the block
 * name the same host and port, which the normaliser demands.
 */
const imap = (config: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}) => ({
  protocol: 'imap',
  searchUrl: 'imap://mail.example.org:993',
  authMode: 'credentials',
  imapConfig: { host: 'mail.example.org', port: 993, tlsMode: 'implicit', mailbox: 'INBOX', ...config },
  ...overrides,
});
/**
 * The search URL carries a path that the endpoint lacks, yet this record is accepted below: the
 * two need to share the origin, not the path.
 */
const s3 = (config: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}) => ({
  protocol: 's3',
  searchUrl: 'https://s3.example.org/any/path',
  authMode: 'credentials',
  s3Config: { endpoint: 'https://s3.example.org', region: 'eu-west-1', bucket: 'my.bucket-1', prefix: '', forcePathStyle: true, ...config },
  ...overrides,
});
/**
 * The endpoint's host is in capitals and the search URL's is not. The default record is accepted
 * all the same, so host case does not count as a difference, though a final slash does.
 */
const mcp = (config: Record<string, unknown> = {}, overrides: Record<string, unknown> = {}) => ({
  protocol: 'mcp',
  searchUrl: 'https://mcp.example.org/mcp',
  mcpConfig: { endpoint: 'https://MCP.example.org/mcp', ...config },
  ...overrides,
});
/**
 * In OpenSearch syntax the question mark in {startIndex?} marks an optional parameter. A required
 * one that is not supported, such as {geo:box}, is refused by name.
 */
const openSearch = (overrides: Record<string, unknown> = {}) => ({
  protocol: 'opensearch-description',
  searchTemplate: 'https://search.example.org/feed?q={searchTerms}&start={startIndex?}',
  searchResponseFormat: 'xml',
  ...overrides,
});
/**
 * The query declares $q and queryVariable names it, so a row that replaces only the query leaves
 * the rest of the block valid.
 */
const graphql = (config: Record<string, unknown> = {}) => ({
  protocol: 'graphql',
  graphqlConfig: { query: 'query BrimholtSearch($q: String!) { search(q: $q) { id } }', queryVariable: 'q', ...config },
});

describe('normalizeEngineInput refusals', () => {
  // Many rows share a message, so the label tells which rule broke. An IMAP address without a port
  // conflicts with a configured 993, because a missing port stands for 143. The bucket "a_b" has
  // the three characters that the schema asks for, and the tab inside "IN\tBOX" survives trimming,
  // so both get past the parser and are refused by the normaliser.
  it.each([
    ['IMAP without configuration', imap({}, { imapConfig: undefined }), m.imapConfig],
    ['IMAP over another scheme', imap({}, { searchUrl: 'imaps://mail.example.org:993' }), m.imapConfig],
    ['IMAP with user info', imap({}, { searchUrl: 'imap://me@mail.example.org:993' }), m.imapConfig],
    ['IMAP with a query', imap({}, { searchUrl: 'imap://mail.example.org:993?x=1' }), m.imapConfig],
    ['IMAP with another host', imap({}, { searchUrl: 'imap://other.example.org:993' }), m.imapConfig],
    ['IMAP with another port', imap({}, { searchUrl: 'imap://mail.example.org:994' }), m.imapConfig],
    ['IMAP without port, configured 993', imap({}, { searchUrl: 'imap://mail.example.org' }), m.imapConfig],
    ['IMAP mailbox with a tab', imap({ mailbox: 'IN\tBOX' }), m.imapConfig],
    ['IMAP with a template', imap({}, { searchTemplate: 'https://e.org/?q={searchTerms}' }), m.imapOptions],
    ['IMAP with a JMAP configuration', imap({}, { jmapConfig: {} }), m.imapOptions],
    ['IMAP with a token service', imap({}, { authMode: 'url', authUrl: 'https://t.e.org' }), m.imapAuth],
    ['search URL over HTTP', { searchUrl: 'http://search.example.org/' }, 'Utilise une URL HTTPS (HTTP est accepté pour un service local).'],
    ['search URL with user info', { searchUrl: 'https://me:pw@search.example.org/' }, 'Utilise une URL HTTPS (HTTP est accepté pour un service local).'],
    ['token service over HTTP', { authMode: 'url', authUrl: 'http://t.example.org/' }, 'Utilise une URL HTTPS (HTTP est accepté pour un service local).'],
    ['token service missing', { authMode: 'url', authUrl: '' }, 'Saisis une URL de recherche valide.'],
    ['credentials over GET', { authMode: 'credentials', authUrl: 'https://t.example.org/' }, m.credentialsPost],
    ['credentials over GET for JMAP', { protocol: 'jmap', authMode: 'credentials', authUrl: 'https://t.example.org/' }, m.credentialsPost],
    ['OpenSearch without template', openSearch({ searchTemplate: undefined }), m.openSearchIncomplete],
    ['OpenSearch in JSON', openSearch({ searchResponseFormat: 'json' }), m.openSearchIncomplete],
    ['OpenSearch with an unknown required parameter', openSearch({ searchTemplate: 'https://e.org/?q={searchTerms}&b={geo:box}' }), 'Paramètre OpenSearch non pris en charge : geo:box.'],
    ['OpenSearch relative template', openSearch({ searchTemplate: '/feed?q={searchTerms}' }), 'URL OpenSearch invalide.'],
    ['OpenSearch template over HTTP', openSearch({ searchTemplate: 'http://e.org/?q={searchTerms}' }), 'La description OpenSearch doit utiliser des URL HTTPS sans identifiants.'],
    ['plain HTTP source answering XML', { searchResponseFormat: 'xml' }, m.openSearchMismatch],
    ['plain HTTP source with a template', { searchTemplate: 'https://e.org/?q={searchTerms}' }, m.openSearchMismatch],
    ['GraphQL without configuration', { protocol: 'graphql' }, m.graphqlQuery],
    ['GraphQL query with a leading blank', graphql({ query: ' query BrimholtSearch($q: String!) {}' }), m.graphqlQuery],
    ['GraphQL mutation', graphql({ query: 'mutation X {}' }), m.graphqlQuery],
    ['GraphQL on another protocol', { graphqlConfig: { query: 'query BrimholtSearch(', queryVariable: 'q' } }, m.graphqlMismatch],
    ['JMAP answering JSON', { protocol: 'jmap', searchResponseFormat: 'json' }, m.jmapOptions],
    ['JMAP session over HTTP', { protocol: 'jmap', jmapConfig: { sessionUrl: 'http://j.example.org/' } }, 'Utilise une URL HTTPS (HTTP est accepté pour un service local).'],
    ['JMAP configuration elsewhere', { jmapConfig: { accountId: 'a' } }, m.jmapMismatch],
    ['WebDAV answering JSON', { protocol: 'webdav', searchResponseFormat: 'json' }, m.webdavOptions],
    ['WebDAV with IMAP options', { protocol: 'webdav', imapConfig: { host: 'h', port: 1, tlsMode: 'implicit', mailbox: 'I' } }, m.webdavOptions],
    ['WebDAV with cookies', { protocol: 'webdav', authMode: 'cookie' }, m.webdavAuth],
    ['S3 endpoint over HTTP', s3({ endpoint: 'http://s3.example.org' }), m.s3Endpoint],
    ['S3 without configuration', s3({}, { s3Config: undefined }), m.s3Config],
    ['S3 on another host', s3({}, { searchUrl: 'https://other.example.org/' }), m.s3Config],
    ['S3 without credentials', s3({}, { authMode: 'none' }), m.s3Config],
    ['S3 bucket with two dots', s3({ bucket: 'a..b' }), m.s3Names],
    ['S3 bucket ending with a hyphen', s3({ bucket: 'abc-' }), m.s3Names],
    ['S3 bucket with an underscore', s3({ bucket: 'a_b' }), m.s3Names],
    ['S3 configuration elsewhere', { s3Config: s3().s3Config }, m.s3Mismatch],
    ['MCP endpoint over HTTP', mcp({ endpoint: 'http://mcp.example.org/mcp' }), m.mcpEndpoint],
    ['MCP without configuration', mcp({}, { mcpConfig: undefined }), m.mcpConfig],
    ['MCP endpoint with a final slash', mcp({ endpoint: 'https://mcp.example.org/mcp/' }), m.mcpConfig],
    ['MCP with credentials', mcp({}, { authMode: 'credentials', authMethod: 'POST' }), m.mcpConfig],
    ['MCP tool without argument', mcp({ searchToolName: 'search' }), m.mcpConfig],
    ['MCP argument without tool', mcp({ queryArgument: 'query' }), m.mcpConfig],
    ['MCP configuration elsewhere', { mcpConfig: { endpoint: 'https://m.e.org' } }, m.mcpMismatch],
    ['IMAP configuration elsewhere', { imapConfig: imap().imapConfig }, m.imapMismatch],
    ['local-index strategy', { searchStrategy: 'local-index' }, m.strategy],
    ['explore for a plain source', { searchStrategy: 'explore' }, m.strategy],
    ['native for MCP without a tool', mcp({}, { searchStrategy: 'native' }), m.strategy],
  ])('%s', (_label, overrides, message) => {
    // Given an Error, toThrow compares the entire message; a plain string would also match a part
    // of it.
    expect(() => normalize(overrides)).toThrow(new Error(message));
  });

  // The normaliser repeats limits instead of relying on the parser. A page size of 0 breaks the
  // schema's minimum of 1, and 101 characters exceed its maximum of 100 for a parameter. The
  // mapping row uses displayDirection, which shows that the length check covers more than the path
  // fields.
  it.each([
    ['IMAP URL', imap(), (input: any) => ({ ...input, searchUrl: 'imap//' }), m.imapUrl],
    ['name', { name: 'n' }, (input: any) => ({ ...input, name: ' '.repeat(3) }), m.name],
    ['query parameter', {}, (input: any) => ({ ...input, queryParameter: 'q'.repeat(101) }), m.queryParameter],
    ['auth field', {}, (input: any) => ({ ...input, authPasswordField: 'p'.repeat(2001) }), m.authField],
    ['mapping path', {}, (input: any) => ({ ...input, mapping: { ...input.mapping, displayDirection: 'v'.repeat(301) } }), m.mappingPath],
    ['page size', {}, (input: any) => ({ ...input, paginationPageSize: 0 }), m.pageSize],
    ['pagination parameter', {}, (input: any) => ({ ...input, paginationLimitParameter: 'p'.repeat(101) }), m.paginationParameter],
  ])('refuses a record built past the schemas: %s', (_label, overrides, edit, message) => {
    // The edit comes after parsing; applied before it, the schemas would reject or clean most of
    // these values and the normaliser's own check would go untested.
    const input = edit(parseSearchEngineInput(httpInput(overrides)));
    expect(() => normalizeEngineInput(input)).toThrow(new Error(message));
  });
});

describe('normalizeEngineInput results', () => {
  it('derives the IMAP address from the configured host, case and port as typed', () => {
    // The schema trims the host, and the comparison with the address ignores case. The result is
    // rebuilt from the block, so it shows "Mail.Example.org" and not the capitals of the search
    // URL.
    const result = normalize(imap({ host: ' Mail.Example.org ' }, { searchUrl: 'imap://MAIL.example.org:993' }));
    expect(result.searchUrl).toBe('imap://Mail.Example.org:993');
    // The counterpart of the refused row without a port: 143 matches the implied port and is then
    // written out.
    expect(normalize(imap({ port: 143 }, { searchUrl: 'imap://mail.example.org' })).searchUrl).toBe('imap://mail.example.org:143');
  });

  // Brackets separate the colons of an IPv6 address from the one before the port. They are added
  // to the bare form and not doubled on the other.
  it.each([['::1'], ['[::1]']])('writes the IPv6 IMAP host %s in brackets', (host) => {
    const result = normalize(imap({ host }, { searchUrl: 'imap://[::1]:993' }));
    expect(result.searchUrl).toBe('imap://[::1]:993');
  });

  it('accepts a mailbox of 500 characters after trimming', () => {
    // The text is 502 characters long as typed. Trimming runs before the length check, so exactly
    // 500 remain and pass.
    expect(() => normalize(imap({ mailbox: ` ${'m'.repeat(500)} ` }))).not.toThrow();
  });

  // No row sets authMethod. The same omission is refused for a plain source and for JMAP, where
  // credentials need POST.
  it.each([
    ['IMAP', imap()],
    ['WebDAV', { protocol: 'webdav', authMode: 'credentials' }],
    ['S3', s3()],
  ])('accepts credentials over GET for %s', (_label, overrides) => {
    expect(() => normalize(overrides)).not.toThrow();
  });

  it('accepts a plain source answering JSON and a complete OpenSearch source', () => {
    // JSON is the one explicit response format accepted here for a plain source; XML is refused in
    // the table above. Without a requested strategy the result is "native".
    expect(normalize({ searchResponseFormat: 'json' }).searchStrategy).toBe('native');
    expect(normalize(openSearch()).protocol).toBe('opensearch-description');
  });

  it('stores S3 as explore even when native was asked, and keeps the search URL origin check', () => {
    // For S3 a requested "native" is replaced without an error, whereas MCP without a tool refuses
    // the same request.
    expect(normalize(s3({}, { searchStrategy: 'native' })).searchStrategy).toBe('explore');
    expect(normalize(s3()).searchStrategy).toBe('explore');
  });

  // Tool name and query argument go together: with neither the strategy is "explore", with both it
  // is "native", and one alone is refused.
  it('chooses the MCP strategy from the search tool', () => {
    expect(normalize(mcp()).searchStrategy).toBe('explore');
    expect(normalize(mcp({ searchToolName: 'search', queryArgument: 'query' })).searchStrategy).toBe('native');
    expect(normalize(mcp({}, { authMode: 'oauth' })).authMode).toBe('oauth');
  });

  it('gives a fresh id each time, trims the name and falls back to q', () => {
    // Three blanks pass the schema, which sets no minimum length, and its default covers only a
    // missing value. The fallback to "q" is therefore the normaliser's work.
    const input = parseSearchEngineInput(httpInput({ queryParameter: '   ' }));
    // The padding is added after parsing because the schema would already have trimmed it.
    const first = normalizeEngineInput({ ...input, name: '  Nom  ' });
    const second = normalizeEngineInput(input);
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    // The same input is normalised twice, so differing ids prove that one is generated per call
    // when none is given.
    expect(first.id).not.toBe(second.id);
    expect(first.name).toBe('Nom');
    expect(first.queryParameter).toBe('q');
    // An id that is present is kept, so saving an existing source again does not turn it into a
    // new one.
    expect(normalize({ id: '0f8fad5b-d9cb-469f-a165-70867728950e' }).id).toBe('0f8fad5b-d9cb-469f-a165-70867728950e');
  });

  it('writes the endpoint in its normalised serialisation', () => {
    // Parsing as a URL lowers the host's case and drops 443, the default port of HTTPS; the path
    // stays as typed.
    expect(normalize({ searchUrl: 'https://Search.Example.org:443/api' }).searchUrl).toBe('https://search.example.org/api');
    // Plain HTTP is accepted for localhost, and 8080 stays because it is not the default port.
    expect(normalize({ searchUrl: 'http://localhost:8080/api' }).searchUrl).toBe('http://localhost:8080/api');
  });
});

describe('parseSearchEngineInput', () => {
  // The schemas' authMode lists have no "oauth", so the parser has to carry it around validation.
  // The protocol is not restricted at this point; keptEngineSecrets later refuses oauth for
  // anything but MCP.
  it('admits oauth for any protocol and gives it back', () => {
    expect(parseSearchEngineInput(httpInput({ authMode: 'oauth' })).authMode).toBe('oauth');
  });

  // The browser adapter outranks the form: the given mode and authUrl are both overwritten, the
  // latter with the page address, and the search URL becomes the adapter's request address.
  it('fixes cookie mode, page address and endpoint for a browser-driven source', () => {
    const parsed = parseSearchEngineInput(
      httpInput({ authMode: 'oauth', authUrl: 'https://elsewhere.org', browserSource: browserSourceValue() }),
    );
    expect(parsed.authMode).toBe('cookie');
    expect(parsed.authUrl).toBe('https://www.example.org/search');
    expect(parsed.searchUrl).toBe('https://api.example.org/v1/find');
  });

  it('restores the display directions from the raw input', () => {
    // The input schema strips directions, so they must be looked up again in the raw rules. The
    // two "book" rules differ in direction alone and both come back horizontal: a rule is matched
    // by its content, not its position, and the first match wins.
    const rules = [
      { value: 'book', label: 'Livres', displayMode: 'cards', displayDirection: 'horizontal' },
      { value: 'book', label: 'Livres', displayMode: 'cards', displayDirection: 'vertical' },
      { value: 'film', label: 'Films', displayMode: 'links' },
    ];
    const parsed = parseSearchEngineInput(httpInput({ mapping: { ...baseMapping, displayDirection: 'horizontal', typeRules: rules } }));
    expect(parsed.mapping.displayDirection).toBe('horizontal');
    expect(parsed.mapping.typeRules.map((rule) => rule.displayDirection)).toEqual(['horizontal', 'horizontal', undefined]);
    // A rule that had no direction gets no key at all, rather than a key holding undefined.
    expect('displayDirection' in parsed.mapping.typeRules[2]).toBe(false);
    // Because the schema does not declare the field, a wrong spelling raises no error.
    // "Horizontal" with a capital is simply not recognised and becomes "vertical".
    const capital = parseSearchEngineInput(httpInput({ mapping: { ...baseMapping, displayDirection: 'Horizontal' } }));
    expect(capital.mapping.displayDirection).toBe('vertical');
  });

  it('fails with the validator’s message', () => {
    // The pattern checks that the error names the offending field, without tying the test to the
    // validator's wording.
    expect(() => parseSearchEngineInput(httpInput({ name: '' }))).toThrow(/name/);
    expect(() => parseSearchEngineInput(null)).toThrow();
  });
});
