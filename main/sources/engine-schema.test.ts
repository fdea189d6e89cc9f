import { describe, expect, it } from 'vitest';
import {
  CookieSearchEngineInputSchema,
  engineSchema,
  ProtocolSearchEngineInputSchema,
  SearchEngineInputSchema,
} from './engine-schema';
import { browserSourceSchema, discoveryLimitsSchema, mappingInputSchema, mappingSchema, URL_NOT_ABSOLUTE } from './mapping-schema';
import { baseMapping, browserSourceValue, httpInput } from './testing/inputs';
import { emptyMapping } from './mapping-schema';

describe('SearchEngineInputSchema defaults', () => {
  it('fills every input default', () => {
    const parsed = SearchEngineInputSchema.parse(httpInput());
    expect(parsed).toMatchObject({
      queryParameter: 'q',
      paginationMode: 'none',
      paginationParameter: '',
      paginationLimitParameter: '',
      paginationPageSize: 24,
      jwtInstructions: '',
      authUrl: '',
      authMethod: 'GET',
      authUsernameField: 'username',
      authPasswordField: 'password',
      authTokenPath: '',
      jwt: '',
      authUsername: '',
      authPassword: '',
    });
    expect(parsed.mapping).toEqual({
      ...baseMapping,
      itemsPath: '',
      groupLabelPath: '',
      typePath: '',
      typeRules: [],
      totalPath: '',
      paginationLinksPath: '',
      paginationTypePath: '',
      paginationLinkPath: '',
      paginationNextType: 'next',
      urlKeyPriority: [],
      imageUrlPath: '',
    });
  });

  it('drops undeclared fields at every level, directions included', () => {
    const parsed = SearchEngineInputSchema.parse(
      httpInput({
        jwtConfigured: true,
        createdAt: 1,
        encryptedSecret: 'abc',
        graphqlConfig: undefined,
        jmapConfig: { accountId: 'a', extra: 1 },
        protocol: 'jmap',
        mapping: {
          ...baseMapping,
          displayDirection: 'horizontal',
          stray: 'x',
          typeRules: [{ value: 'a', label: 'A', displayMode: 'cards', displayDirection: 'horizontal', stray: 1 }],
        },
      }),
    ) as Record<string, any>;
    expect(parsed.jwtConfigured).toBeUndefined();
    expect(parsed.createdAt).toBeUndefined();
    expect(parsed.encryptedSecret).toBeUndefined();
    expect(parsed.jmapConfig).toEqual({ accountId: 'a' });
    expect(parsed.mapping.displayDirection).toBeUndefined();
    expect(parsed.mapping.stray).toBeUndefined();
    expect(parsed.mapping.typeRules).toEqual([{ value: 'a', label: 'A', categorize: false, displayMode: 'cards' }]);
  });
});

describe('bounds', () => {
  const accepts = (schema: { safeParse(v: unknown): { success: boolean } }, value: unknown) =>
    schema.safeParse(value).success;

  it.each([
    ['name of 100 after trimming', { name: `  ${'n'.repeat(100)}  ` }, true],
    ['name of 101', { name: 'n'.repeat(101) }, false],
    ['name of blanks', { name: '   ' }, false],
    ['searchUrl relative', { searchUrl: '/api' }, false],
    ['searchUrl of 2001', { searchUrl: `https://e.org/${'a'.repeat(1987)}` }, false],
    ['queryParameter of 101', { queryParameter: 'q'.repeat(101) }, false],
    ['searchTemplate of 4001', { searchTemplate: 't'.repeat(4001) }, false],
    ['searchResponseFormat html', { searchResponseFormat: 'html' }, false],
    ['page size 0', { paginationPageSize: 0 }, false],
    ['page size 1000', { paginationPageSize: 1000 }, true],
    ['page size 1001', { paginationPageSize: 1001 }, false],
    ['page size 2.5', { paginationPageSize: 2.5 }, false],
    ['pagination mode links', { paginationMode: 'links' }, true],
    ['jwtInstructions of 2001', { jwtInstructions: 'j'.repeat(2001) }, false],
    ['authUrl of 2001', { authUrl: 'a'.repeat(2001) }, false],
    ['authMethod PUT', { authMethod: 'PUT' }, false],
    ['authTokenPath of 301', { authTokenPath: 'p'.repeat(301) }, false],
    ['jwt of 10001', { jwt: 'j'.repeat(10001) }, false],
    ['authUsername of 1001', { authUsername: 'u'.repeat(1001) }, false],
    ['id not a UUID', { id: 'abc' }, false],
    ['id a UUID', { id: '0f8fad5b-d9cb-469f-a165-70867728950e' }, true],
    ['authMode oauth', { authMode: 'oauth' }, false],
    ['authMode cookie', { authMode: 'cookie' }, false],
    ['protocol imap', { protocol: 'imap' }, false],
    ['protocol webdav', { protocol: 'webdav' }, false],
    ['protocol s3', { protocol: 's3' }, false],
    ['protocol mcp', { protocol: 'mcp' }, false],
    ['protocol graphql', { protocol: 'graphql' }, true],
    ['protocol rest-openapi', { protocol: 'rest-openapi' }, true],
    ['protocol opensearch-description', { protocol: 'opensearch-description' }, true],
    ['protocol jmap', { protocol: 'jmap' }, true],
    ['an unknown protocol', { protocol: 'ftp' }, false],
    ['graphql variable 1x', { graphqlConfig: { query: 'q', queryVariable: '1x' } }, false],
    ['graphql query of 12001', { graphqlConfig: { query: 'q'.repeat(12001), queryVariable: 'q' } }, false],
    ['jmap accountId of 501', { jmapConfig: { accountId: 'a'.repeat(501) } }, false],
    ['mapping path of 301', { mapping: { ...baseMapping, titlePath: 't'.repeat(301) } }, false],
    ['mapping path of 300', { mapping: { ...baseMapping, titlePath: 't'.repeat(300) } }, true],
    ['paginationNextType of 101', { mapping: { ...baseMapping, paginationNextType: 'n'.repeat(101) } }, false],
    ['mapping without urlPath', { mapping: { ...baseMapping, urlPath: undefined } }, false],
    ['rule without displayMode', { mapping: { ...baseMapping, typeRules: [{ value: 'a', label: 'A' }] } }, false],
    ['51 rules', { mapping: { ...baseMapping, typeRules: Array(51).fill({ value: 'a', label: 'A', displayMode: 'links' }) } }, false],
    ['51 url keys', { mapping: { ...baseMapping, urlKeyPriority: Array(51).fill('k') } }, false],
  ])('SearchEngineInputSchema: %s', (_label, overrides, ok) => {
    expect(accepts(SearchEngineInputSchema, httpInput(overrides))).toBe(ok);
  });

  it.each([
    ['imap', { protocol: 'imap', imapConfig: { host: ' mail.example.org ', port: 993, tlsMode: 'implicit', mailbox: 'INBOX' } }, true],
    ['imap port 0', { imapConfig: { host: 'h', port: 0, tlsMode: 'implicit', mailbox: 'INBOX' } }, false],
    ['imap port 65536', { imapConfig: { host: 'h', port: 65536, tlsMode: 'implicit', mailbox: 'INBOX' } }, false],
    ['imap blank mailbox', { imapConfig: { host: 'h', port: 993, tlsMode: 'implicit', mailbox: '  ' } }, false],
    ['imap tls none', { imapConfig: { host: 'h', port: 993, tlsMode: 'none', mailbox: 'INBOX' } }, false],
    ['s3 bucket of 2', { s3Config: { endpoint: 'https://s3.e.org', region: 'r', bucket: 'ab', prefix: '', forcePathStyle: true } }, false],
    ['s3 bucket of 64', { s3Config: { endpoint: 'https://s3.e.org', region: 'r', bucket: 'b'.repeat(64), prefix: '', forcePathStyle: true } }, false],
    ['s3 prefix of 1001', { s3Config: { endpoint: 'https://s3.e.org', region: 'r', bucket: 'bkt', prefix: 'p'.repeat(1001), forcePathStyle: true } }, false],
    ['mcp tool of 201', { mcpConfig: { endpoint: 'https://m.e.org/mcp', searchToolName: 't'.repeat(201) } }, false],
    ['strategy local-index', { searchStrategy: 'local-index' }, true],
    ['connection status', { connectionStatus: 'connected', connectionCheckedAt: 5 }, true],
    ['negative check time', { connectionCheckedAt: -1 }, false],
    ['status bogus', { connectionStatus: 'fine' }, false],
  ])('ProtocolSearchEngineInputSchema: %s', (_label, overrides, ok) => {
    expect(accepts(ProtocolSearchEngineInputSchema, httpInput(overrides))).toBe(ok);
  });

  it('trims declared-trimmed nested texts before their bounds', () => {
    const parsed = ProtocolSearchEngineInputSchema.parse(
      httpInput({
        imapConfig: { host: ' mail.example.org ', port: 993, tlsMode: 'implicit', mailbox: ` ${'m'.repeat(500)} ` },
      }),
    );
    expect(parsed.imapConfig?.host).toBe('mail.example.org');
    expect(parsed.imapConfig?.mailbox).toHaveLength(500);
  });

  it('keeps grafanaUrl only from the cookie schema on', () => {
    const value = httpInput({ mcpConfig: { endpoint: 'https://m.e.org/mcp', grafanaUrl: 'https://g.e.org' } });
    expect(ProtocolSearchEngineInputSchema.parse(value).mcpConfig).toEqual({ endpoint: 'https://m.e.org/mcp' });
    expect(CookieSearchEngineInputSchema.parse(value).mcpConfig).toEqual({
      endpoint: 'https://m.e.org/mcp',
      grafanaUrl: 'https://g.e.org',
    });
  });

  it('accepts cookie mode without a browser source in the cookie schema only', () => {
    expect(accepts(ProtocolSearchEngineInputSchema, httpInput({ authMode: 'cookie' }))).toBe(false);
    expect(accepts(CookieSearchEngineInputSchema, httpInput({ authMode: 'cookie' }))).toBe(true);
    expect(accepts(CookieSearchEngineInputSchema, httpInput({ authMode: 'oauth' }))).toBe(false);
  });

  it('stores an incoming browser source in portable form, login markers kept', () => {
    const markers = [{ url: 'https://www.example.org/', name: 'sid', domain: '.example.org', path: '/' }];
    const parsed = CookieSearchEngineInputSchema.parse(
      httpInput({
        authMode: 'cookie',
        browserSource: browserSourceValue({
          pageUrl: 'https://www.example.org/search?lang=fr&sessionid=42#token=abc',
          sessionCookies: markers,
          request: { ...(browserSourceValue().request as object), body: { title: 'abc', token: 'x' } },
        }),
      }),
    );
    expect(parsed.browserSource?.pageUrl).toBe('https://www.example.org/search?lang=fr');
    expect(parsed.browserSource?.request.url).toBe('https://api.example.org/v1/find?q=%7Bquery%7D&page=%5Bruntime%5D');
    expect(parsed.browserSource?.request.body).toEqual({ title: '[text:3]', token: '[session]' });
    expect(parsed.browserSource?.sessionCookies).toEqual(markers);
  });
});

describe('mapping and browser-source schemas', () => {
  it('requires every field in the portable mapping', () => {
    expect(mappingSchema.safeParse(emptyMapping).success).toBe(true);
    expect(mappingSchema.safeParse({ ...emptyMapping, typeRules: undefined }).success).toBe(false);
    expect(
      mappingSchema.safeParse({ ...emptyMapping, typeRules: [{ value: 'a', label: 'A', displayMode: 'links' }] }).success,
    ).toBe(false);
    expect(mappingInputSchema.safeParse({ ...baseMapping, resultsPath: undefined }).success).toBe(false);
  });

  it.each([
    ['plain', {}, true],
    ['http page', { pageUrl: 'http://www.example.org/' }, 'Une source découverte doit utiliser HTTPS.'],
    ['user info', { pageUrl: 'https://me@www.example.org/' }, 'Une source découverte doit utiliser HTTPS.'],
    ['not a URL', { pageUrl: 'nowhere' }, false],
    ['page of 4001', { pageUrl: `https://e.org/${'a'.repeat(3987)}` }, false],
    ['empty selector', { inputSelector: '' }, false],
    ['7 open selectors', { openSelectors: Array(7).fill('#a') }, false],
    ['6 open selectors', { openSelectors: Array(6).fill('#a') }, true],
    ['empty submit selector', { submitSelector: '' }, true],
    ['empty dom selector', { domResultsSelector: '' }, false],
    ['101 markers', { sessionCookies: Array(101).fill({ url: 'https://e.org/', name: 'n', domain: 'e.org', path: '/' }) }, false],
    ['lower-case method', { request: { ...(browserSourceValue().request as object), method: 'get' } }, false],
    ['empty method', { request: { ...(browserSourceValue().request as object), method: '' } }, false],
    ['16 letters', { request: { ...(browserSourceValue().request as object), method: 'ABCDEFGHIJKLMNOP' } }, true],
    ['17 letters', { request: { ...(browserSourceValue().request as object), method: 'ABCDEFGHIJKLMNOPQ' } }, false],
    ['http request', { request: { ...(browserSourceValue().request as object), url: 'http://a.org/' } }, 'Une source découverte doit utiliser HTTPS.'],
  ])('browserSourceSchema: %s', (_label, overrides, outcome) => {
    const result = browserSourceSchema.safeParse(browserSourceValue(overrides));
    if (typeof outcome === 'string') {
      expect(result.success).toBe(false);
      expect(result.error?.issues.map((issue) => issue.message)).toContain(outcome);
    } else {
      expect(result.success).toBe(outcome);
    }
  });

  it('fills the response format and drops unknown members', () => {
    const parsed = browserSourceSchema.parse(browserSourceValue({ stray: 1 })) as Record<string, any>;
    expect(parsed.request.responseFormat).toBe('json');
    expect(parsed.stray).toBeUndefined();
  });

  it.each([
    [{ maxDecisions: 1, maxAttempts: 1, maxDurationMs: 1, retryAfterMs: null }, true],
    [{ maxDecisions: 1, maxAttempts: 1, maxDurationMs: 2147483647, retryAfterMs: 0 }, true],
    [{ maxDecisions: 1, maxAttempts: 1, maxDurationMs: 1, retryAfterMs: 2147483647 }, true],
    [{ maxDecisions: 1, maxAttempts: 1, maxDurationMs: 1 }, false],
    [{ maxDecisions: 1, maxAttempts: 1, maxDurationMs: 2147483648, retryAfterMs: 0 }, false],
    [{ maxDecisions: 1, maxAttempts: 1, maxDurationMs: 0, retryAfterMs: 0 }, false],
    [{ maxDecisions: 1.5, maxAttempts: 1, maxDurationMs: 1, retryAfterMs: 0 }, false],
    [{ maxDecisions: 0, maxAttempts: 1, maxDurationMs: 1, retryAfterMs: 0 }, false],
  ])('discoveryLimitsSchema %j → %s', (limits, ok) => {
    expect(discoveryLimitsSchema.safeParse(limits).success).toBe(ok);
  });
});

describe('engineSchema', () => {
  it('accepts every protocol and auth mode, and refuses a rule direction outside the two', () => {
    const base = { ...httpInput(), mapping: emptyMapping };
    expect(engineSchema.safeParse({ ...base, protocol: 'mcp', authMode: 'oauth', mcpConfig: { endpoint: 'https://m.e.org' } }).success).toBe(true);
    expect(
      engineSchema.safeParse({
        ...base,
        mapping: { ...emptyMapping, typeRules: [{ value: 'a', label: 'A', categorize: false, displayMode: 'links', displayDirection: 'diagonal' }] },
      }).success,
    ).toBe(false);
  });

  it('reports a refusal with the validator’s own message naming the field', () => {
    const result = engineSchema.safeParse({ ...httpInput(), name: '', mapping: emptyMapping });
    expect(result.success).toBe(false);
    expect(result.error?.message).toContain('name');
  });

  it.each([
    ['an S3 endpoint', { protocol: 's3', s3Config: { endpoint: 'stockage interne', region: 'eu', bucket: 'rapports', prefix: '', forcePathStyle: true } }],
    ['an MCP endpoint', { protocol: 'mcp', mcpConfig: { endpoint: 'mcp/outils' } }],
  ])('refuses %s that is no address with a French text that says what to type', (_case, fields) => {
    const result = ProtocolSearchEngineInputSchema.safeParse({ ...httpInput(), ...fields });
    expect(result.success).toBe(false);
    const messages = result.error?.issues.map((issue) => issue.message) ?? [];
    expect(messages).toContain(URL_NOT_ABSOLUTE);
    expect(messages.join(' ')).not.toContain('Invalid URL');
  });
});
