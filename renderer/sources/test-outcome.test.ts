/*
 * Checks the plain functions behind the source editor, without rendering anything or touching the
 * bridge. A draft comes from initialDraft or draftForType, goes through one or two functions, and
 * the returned draft or value is compared with the expected one. The first groups follow a
 * connection test: whether its reply still counts, whether the user's mapping is preserved, and
 * how the proposals are merged. The later ones cover edits to the mapping, the rules for server
 * addresses and templates, and the web address a source's icon is taken from.
 */
import { describe, expect, it } from 'vitest';
import type { SampleAnalysis } from '../../common/records/sample-analysis';
import { forgetFoundJmapAddress, imapAddress, lookupEmailReady, setImapHost, setImapPort, setMcpEndpoint, templatePaging } from './connection-fields';
import { engineRootUrl, iconRootOf } from './engine-root-url';
import { copyMapping, draftForType, initialDraft, withField, type SourceDraft } from './source-draft';
import {
  applyTestSuccess,
  chooseMcpTool,
  configurationChanged,
  emptyAnalysis,
  mappingPreserved,
  moveUrlKey,
  typeRulesFor,
} from './test-outcome';

/**
 * A reply that proposes a results path, a total, a title and an address, and leaves every other
 * path empty. Overrides are spread at the top level only: passing suggestedMapping replaces the
 * whole object, so a test that changes one path must spread the default mapping itself.
 */
function reply(overrides: Partial<SampleAnalysis> = {}): SampleAnalysis {
  return {
    sample: { data: { hits: [] } },
    fields: ['title', 'url'],
    resultPaths: ['data.hits[]'],
    groupFields: [],
    groupListFields: [],
    typeCandidates: [],
    totalFields: ['data.total'],
    paginationFields: [],
    suggestedResultsPath: 'data.hits[]',
    detectedUrlKeys: [],
    suggestedMapping: {
      itemsPath: '', groupLabelPath: '', typePath: '', typeRules: [], totalPath: 'data.total', paginationLinksPath: '',
      paginationTypePath: '', paginationLinkPath: '', paginationNextType: 'next', idPath: '', titlePath: 'title',
      contextPath: '', snippetPath: '', urlPath: 'url', urlKeyPriority: [], imageUrlPath: '',
    },
    mappingAnalysis: 'heuristic',
    ...overrides,
  };
}

describe('proposals of a test', () => {
  // Chosen to collide with the reply in one place and not in another: the reply proposes a title
  // path but no snippet path. Both lists are filled, so that their replacement by empty ones
  // shows.
  const userMapping = copyMapping({
    titlePath: 'name', snippetPath: 'summary', displayDirection: 'horizontal',
    typeRules: [{ value: 'x', label: 'X', categorize: true, displayMode: 'cards' }], urlKeyPriority: ['web'],
  });
  const draft: SourceDraft = { ...initialDraft(), mapping: userMapping, paginationMode: 'offset' };

  it('applies non-empty proposed paths over the draft, keeps it where the proposal is empty, and always takes the lists', () => {
    // The fourth argument says whether the mapping is preserved, the last one is the time recorded
    // as connectionCheckedAt.
    const { draft: next, analysis } = applyTestSuccess(draft, emptyAnalysis(), reply(), false, 42);
    // Title goes from "name" to the proposed "title", while "summary" stays because the proposed
    // snippet path is empty. The lists follow another rule: an empty proposal still replaces them,
    // so the rule for "x" and the key "web" are gone.
    expect(next.mapping).toMatchObject({
      resultsPath: 'data.hits[]', titlePath: 'title', snippetPath: 'summary', urlPath: 'url', totalPath: 'data.total',
      displayDirection: 'horizontal', typeRules: [], urlKeyPriority: [],
    });
    // The paging mode stays "offset" because the reply names no page-link list.
    expect([next.connectionStatus, next.connectionCheckedAt, next.paginationMode]).toEqual(['connected', 42, 'offset']);
    expect([analysis.resultsChoice, analysis.mappingAnalysis, analysis.resultPaths]).toEqual(['data.hits[]', 'fallback', ['data.hits[]']]);
  });

  it('switches the paging to links when the proposal found a page-link list, and reads a model proposal as ready', () => {
    // The default mapping is spread in again, since the override would otherwise lose every other
    // path.
    const withLinks = reply({ mappingAnalysis: 'model', suggestedMapping: { ...reply().suggestedMapping, paginationLinksPath: 'links[]' } });
    const { draft: next, analysis } = applyTestSuccess(draft, emptyAnalysis(), withLinks, false, 1);
    expect([next.paginationMode, analysis.mappingAnalysis]).toEqual(['links', 'ready']);
  });

  it('keeps mapping, paging and analysis state when the mapping is preserved, but refreshes the lists', () => {
    const { draft: next, analysis } = applyTestSuccess(draft, emptyAnalysis('items'), reply(), true, 7);
    expect(next.mapping).toEqual(userMapping);
    expect(next.paginationMode).toBe('offset');
    // Fields are refreshed because the pickers must offer what the latest reply contains, even
    // though the choice and the analysis state stay as they were.
    expect([analysis.mappingAnalysis, analysis.resultsChoice, analysis.fields]).toEqual(['idle', '', ['title', 'url']]);
  });

  // Editing or importing is enough to preserve the mapping, whatever the protocol. For a new
  // source the protocol decides, and for MCP the tool does: without searchToolName the mapping is
  // preserved, with one it is open to proposals.
  it.each([
    ['an edited source', {}, { isEditing: true, imported: false }, true],
    ['an imported file', {}, { isEditing: false, imported: true }, true],
    ['a new REST source', { protocol: 'rest-openapi' }, { isEditing: false, imported: false }, false],
    ['a new OpenSearch source', { protocol: 'opensearch-description' }, { isEditing: false, imported: false }, false],
    ['a new IMAP source', { protocol: 'imap' }, { isEditing: false, imported: false }, true],
    ['an MCP server without tool', { protocol: 'mcp', mcpConfig: { endpoint: 'https://m.example' } }, { isEditing: false, imported: false }, true],
    ['an MCP server with a tool', { protocol: 'mcp', mcpConfig: { endpoint: 'https://m.example', searchToolName: 'find' } }, { isEditing: false, imported: false }, false],
  ] as const)('%s preserves its mapping: %s', (_case, fields, editor, expected) => {
    expect(mappingPreserved({ ...initialDraft(), ...(fields as Partial<SourceDraft>) }, editor)).toBe(expected);
  });
});

describe('a reply for a configuration that changed meanwhile', () => {
  const start = { ...initialDraft(), searchUrl: 'https://a.example/search' };
  // Name, mapping and notes do not affect what a test returns, so they leave the reply standing;
  // address, token and page size do. The reversed entries show that the comparison goes by
  // content: comparing plain JSON.stringify output would report a change there.
  it.each([
    ['the name', withField(start, 'name', 'Autre'), false],
    ['the mapping', withField(start, 'mapping', copyMapping({ titlePath: 't' })), false],
    ['the access notes', withField(start, 'jwtInstructions', 'note'), false],
    ['the address', withField(start, 'searchUrl', 'https://b.example/search'), true],
    ['the token', withField(start, 'jwt', 'x'), true],
    ['the page size', withField(start, 'paginationPageSize', 50), true],
    ['nothing but the key order', Object.fromEntries(Object.entries(start).reverse()) as unknown as SourceDraft, false],
  ])('after a change of %s is void: %s', (_case, now, expected) => {
    expect(configurationChanged(start, now)).toBe(expected);
  });
});

describe('mapping edits', () => {
  it('rebuilds type rules, keeping those of values still offered', () => {
    const kept = { value: 'article', label: 'Articles', categorize: true, displayMode: 'cards' as const };
    // "article" is still offered, so its rule survives with the user's own label and display mode.
    // "old" is no longer offered and is dropped. "vidéo" is new and gets a default rule labelled
    // with the value itself.
    const rules = typeRulesFor('kind', [{ path: 'kind', values: ['article', 'vidéo'] }], [kept, { value: 'old', label: 'o', categorize: false, displayMode: 'standard' }]);
    expect(rules).toEqual([kept, { value: 'vidéo', label: 'vidéo', categorize: false, displayMode: 'standard' }]);
    // A path without a candidate entry offers no values, so even the kept rule goes.
    expect(typeRulesFor('other', [{ path: 'kind', values: ['a', 'b'] }], [kept])).toEqual([]);
  });

  // A move swaps the key with its neighbour: index 1 by -1 turns a, b, c into b, a, c. At either
  // end there is no neighbour, and the order stays as it is.
  it.each([
    [1, -1, ['b', 'a', 'c']],
    [1, 1, ['a', 'c', 'b']],
    [0, -1, ['a', 'b', 'c']],
    [2, 1, ['a', 'b', 'c']],
  ] as const)('moves the key at %i by %i', (index, direction, expected) => {
    expect(moveUrlKey(['a', 'b', 'c'], index, direction)).toEqual(expected);
  });

  it('choosing an MCP tool makes the search native; going back restores the exploration mapping', () => {
    const sample = { availableTools: [{ name: 'find', description: '', readOnly: true, likelySearch: true, queryArgument: 'q' }] };
    const draft: SourceDraft = { ...draftForType('mcp'), searchUrl: 'https://m.example/mcp', connectionStatus: 'connected' };
    // The endpoint comes from searchUrl and the query argument from the chosen tool. The status
    // falls back to "unknown" because the earlier test ran without this tool. The user's title
    // path "name" survives this direction.
    const withTool = chooseMcpTool({ ...draft, mapping: copyMapping({ titlePath: 'name' }) }, sample, 'find');
    expect([withTool.mcpConfig, withTool.searchStrategy, withTool.connectionStatus, withTool.mapping.titlePath]).toEqual([
      { endpoint: 'https://m.example/mcp', searchToolName: 'find', queryArgument: 'q' }, 'native', 'unknown', 'name',
    ]);
    // An empty tool name means no tool. Unlike choosing one, this overwrites the mapping: "name"
    // becomes "title".
    const back = chooseMcpTool(withTool, sample, '');
    expect([back.mcpConfig, back.searchStrategy, back.mapping.titlePath, back.mapping.snippetPath]).toEqual([
      { endpoint: 'https://m.example/mcp' }, 'explore', 'title', 'snippet',
    ]);
  });
});

describe('connection fields', () => {
  // A bare IPv6 host needs brackets to keep its colons apart from the port, and one already in
  // brackets must not get a second pair. Port 0 is written out, so it must not be treated as
  // missing.
  it.each([
    ['::1', 993, 'imap://[::1]:993'],
    ['[::1]', 993, 'imap://[::1]:993'],
    ['mail.example.org', 0, 'imap://mail.example.org:0'],
  ])('host %s and port %i give %s', (host, port, address) => {
    expect(imapAddress(host, port)).toBe(address);
    // The same address must result when the editor's setters are used one after the other; the
    // spaces around the host are trimmed on the way.
    expect(setImapPort(setImapHost(draftForType('imap'), ` ${host} `), port).searchUrl).toBe(address);
  });

  // The optional form with a question mark counts like the plain one. When a template has both
  // placeholders, startIndex wins over startPage.
  it.each([
    ['https://a.example/?q={searchTerms}&start={startIndex?}', 'offset'],
    ['https://a.example/?q={searchTerms}&p={startPage}', 'page'],
    ['https://a.example/?q={searchTerms}&p={startPage}&i={startIndex}', 'offset'],
    ['https://a.example/?q={searchTerms}', 'none'],
  ])('the template %s pages by %s', (template, mode) => {
    expect(templatePaging(template)).toBe(mode);
  });

  it('a new MCP endpoint drops the tool and, off the vendor host, the hidden instance address', () => {
    const draft: SourceDraft = {
      ...draftForType('mcp'),
      connectionStatus: 'connected',
      searchStrategy: 'native',
      mcpConfig: { endpoint: 'https://mcp.grafana.com/mcp', searchToolName: 'find', queryArgument: 'q', grafanaUrl: 'https://team.grafana.net' },
    };
    // Same host, other path: the instance address still fits and stays. The tool and its argument
    // go, as they were chosen at the old endpoint, and the strategy and status fall back with
    // them.
    const same = setMcpEndpoint(draft, 'https://mcp.grafana.com/mcp/v2');
    expect(same.mcpConfig).toEqual({ endpoint: 'https://mcp.grafana.com/mcp/v2', grafanaUrl: 'https://team.grafana.net' });
    expect([same.searchStrategy, same.connectionStatus]).toEqual(['explore', 'unknown']);
    // A subdomain of the vendor host is already another host, so the instance address is not
    // carried along.
    expect(setMcpEndpoint(draft, 'https://sub.mcp.grafana.com/mcp').mcpConfig).toEqual({ endpoint: 'https://sub.mcp.grafana.com/mcp' });
  });

  it('forgets a found JMAP address and keeps the account id', () => {
    const draft: SourceDraft = { ...draftForType('jmap'), searchUrl: 'https://jmap.example/s', jmapConfig: { sessionUrl: 'https://jmap.example/s', accountId: 'a1' } };
    const next = forgetFoundJmapAddress(draft);
    // The address is held twice, in searchUrl and in jmapConfig, and both have to be cleared
    // together or the two would disagree.
    expect([next.searchUrl, next.jmapConfig]).toEqual(['', { accountId: 'a1' }]);
  });

  // Something must stand before the @, no spaces are allowed, and the domain needs a dot with text
  // on both sides of it.
  it.each([
    ['marie@example.org', true],
    ['marie@example', false],
    ['marie@.example', false],
    ['marie@example.', false],
    ['ma rie@example.org', false],
    ['@example.org', false],
  ])('the lookup takes %s: %s', (email, ready) => {
    expect(lookupEmailReady(email)).toBe(ready);
  });
});

describe('engineRootUrl', () => {
  // The default name contains no domain, so in the table below the address alone decides the
  // result.
  const root = (searchUrl: string, name = 'Source') => engineRootUrl({ name, searchUrl });
  // A subdomain such as "shop." is cut, a two-part ending like co.uk keeps one label more, and a
  // port is carried over. Plain http, single-label hosts, .local names and text that is no URL
  // give undefined.
  it.each([
    ['https://www.example.org/search', 'https://www.example.org/'],
    ['https://www.docs.example.org/search', 'https://www.docs.example.org/'],
    ['https://shop.example.org/a?b#c', 'https://example.org/'],
    ['https://www.name.co.uk/', 'https://name.co.uk/'],
    ['https://example.org:8443/x', 'https://example.org:8443/'],
    ['http://www.example.org/', undefined],
    ['https://intranet/', undefined],
    ['https://nas.local/', undefined],
    ['not an address', undefined],
  ])('%s has the root %s', (address, expected) => {
    expect(root(address)).toBe(expected);
  });

  it('takes a domain from the name and shows no web picture for private protocols', () => {
    expect(root('https://api.other.example/', 'Docs (www.Exemple.fr)')).toBe('https://exemple.fr/');
    expect(iconRootOf({ name: 'M', searchUrl: 'https://mail.example.org/', protocol: 'jmap' })).toBeUndefined();
    // For a browser-driven source the page address is used, not searchUrl.
    expect(iconRootOf({ name: 'W', searchUrl: 'https://mail.example.org/', browserSource: { pageUrl: 'https://www.site.example/find' } as never })).toBe('https://www.site.example/');
  });
});
