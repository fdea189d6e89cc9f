// Choosing, in a GraphQL schema, the query field that looks most like a
// search returning titled, linked records, and writing the read-only query
// and the source record that search it.
import { defaultSourceConfiguration, noSourceSecrets } from '../../../common/default-source-configuration';
import type { ResultMapping } from '../../../common/source-types';
import type { CookieSearchEngineInput as SearchEngineInput } from '../../sources/engine-schema';
import { emptyMapping } from '../../sources/mapping-schema';
import { DETECTED_PAGE_SIZE } from './detector-limits';
import { EXCERPT_NAMES, ID_NAMES, TITLE_NAMES, URL_NAMES, byText, firstMatchingField, hasSearchWord, normalizedName } from './detector-names';
import { fieldsOf, graphType, isIdentifier, isList, typeKind, typeName, type GraphqlField } from './graphql-types';
import { isJson, type Json } from './openapi-schema';

export const GRAPHQL_ENDPOINT_INSECURE = 'L’endpoint GraphQL doit utiliser HTTPS sans identifiants intégrés à l’URL.';
export const GRAPHQL_NO_SEARCH =
  'L’introspection GraphQL n’expose pas de requête de recherche avec des résultats JSON exploitables.';
export const GRAPHQL_NOTE =
  'Source GraphQL détectée par introspection en lecture seule. Si l’API exige une authentification, configure-la manuellement.';

/**
 * Entries must be written as normalizedName leaves them, lower-case without separators: searchTerm
 * and search_term both meet searchterm. Their order carries no preference, since typedArgument
 * takes the first matching argument in the field's own order.
 */
const QUERY_ALIASES = ['query', 'search', 'searchterm', 'searchterms', 'term', 'text', 'keyword', 'keywords', 'q'];
const LIMIT_NAMES = ['limit', 'first', 'pagesize', 'count'];
const OFFSET_NAMES = ['offset', 'skip'];
/**
 * Keys are lower-case because the field name is lowered before the lookup. A list with another
 * name is still a candidate and simply gets no bonus.
 */
const LIST_BONUS: Record<string, number> = { results: 10, items: 9, nodes: 8, edges: 7, hits: 6, data: 5 };
const MAX_TYPE_DEPTH = 5;
const MAX_LISTS_PER_LEVEL = 40;
const SEARCH_WORD_BONUS = 20;
const QUERY_NAME_BONUS = 5;
const EDGE_BONUS = 2;
/**
 * Every row starts from this base, so it does not change which list wins; the bonuses decide that.
 */
const ROW_SCORE = 16;
const MAX_NAME_LENGTH = 100;

/**
 * Five nested ofType levels below the outer type. [String!]! uses three of them to reach String; a
 * type wrapped more than five times would arrive without its named type.
 */
const TYPE_REF = 'kind name ofType { kind name ofType { kind name ofType { kind name ofType { kind name ofType { kind name } } } } }';

/**
 * The operation name must stay equal to the operationName the detector posts. Descriptions are
 * requested only for the query type's fields, where they count towards the search-word bonus.
 */
export const graphqlIntrospectionQuery = [
  'query BrimholtIntrospection {',
  '  __schema {',
  '    queryType { name fields(includeDeprecated: true) { name description args { name type { ...BrimholtTypeRef } } type { ...BrimholtTypeRef } } }',
  '    types { kind name fields(includeDeprecated: true) { name args { name type { ...BrimholtTypeRef } } type { ...BrimholtTypeRef } } }',
  '  }',
  '}',
  `fragment BrimholtTypeRef on __Type { ${TYPE_REF} }`,
].join('\n');

/**
 * offsetVariable is present only together with limitVariable, and paginationMode is offset exactly
 * when offsetVariable is there.
 */
export interface GraphqlSearchDefinition {
  name: string;
  url: string;
  configuration: { query: string; queryVariable: string; limitVariable?: string; offsetVariable?: string };
  mapping: ResultMapping;
  paginationMode: 'offset' | 'none';
  paginationPageSize: number;
}

/**
 * The selection holds bare field names, while id, title, url and excerpt are paths from the list
 * element, such as node.title. Only id and excerpt may be empty.
 */
export interface RowSelection {
  selection: string;
  id: string;
  title: string;
  url: string;
  excerpt: string;
  score: number;
}

/**
 * The path leads from the query field's type to the list, and the selection is the query text for
 * the same route, so both must describe the same fields.
 */
export interface ResultCandidate {
  selection: string;
  path: string;
  itemsPath: string;
  score: number;
  row: RowSelection;
}

type TypeIndex = Map<string, Json>;

/** The record's id, title, URL and excerpt fields among its scalars; nothing without a title and a URL. */
export function rowSelection(record: Json, prefix: string): RowSelection | undefined {
  // A scalar or enum needs no selection of its own in a query, so its bare name can stand in the
  // row's selection.
  const scalars = fieldsOf(record).filter((field) => isIdentifier(field.name) && ['SCALAR', 'ENUM'].includes(typeKind(field.type)));
  // The four name lists share no entry, so one field cannot fill two roles and be selected twice.
  const pick = (names: string[]) => firstMatchingField(scalars, names, (field) => field.name)?.name ?? '';
  const title = pick(TITLE_NAMES);
  const url = pick(URL_NAMES);
  if (title === '' || url === '') return undefined;
  const id = pick(ID_NAMES);
  const excerpt = pick(EXCERPT_NAMES);
  const names = [id, title, url, excerpt].filter((name) => name !== '');
  // An absent field stays empty, without the prefix; otherwise a missing excerpt would become the
  // path "node.".
  const at = (name: string) => (name === '' ? '' : `${prefix}${name}`);
  return {
    selection: `{ ${names.join(' ')} }`,
    id: at(id),
    title: at(title),
    url: at(url),
    excerpt: at(excerpt),
    score: ROW_SCORE + (excerpt !== '' ? 2 : 0) + (id !== '' ? 1 : 0),
  };
}

/** Every list of records reachable from a type, with its selection, path and score. */
export function findResultCandidates(types: TypeIndex, name: string, prefix: string[], way: ReadonlySet<string>, depth: number): ResultCandidate[] {
  const type = types.get(name);
  // The way holds the type names between the query field and this point. It stops types that refer
  // back to each other, and the depth bound stops long chains: depths 0 to 5 are explored.
  if (depth > MAX_TYPE_DEPTH || way.has(name) || !type) return [];
  // A copy, so that sibling fields can each pass through the same type; adding to the shared set
  // would hide a type from the second of them.
  const nextWay = new Set(way).add(name);
  const found: ResultCandidate[] = [];
  for (const field of fieldsOf(type)) {
    if (found.length >= MAX_LISTS_PER_LEVEL) break;
    if (!isIdentifier(field.name)) continue;
    const location = [...prefix, field.name];
    const kind = typeKind(field.type);
    if (isList(field.type) && kind === 'OBJECT') {
      const element = types.get(typeName(field.type));
      if (!element) continue;
      // An element with an object field called node is taken as a connection's edge: the record is
      // then looked up behind node, and the element's own fields are not considered.
      const node = fieldsOf(element).find((inner) => inner.name === 'node' && typeKind(inner.type) === 'OBJECT');
      const record = node ? types.get(typeName(node.type)) : element;
      const row = record ? rowSelection(record, node ? 'node.' : '') : undefined;
      if (!row) continue;
      found.push({
        selection: node ? `${field.name} { node ${row.selection} }` : `${field.name} ${row.selection}`,
        path: location.join('.'),
        itemsPath: node ? 'node' : '',
        score: row.score + (LIST_BONUS[field.name.toLowerCase()] ?? 0) + (node ? EDGE_BONUS : 0),
        row,
      });
    } else if (kind === 'OBJECT' || kind === 'INTERFACE') {
      for (const inner of findResultCandidates(types, typeName(field.type), location, nextWay, depth + 1)) {
        // The recursive call received this field in its prefix, so inner.path is already complete
        // and only the selection needs wrapping. For page holding results, the path is
        // page.results and the selection becomes page { results { … } }.
        found.push({ ...inner, selection: `${field.name} { ${inner.selection} }` });
      }
    }
  }
  // The check in the loop runs before each field, and one nested call can add 40 at once, so 39
  // found lists could grow to 79 without this cut.
  return found.slice(0, MAX_LISTS_PER_LEVEL);
}

/**
 * The argument of one of `names` whose named type is `wanted`; its written
 * type must consist of identifiers naming that type, since both go into the
 * query text.
 */
function typedArgument(field: GraphqlField, names: readonly string[], wanted: string): Json | undefined {
  // The written type loses its brackets and exclamation marks before the comparison: [String!]!
  // reduces to String, whereas any extra text in a wrapped name remains and rejects the argument.
  return field.args.find(
    (arg) =>
      isIdentifier(arg.name) &&
      names.includes(normalizedName(arg.name)) &&
      typeName(arg.type) === wanted &&
      graphType(arg.type)?.replace(/[[\]!]/g, '') === wanted,
  );
}

/** The query argument: a String one of the query names, else an ID one. */
export function scalarArgument(field: GraphqlField): Json | undefined {
  // All arguments are searched for a String before an ID is considered, so a String declared later
  // still beats an ID declared first.
  return typedArgument(field, QUERY_ALIASES, 'String') ?? typedArgument(field, QUERY_ALIASES, 'ID');
}

/**
 * The results path begins at the reply's data member: field search with list path results gives
 * data.search.results. The remaining paths are relative to one list element.
 */
export function makeMapping(fieldName: string, list: ResultCandidate): ResultMapping {
  return {
    ...emptyMapping,
    typeRules: [],
    urlKeyPriority: [],
    resultsPath: ['data', fieldName, list.path].join('.'),
    itemsPath: list.itemsPath,
    idPath: list.row.id,
    titlePath: list.row.title,
    urlPath: list.row.url,
    snippetPath: list.row.excerpt,
    contextPath: list.row.excerpt,
    paginationNextType: 'next',
    imageUrlPath: '',
  };
}

/**
 * An address that cannot be parsed gets the same message as one without https or with credentials,
 * so callers have a single error to expect.
 */
export function secureEndpoint(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new Error(GRAPHQL_ENDPOINT_INSECURE);
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new Error(GRAPHQL_ENDPOINT_INSECURE);
  return url;
}

/**
 * A generated search is one read-only operation: it opens with "query", and
 * its braces and parentheses close exactly at its end.
 */
export function isSingleQueryOperation(text: string): boolean {
  // The parenthesis right after the name is required, which holds for generated text because
  // searchText always declares at least the query variable.
  if (!/^query [A-Za-z_][A-Za-z0-9_]*\(/.test(text)) return false;
  let depth = 0;
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index];
    if (char === '{' || char === '(') depth += 1;
    else if (char === '}' || char === ')') depth -= 1;
    // Depth also returns to zero after the variable list, so only a closing brace at zero counts
    // as the end of the operation. Anything after that brace means a second operation or stray
    // text.
    if (depth < 0 || (depth === 0 && char === '}' && index !== text.length - 1)) return false;
  }
  // A # opens a comment and a quote opens a string, where braces would be counted without being
  // structure. Generated queries need neither, so their presence refuses the text.
  return depth === 0 && text.endsWith('}') && !/[#"]/.test(text);
}

interface Candidate {
  field: GraphqlField;
  query: Json;
  list: ResultCandidate;
  score: number;
}

/**
 * Any malformed reply yields an empty object, so the caller finds no query fields and reports that
 * no search exists, with no shape error on the way.
 */
function schemaOf(reply: unknown): Json {
  const data = isJson(reply) && isJson(reply.data) ? reply.data : {};
  return isJson(data.__schema) ? data.__schema : {};
}

/**
 * Inline fields are preferred because they carry descriptions; the types list serves replies that
 * give only the query type's name.
 */
function queryFields(schema: Json, types: TypeIndex): GraphqlField[] {
  const queryType = isJson(schema.queryType) ? schema.queryType : {};
  if (Array.isArray(queryType.fields)) return fieldsOf(queryType);
  return typeof queryType.name === 'string' ? fieldsOf(types.get(queryType.name)) : [];
}

function candidateOf(field: GraphqlField, types: TypeIndex): Candidate | undefined {
  // GraphQL reserves names starting with two underscores for introspection, so such fields are not
  // searches of the source.
  if (!isIdentifier(field.name) || field.name.startsWith('__')) return undefined;
  const query = scalarArgument(field);
  if (!query) return undefined;
  const lists = findResultCandidates(types, typeName(field.type), [], new Set(), 0);
  let best: ResultCandidate | undefined;
  // The strict comparison keeps the first list found when scores are equal.
  for (const list of lists) if (!best || list.score > best.score) best = list;
  if (!best) return undefined;
  // The cast holds because typedArgument only returns an argument whose name passed isIdentifier.
  const queryName = normalizedName(query.name as string);
  // A field search with an argument query and a results list of id, title, url and summary scores
  // 20 + 5 + 29 = 54. Without the search word it would have 34 and could still win if nothing
  // better exists.
  const score =
    (hasSearchWord(`${field.name} ${field.description}`) ? SEARCH_WORD_BONUS : 0) +
    (queryName === 'query' || queryName === 'q' ? QUERY_NAME_BONUS : 0) +
    best.score;
  return { field, query, list: best, score };
}

function searchText(candidate: Candidate): { query: string; limitVariable?: string; offsetVariable?: string } {
  const { field, query, list } = candidate;
  const limit = typedArgument(field, LIMIT_NAMES, 'Int');
  // An offset is looked for only when a limit exists, so paging cannot advance by a page size the
  // query never states.
  const offset = limit ? typedArgument(field, OFFSET_NAMES, 'Int') : undefined;
  // Declarations and arguments are both written from this one list, so a variable cannot be
  // declared without being used or the reverse. Variable names are fixed and do not come from the
  // schema.
  const used: [Json, string][] = [[query, 'searchQuery']];
  if (limit) used.push([limit, 'searchLimit']);
  if (offset) used.push([offset, 'searchOffset']);
  const declarations = used.map(([arg, variable]) => `$${variable}: ${graphType(arg.type) as string}`).join(', ');
  const args = used.map(([arg, variable]) => `${arg.name as string}: $${variable}`).join(', ');
  return {
    query: `query BrimholtSearch(${declarations}) { ${field.name}(${args}) { ${list.selection} } }`,
    ...(limit ? { limitVariable: 'searchLimit' } : {}),
    ...(offset ? { offsetVariable: 'searchOffset' } : {}),
  };
}

/**
 * Checks the endpoint, indexes the types by name, scores each query field and writes the query for
 * the best one. It throws for an unacceptable endpoint or when no field qualifies, and never
 * returns a partial definition.
 */
export function parseGraphqlIntrospection(reply: unknown, endpoint: string): GraphqlSearchDefinition {
  const url = secureEndpoint(endpoint);
  const schema = schemaOf(reply);
  const types: TypeIndex = new Map();
  for (const type of Array.isArray(schema.types) ? schema.types : []) {
    // The first type of a given name stays; a later duplicate is ignored.
    if (isJson(type) && typeof type.name === 'string' && !types.has(type.name)) types.set(type.name, type);
  }
  let best: Candidate | undefined;
  for (const field of queryFields(schema, types)) {
    const candidate = candidateOf(field, types);
    if (!candidate) continue;
    // Equal scores go to the name that sorts first, so the choice does not depend on the order in
    // which the server lists its fields.
    if (!best || candidate.score > best.score || (candidate.score === best.score && byText(field.name, best.field.name) < 0)) best = candidate;
  }
  if (!best) throw new Error(GRAPHQL_NO_SEARCH);
  const { query, limitVariable, offsetVariable } = searchText(best);
  // The last check on the assembled text, after the separate checks on its names and types; a
  // query that fails it is treated like a schema without a search.
  if (!isSingleQueryOperation(query)) throw new Error(GRAPHQL_NO_SEARCH);
  return {
    name: best.field.name.replace(/([a-z])([A-Z])/g, '$1 $2').slice(0, MAX_NAME_LENGTH),
    url: url.href,
    configuration: { query, queryVariable: 'searchQuery', ...(limitVariable ? { limitVariable } : {}), ...(offsetVariable ? { offsetVariable } : {}) },
    mapping: makeMapping(best.field.name, best.list),
    paginationMode: offsetVariable ? 'offset' : 'none',
    paginationPageSize: DETECTED_PAGE_SIZE,
  };
}

/**
 * The defaults are spread first so that the detected values below replace them; moving the spreads
 * to the end would undo the detection.
 */
export function graphqlEngineInput(definition: GraphqlSearchDefinition, id: string): SearchEngineInput {
  return {
    ...defaultSourceConfiguration,
    ...noSourceSecrets,
    id,
    name: definition.name || 'GraphQL',
    searchUrl: definition.url,
    queryParameter: 'query',
    protocol: 'graphql',
    graphqlConfig: definition.configuration,
    paginationMode: definition.paginationMode,
    paginationPageSize: DETECTED_PAGE_SIZE,
    jwtInstructions: GRAPHQL_NOTE,
    mapping: definition.mapping,
  };
}
