// The MCP connector's pure checks: which tool argument takes the query, which
// endpoints and Grafana instances pass, what a tool's answer reads as, and
// the query, offset and URI checks that fail before any request.
import { describe, expect, it, vi } from 'vitest';
import { authorizationHeaders, grafanaInstanceHeaders, validateEndpoint, type McpSource } from './endpoint';
import { MCP_TEXTS } from './messages';
import { queryArgumentForTool } from './query-argument';
import { readableToolText } from './readable-text';
import { readMcpConfluencePage, readMcpResource } from './readers';
import { searchMcp } from './search';
import { looksLikeSearch, toolSummary } from './tool-summary';

const HOSTS = { grafanaCloudMcpHost: 'mcp.grafana.test', confluenceCloudDomain: 'wiki.test' };

/**
 * Builds a source with no authentication unless a field says otherwise. The remaining fields are
 * spread last, so a test can replace the protocol, the auth mode or the whole mcpConfig.
 */
function source(endpoint: string, fields: Partial<McpSource> & { grafanaUrl?: string; searchToolName?: string } = {}): McpSource {
  const { grafanaUrl, searchToolName, ...rest } = fields;
  // An empty grafanaUrl is kept, because only undefined leaves it out, while an empty
  // searchToolName is dropped. A tool name brings its query argument with it.
  return {
    protocol: 'mcp',
    authMode: 'none',
    mcpConfig: { endpoint, ...(grafanaUrl !== undefined ? { grafanaUrl } : {}), ...(searchToolName ? { searchToolName, queryArgument: 'query' } : {}) },
    ...rest,
  };
}

describe('queryArgumentForTool', () => {
  const text = { type: 'string' };
  // The expected value is the argument's name as the schema spells it, or undefined when no choice
  // is certain. A second required argument rules a tool out, because the connector has only the
  // query to fill in: topic alone would do, but not beside a required limit.
  it.each([
    ['lang and Query: the conventional name wins', { properties: { lang: text, Query: text } }, 'Query'],
    ['lang alone: the only text argument', { properties: { lang: text, limit: { type: 'number' } } }, 'lang'],
    ['topic alone but limit required', { properties: { topic: text, limit: { type: 'number' } }, required: ['limit'] }, undefined],
    ['the chosen argument itself required', { properties: { q: text }, required: ['q'] }, 'q'],
    ['two unconventional text arguments', { properties: { a: text, b: text } }, undefined],
    ['SEARCHQUERY in any case', { properties: { a: text, SEARCHQUERY: text } }, 'SEARCHQUERY'],
    ['a declaration that is not a record', { properties: { q: 'string' } }, undefined],
    ['properties that are a list', { properties: [text] }, undefined],
    ['no schema', undefined, undefined],
    ['non-text members of required are ignored', { properties: { q: text }, required: [3, 'q'] }, 'q'],
  ])('%s', (_case, schema, expected) => {
    expect(queryArgumentForTool(schema)).toBe(expected);
  });
});

describe('validateEndpoint', () => {
  // The first two addresses are loopback ones, where plain HTTP is allowed, the IPv6 form in
  // brackets included. Comparing href shows that port and path come through unchanged.
  it.each([
    ['http://[::1]:8123/mcp', 'http://[::1]:8123/mcp'],
    ['http://localhost:3000/mcp', 'http://localhost:3000/mcp'],
    ['https://mcp.example.org/v1', 'https://mcp.example.org/v1'],
  ])('accepts %s', (endpoint, href) => {
    expect(validateEndpoint(source(endpoint)).href).toBe(href);
  });

  // The empty query needs a row of its own: a parsed URL reports an empty search for it, although
  // its href still ends in a question mark. Only the text that does not parse gets the invalid
  // message; the others parse and are refused.
  it.each([
    ['plain HTTP on a private network address', 'http://192.168.1.10/mcp', MCP_TEXTS.refusedEndpoint],
    ['HTTPS with a query', 'https://mcp.example.org/mcp?x=1', MCP_TEXTS.refusedEndpoint],
    ['HTTPS with an empty query', 'https://mcp.example.org/mcp?', MCP_TEXTS.refusedEndpoint],
    ['a fragment', 'https://mcp.example.org/mcp#a', MCP_TEXTS.refusedEndpoint],
    ['user info', 'https://u:p@mcp.example.org/mcp', MCP_TEXTS.refusedEndpoint],
    ['a user name only', 'https://u@mcp.example.org/mcp', MCP_TEXTS.refusedEndpoint],
    ['not a URL', 'mcp server', MCP_TEXTS.invalidEndpoint],
  ])('refuses %s', (_case, endpoint, text) => {
    expect(() => validateEndpoint(source(endpoint))).toThrow(text);
  });

  // The first source has a valid endpoint, so only its protocol can cause the failure; the second
  // has the right protocol but no configuration.
  it('refuses another protocol and a missing configuration', () => {
    expect(() => validateEndpoint({ protocol: 'webdav', authMode: 'none', mcpConfig: { endpoint: 'https://a.org/' } })).toThrow(MCP_TEXTS.configIncomplete);
    expect(() => validateEndpoint({ protocol: 'mcp', authMode: 'none' })).toThrow(MCP_TEXTS.configIncomplete);
  });
});

describe('grafanaInstanceHeaders', () => {
  const official = 'https://mcp.grafana.test/mcp';
  // The endpoint is given both in the source and parsed, as requestHeaders receives it. HOSTS
  // replaces the default hosts, which makes the .test name the official one.
  const headers = (grafanaUrl: string, endpoint = official) =>
    grafanaInstanceHeaders(source(endpoint, { grafanaUrl }), new URL(endpoint), HOSTS);

  // Surrounding spaces are trimmed and one trailing slash is removed, also after a path. A blank
  // address returns before the host comparison, so a source without an instance may use any MCP
  // host.
  it('sends the instance without its trailing slash, and nothing without one', () => {
    expect(headers(' https://team.grafana.net/ ')).toEqual({ 'X-Grafana-URL': 'https://team.grafana.net' });
    expect(headers('https://team.grafana.net/a/')).toEqual({ 'X-Grafana-URL': 'https://team.grafana.net/a' });
    expect(headers('   ')).toBeUndefined();
  });

  // The host is compared before the instance address is parsed, so the first two rows fail on the
  // endpoint although their instance is valid. The local plain-HTTP row matters because the same
  // address form is accepted for an endpoint.
  it.each([
    ['another MCP host', 'https://team.grafana.net', 'https://mcp.example.org/mcp', MCP_TEXTS.grafanaOtherHost],
    ['a subdomain of the official host', 'https://team.grafana.net', 'https://x.mcp.grafana.test/mcp', MCP_TEXTS.grafanaOtherHost],
    ['an instance that is no URL', 'team', official, MCP_TEXTS.grafanaInvalid],
    ['a plain-HTTP instance, even local', 'http://localhost:3000', official, MCP_TEXTS.grafanaRefused],
    ['an instance with a query', 'https://team.grafana.net/?orgId=1', official, MCP_TEXTS.grafanaRefused],
    ['an instance with credentials', 'https://a:b@team.grafana.net', official, MCP_TEXTS.grafanaRefused],
  ])('refuses %s', (_case, grafanaUrl, endpoint, text) => {
    expect(() => headers(grafanaUrl, endpoint)).toThrow(text);
  });

  // URL parsing lower-cases the host name, and the configured name is lower-cased before the
  // comparison.
  it('compares the host as parsed, so an upper-case spelling of the official host passes', () => {
    expect(headers('https://team.grafana.net', 'https://MCP.Grafana.TEST/mcp')).toEqual({ 'X-Grafana-URL': 'https://team.grafana.net' });
  });
});

describe('authorizationHeaders', () => {
  // The manual row shows that spaces around a stored token are trimmed before it goes into the
  // header.
  it.each([
    ['none', {}, {}],
    ['manual', { jwt: '  abc  ' }, { Authorization: 'Bearer abc' }],
    ['oauth', { jwt: 'tok' }, { Authorization: 'Bearer tok' }],
  ] as const)('%s', (authMode, secrets, expected) => {
    expect(authorizationHeaders({ ...source('https://a.org/'), authMode }, secrets)).toEqual(expected);
  });

  // A token of spaces counts as missing, and the text depends on the mode so that the user learns
  // which one to renew. The last two modes are refused whatever the token holds.
  it.each([
    ['oauth', MCP_TEXTS.oauthTokenMissing],
    ['manual', MCP_TEXTS.bearerMissing],
    ['credentials', MCP_TEXTS.otherAuth],
    ['cookie', MCP_TEXTS.otherAuth],
  ] as const)('%s without a usable token fails', (authMode, text) => {
    expect(() => authorizationHeaders({ ...source('https://a.org/'), authMode }, { jwt: '   ' })).toThrow(text);
  });
});

describe('readableToolText', () => {
  // Blank pieces are dropped and the rest joined by an empty line. A string is tried as JSON first
  // and, if it does not parse, is kept as trimmed text. Numbers and booleans add nothing.
  it.each([
    ['content items of text, blank and body', { content: [{ text: 'a' }, { text: ' ' }, { body: 'b' }] }, 'a\n\nb'],
    ['a text that looks like JSON but does not parse', '  {not json}  ', '{not json}'],
    ['a text that holds JSON', ' {"markdown": " # T "} ', '# T'],
    ['the first key whose text is not empty', { markdown: '', body: { storage: { value: 'deep' } } }, 'deep'],
    ['numbers and booleans', [1, true, 'x'], 'x'],
    ['null', null, ''],
  ])('%s', (_case, value, expected) => {
    expect(readableToolText(value)).toBe(expected);
  });

  it('stops past eight levels', () => {
    let nested: unknown = 'bottom';
    // Nine wrappers put the text one level too deep, which gives an empty string; taking one off
    // leaves eight, the deepest nesting still read. The two checks together fix the limit from
    // both sides.
    for (let level = 0; level < 9; level += 1) nested = { text: nested };
    expect(readableToolText(nested)).toBe('');
    expect(readableToolText((nested as { text: unknown }).text)).toBe('bottom');
  });
});

describe('tool summaries', () => {
  it('cuts the name and description, and requires a read-only hint that is exactly true', () => {
    // The inputs are longer than the limits of 200 and 500 characters, so the exact lengths show
    // where each is cut. The schema declares no properties, hence no query argument.
    const summary = toolSummary({ name: 'n'.repeat(250), description: 'd'.repeat(600), inputSchema: { type: 'object' }, annotations: { readOnlyHint: true } });
    expect(summary.name).toHaveLength(200);
    expect(summary.description).toHaveLength(500);
    expect(summary.readOnly).toBe(true);
    expect(summary.queryArgument).toBeUndefined();
    const loose = toolSummary({ name: 'x', inputSchema: { type: 'object' }, annotations: { readOnlyHint: 'true' as unknown as boolean } });
    // The string 'true' does not count as a read-only hint. toEqual ignores keys that are
    // undefined, so this holds whether queryArgument is left out or set to undefined.
    expect(loose).toEqual({ name: 'x', description: '', readOnly: false, likelySearch: false });
  });

  it('reads the search words over the full name and description, the blank between them included', () => {
    // The word stands after 300 other characters, past the 200 kept in a summary, so a search over
    // the cut name would miss it.
    expect(looksLikeSearch('x'.repeat(300) + 'Lookup', '')).toBe(true);
    // Joined without a blank, the two halves would spell "retrieve" and match by accident.
    expect(looksLikeSearch('re', 'trieve')).toBe(false);
    expect(looksLikeSearch('notes', 'RETRIEVE notes')).toBe(true);
  });

  it('still sees a search tool under a Turkish system locale', () => {
    // Under Turkish rules "I" lower-cases to a dotless "ı", which no search word contains.
    const lower = String.prototype.toLocaleLowerCase;
    // A plain function is needed because the mock reads the string from this. It calls the saved
    // original, since calling the method by name would run the mock again without end.
    const spy = vi.spyOn(String.prototype, 'toLocaleLowerCase').mockImplementation(function (this: string) {
      return lower.call(this, 'tr-TR');
    });
    try {
      // Proves that the mock is in force; without it the next check could pass under the machine's
      // own locale and show nothing.
      expect('FIND_DOCS'.toLocaleLowerCase()).toBe('fınd_docs');
      expect(looksLikeSearch('FIND_DOCS', '')).toBe(true);
    } finally {
      // The prototype is shared, so the mock must be removed even when a check fails, or later
      // tests would run under Turkish rules.
      spy.mockRestore();
    }
  });
});

describe('checks before any request', () => {
  // Nothing listens here: a check that let the call through would fail with a connection error instead.
  const closed = 'http://127.0.0.1:9/mcp';

  // The sizes sit one past the limits: 501 characters against 500, offset 51 against the 50
  // resources scanned, and offset 101 against the 100 allowed with a search tool.
  it.each([
    ['a query of 501 characters', 'q'.repeat(501), 0, {}, MCP_TEXTS.badQuery],
    ['a query with a line feed', 'a\nb', 0, {}, MCP_TEXTS.badQuery],
    ['a query with DEL', 'a\u007f', 0, {}, MCP_TEXTS.badQuery],
    ['offset 51 without a search tool', 'q', 51, {}, MCP_TEXTS.badOffset],
    ['offset 101 with a search tool', 'q', 101, { searchToolName: 'search' }, MCP_TEXTS.badOffset],
    ['a fractional offset', 'q', 1.5, {}, MCP_TEXTS.badOffset],
    ['a negative offset', 'q', -1, {}, MCP_TEXTS.badOffset],
  ])('%s', async (_case, query, offset, fields, text) => {
    await expect(searchMcp(source(closed, fields), {}, query, offset, 24)).rejects.toThrow(text);
  });

  // The highest allowed offsets must pass. A connection error is the proof here: the call got
  // beyond the checks and tried to reach the closed port.
  it('lets offset 100 with a search tool and offset 50 without one reach the server', async () => {
    const refused = /fetch failed|ECONNREFUSED/;
    await expect(searchMcp(source(closed, { searchToolName: 'search' }), {}, 'q', 100, 24)).rejects.toThrow(refused);
    await expect(searchMcp(source(closed), {}, 'q', 50, 24)).rejects.toThrow(refused);
  });

  it('fails at once with the caller’s reason when the caller has already given up', async () => {
    const controller = new AbortController();
    // The signal is aborted before the call, and the expected text is the caller's own reason
    // rather than the connector's.
    controller.abort(new Error('stop'));
    await expect(searchMcp(source(closed), {}, 'q', 0, 24, controller.signal)).rejects.toThrow('stop');
  });

  it.each([
    ['an empty URI', ''],
    ['a URI of 2001 characters', `note://${'x'.repeat(1994)}`],
    ['a URI with a tab', 'note://a\tb'],
  ])('refuses to read %s', async (_case, uri) => {
    await expect(readMcpResource(source(closed), {}, uri)).rejects.toThrow(MCP_TEXTS.badResourceUri);
  });

  // The bare domain fails because a site must be a subdomain, and team.otherwiki.test fails
  // because the match must begin at a dot. In the last row 12 is followed by letters, so it is not
  // taken as page 12.
  it.each([
    ['no URL', 'page', MCP_TEXTS.confluenceInvalid],
    ['plain HTTP', 'http://team.wiki.test/wiki/spaces/DOC/pages/12', MCP_TEXTS.confluenceNotCloud],
    ['the bare domain', 'https://wiki.test/wiki/spaces/DOC/pages/12', MCP_TEXTS.confluenceNotCloud],
    ['another domain ending in the same letters', 'https://team.otherwiki.test/wiki/spaces/DOC/pages/12', MCP_TEXTS.confluenceNotCloud],
    ['credentials', 'https://a:b@team.wiki.test/wiki/spaces/DOC/pages/12', MCP_TEXTS.confluenceNotCloud],
    ['no page id', 'https://team.wiki.test/wiki/spaces/DOC/overview', MCP_TEXTS.confluenceNoPageId],
    ['a page id run into letters', 'https://team.wiki.test/wiki/spaces/DOC/pages/12abc', MCP_TEXTS.confluenceNoPageId],
  ])('refuses a Confluence address with %s before connecting', async (_case, pageUrl, text) => {
    // HOSTS makes wiki.test the cloud domain, so a row fails for the reason it names. The exact
    // text also shows that no connection to the closed port was tried first.
    await expect(readMcpConfluencePage(source(closed), {}, pageUrl, { hosts: HOSTS })).rejects.toThrow(text);
  });
});
