/*
 * Checks how an introspection reply becomes one search query with its mapping and paging, and how
 * a page's declared description link is chosen. Small builders shape the pieces of a reply, and
 * schema() joins them into a whole one that already holds a Query type and the Article record. The
 * GraphQL cases then run parseGraphqlIntrospection and compare the query text, the mapping or the
 * error message, while the last block feeds HTML strings to declaredOpenSearchUrl. The shared
 * constants are not modified, so the cases do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { realJson } from '../testing/sites';
import { GRAPHQL_ENDPOINT_INSECURE, GRAPHQL_NO_SEARCH, parseGraphqlIntrospection } from './graphql-introspection';
import { declaredOpenSearchUrl } from './declared-description';

const ENDPOINT = 'https://api.example.org/graphql';
/**
 * These builders follow the shape of an introspection reply: a named type has no ofType, while
 * NON_NULL and LIST carry a null name and wrap the type they modify.
 */
const scalar = (name: string) => ({ kind: 'SCALAR', name, ofType: null });
const nonNull = (ofType: unknown) => ({ kind: 'NON_NULL', name: null, ofType });
const listOf = (ofType: unknown) => ({ kind: 'LIST', name: null, ofType });
const object = (name: string) => ({ kind: 'OBJECT', name, ofType: null });
const field = (name: string, type: unknown, args: unknown[] = []) => ({ name, description: null, args, type });
const arg = (name: string, type: unknown) => ({ name, type });

/**
 * Offers one field for each role a row can fill, so its row score is 16 + 2 for the excerpt + 1
 * for the id = 19.
 */
const ARTICLE = { kind: 'OBJECT', name: 'Article', fields: [field('id', scalar('ID')), field('title', scalar('String')), field('url', scalar('String')), field('summary', scalar('String'))] };

/**
 * queryType carries only a name here, so the parser has to find the query fields through the types
 * list, not inline as the real introspection query requests them.
 */
function schema(queryFields: unknown[], types: unknown[] = []) {
  return { data: { __schema: { queryType: { name: 'Query' }, types: [{ kind: 'OBJECT', name: 'Query', fields: queryFields }, ARTICLE, ...types] } } };
}

const searchPage = { kind: 'OBJECT', name: 'SearchPage', fields: [field('results', listOf(object('Article')))] };
const searchArgs = [arg('query', nonNull(scalar('String'))), arg('first', scalar('Int')), arg('skip', scalar('Int'))];

describe('parseGraphqlIntrospection', () => {
  it('writes the search query, mapping and paging of a plain results list', () => {
    const definition = parseGraphqlIntrospection(schema([field('search', object('SearchPage'), searchArgs)], [searchPage]), ENDPOINT);
    expect(definition.configuration.query).toBe(
      'query BrimholtSearch($searchQuery: String!, $searchLimit: Int, $searchOffset: Int) { search(query: $searchQuery, first: $searchLimit, skip: $searchOffset) { results { id title url summary } } }',
    );
    // The page size comes from DETECTED_PAGE_SIZE, and the one excerpt field, summary, fills both
    // the snippet and the context path.
    expect(definition).toMatchObject({ name: 'search', paginationMode: 'offset', paginationPageSize: 24, mapping: { resultsPath: 'data.search.results', snippetPath: 'summary', contextPath: 'summary' } });
  });

  it('selects a connection’s nodes, and a plain results list on the same object still wins', () => {
    const edge = { kind: 'OBJECT', name: 'ArticleEdge', fields: [field('cursor', scalar('String')), field('node', object('Article'))] };
    const onlyEdges = { kind: 'OBJECT', name: 'SearchPage', fields: [field('edges', listOf(object('ArticleEdge')))] };
    // Edges are worth 19 for the row + 7 for the list name + 2 for the node = 28.
    const edges = parseGraphqlIntrospection(schema([field('search', object('SearchPage'), searchArgs)], [onlyEdges, edge]), ENDPOINT);
    expect(edges.configuration.query).toContain('{ edges { node { id title url summary } } }');
    // Row paths start at the list element, so they carry the node prefix, while resultsPath stops
    // at the list itself.
    expect(edges.mapping).toMatchObject({ resultsPath: 'data.search.edges', itemsPath: 'node', titlePath: 'node.title' });
    // The results list scores 19 + 10 = 29 against 28 for the edges, so it wins although it is
    // declared later. Changing either bonus can flip this outcome.
    const both = { ...onlyEdges, fields: [...onlyEdges.fields, field('results', listOf(object('Article')))] };
    expect(parseGraphqlIntrospection(schema([field('search', object('SearchPage'), searchArgs)], [both, edge]), ENDPOINT).mapping.resultsPath).toBe('data.search.results');
  });

  it('names searchArticles "search Articles" and pages it "none" with a limit only', () => {
    const definition = parseGraphqlIntrospection(schema([field('searchArticles', object('SearchPage'), [arg('q', scalar('String')), arg('limit', scalar('Int'))])], [searchPage]), ENDPOINT);
    expect(definition).toMatchObject({ name: 'search Articles', paginationMode: 'none', configuration: { limitVariable: 'searchLimit' } });
    expect(definition.configuration.offsetVariable).toBeUndefined();
  });

  it('breaks a tie of scores by the field name', () => {
    // Both fields score 20 for the search word + 5 for the argument named query + 29 for the list
    // = 54. The one that sorts later is declared first, so keeping the first best would fail the
    // test.
    const fields = [field('zsearch', object('SearchPage'), searchArgs), field('asearch', object('SearchPage'), searchArgs)];
    expect(parseGraphqlIntrospection(schema(fields, [searchPage]), ENDPOINT).name).toBe('asearch');
  });

  // Argument names and types are copied into the query text, so each of these must be passed over.
  // The schema has no other query argument, which leaves no candidate at all and ends in the
  // no-search error.
  it.each([
    ['a type name that is no identifier', arg('query', { kind: 'SCALAR', name: 'String) { viewer { token } } mutation M { drop', ofType: null })],
    ['a wrapper naming String around another type', arg('query', { kind: 'NON_NULL', name: 'String', ofType: scalar('Upload') })],
    ['a list wrapping a non-identifier', arg('query', listOf({ kind: 'SCALAR', name: 'String!] $x: [Int', ofType: null }))],
    ['an argument name that is no identifier', arg('query:$a) { x } #', scalar('String'))],
  ])('does not use a query argument with %s', (_case, queryArg) => {
    expect(() => parseGraphqlIntrospection(schema([field('search', object('SearchPage'), [queryArg])], [searchPage]), ENDPOINT)).toThrow(GRAPHQL_NO_SEARCH);
  });

  it('drops a limit argument whose written type hides another name', () => {
    // The outer name reads Int, but the wrapped name holds more text, so the written type does not
    // reduce to Int. The query argument is still usable, so the search survives without its limit.
    const limit = arg('first', { kind: 'NON_NULL', name: 'Int', ofType: { kind: 'SCALAR', name: 'Int) { secret } query Other($a: Int', ofType: null } });
    const definition = parseGraphqlIntrospection(schema([field('search', object('SearchPage'), [arg('query', scalar('String')), limit])], [searchPage]), ENDPOINT);
    expect(definition.configuration.limitVariable).toBeUndefined();
    expect(definition.configuration.query).toBe('query BrimholtSearch($searchQuery: String) { search(query: $searchQuery) { results { id title url summary } } }');
  });

  it('refuses an endpoint with credentials or without https', () => {
    // The schema is empty on purpose: it would give the no-search error if it were examined first,
    // so this message shows that the endpoint is checked before the schema.
    expect(() => parseGraphqlIntrospection(schema([]), 'https://u:p@api.example.org/graphql')).toThrow(GRAPHQL_ENDPOINT_INSECURE);
    expect(() => parseGraphqlIntrospection(schema([]), 'http://api.example.org/graphql')).toThrow(GRAPHQL_ENDPOINT_INSECURE);
  });

  it.each([['github-introspection.json'], ['graphbrainz-musicbrainz-introspection.json']])(
    'finds no titled, linked list in the real %s schema',
    (file) => {
      expect(() => parseGraphqlIntrospection(realJson('graphql', file), ENDPOINT)).toThrow(GRAPHQL_NO_SEARCH);
    },
  );
});

describe('declaredOpenSearchUrl', () => {
  const page = 'https://site.example/accueil';
  // The first row also covers upper-case tags and attributes, single quotes, a rel of several
  // words and an encoded ampersand. The http row leaves its values unquoted, so it is the scheme
  // that rules the link out, not the parsing.
  it.each([
    ['the second link when the first is on another origin', '<link rel="search" type="application/opensearchdescription+xml" href="https://other.example/osd.xml"><LINK REL=\'Alternate Search\' TYPE="application/opensearchdescription+xml" HREF="/osd.xml?a=1&amp;b=2">', 'https://site.example/osd.xml?a=1&b=2'],
    ['nothing for a link of type application/xml', '<link rel="search" type="application/xml" href="/osd.xml">', undefined],
    ['nothing for an http link', '<link rel=search type=application/opensearchdescription+xml href=http://site.example/osd.xml>', undefined],
    ['the later of two href attributes', '<link rel="search" href="/a.xml" type="application/opensearchdescription+xml" href="/b.xml">', 'https://site.example/b.xml'],
  ])('%s', (_case, html, expected) => {
    expect(declaredOpenSearchUrl(html, page)).toBe(expected);
  });
});
