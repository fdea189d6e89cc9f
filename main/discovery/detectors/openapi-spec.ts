// Choosing, in an OpenAPI 3 or Swagger 2.0 document, the one GET operation
// that looks most like a search with titled, linked results, and the source
// record that searches it.
import { defaultSourceConfiguration, noSourceSecrets } from '../../../common/default-source-configuration';
import type { ResultMapping } from '../../../common/source-types';
import type { CookieSearchEngineInput as SearchEngineInput } from '../../sources/engine-schema';
import { emptyMapping } from '../../sources/mapping-schema';
import { byText, hasSearchWord } from './detector-names';
import {
  isJson,
  isPreferredQueryName,
  paginationParameters,
  queryParameter,
  resolveRef,
  responseSchema,
  resultArrays,
  resultMapping,
  secureOriginUrl,
  totalFieldPath,
  type Json,
  type Paging,
  type ResultList,
} from './openapi-schema';

export const OPENAPI_VERSION_UNSUPPORTED = 'Le document ne déclare pas une version OpenAPI ou Swagger prise en charge.';
export const OPENAPI_NO_SEARCH =
  'Aucune opération GET de recherche documentée avec des résultats JSON exploitables n’a été trouvée.';
export const OPENAPI_NOTE =
  'Source détectée à partir de sa documentation OpenAPI. Si le service exige une authentification, configure-la dans les paramètres.';

/**
 * Applied to the list alone, before any bonus: a list scoring 15 is dropped even under a path with
 * a search word.
 */
const MIN_LIST_SCORE = 16;
const SEARCH_WORD_BONUS = 10;
const QUERY_NAME_BONUS = 5;
const MAX_NAME_LENGTH = 100;

export interface OpenApiSearchDefinition extends Paging {
  name: string;
  url: string;
  queryParameter: string;
  mapping: ResultMapping;
}

/**
 * The score serves only to compare operations; the caller receives the definition without it.
 */
interface Candidate {
  definition: OpenApiSearchDefinition;
  score: number;
}

/**
 * Skips malformed entries and empty addresses instead of stopping at the first one. Undefined lets
 * callers fall back with ??.
 */
function firstServerUrl(servers: unknown): string | undefined {
  if (!Array.isArray(servers)) return undefined;
  for (const server of servers) if (isJson(server) && typeof server.url === 'string' && server.url !== '') return server.url;
  return undefined;
}

function serverAddress(document: Json, documentUrl: URL, swagger: boolean): URL {
  if (swagger) {
    const schemes = Array.isArray(document.schemes) ? document.schemes : [];
    const scheme = schemes.includes('https') ? 'https:' : documentUrl.protocol;
    const host = typeof document.host === 'string' && document.host !== '' ? document.host : documentUrl.host;
    const basePath = typeof document.basePath === 'string' && document.basePath !== '' ? document.basePath : '/';
    return secureOriginUrl(`${scheme}//${host}${basePath.startsWith('/') ? '' : '/'}${basePath}`, documentUrl);
  }
  // With no usable server only the origin is taken, so the folder the document lies in never
  // enters the endpoint.
  return secureOriginUrl(firstServerUrl(document.servers) ?? documentUrl.origin, documentUrl);
}

/**
 * Equal scores are settled by path text, so the choice does not depend on the order in which the
 * schema walk found the lists. filter returns a new array, which keeps sort from reordering the
 * caller's. With no list left, the result is undefined.
 */
function bestList(lists: ResultList[]): ResultList | undefined {
  return lists
    .filter((list) => list.score >= MIN_LIST_SCORE)
    .sort((a, b) => b.score - a.score || byText(a.path, b.path))[0];
}

/**
 * The spread comes first so that the fields below replace its values. The two arrays are created
 * anew for each mapping, so changing one record's rules cannot alter another's.
 */
function mappingOf(list: ResultList, row: NonNullable<ReturnType<typeof resultMapping>>, totalPath: string): ResultMapping {
  return {
    ...emptyMapping,
    typeRules: [],
    urlKeyPriority: [],
    resultsPath: list.path,
    idPath: row.id,
    titlePath: row.title,
    urlPath: row.url,
    contextPath: row.excerpt,
    snippetPath: row.excerpt,
    totalPath,
    paginationNextType: 'next',
  };
}

/**
 * Parameters shared by the whole path come before the operation's own. References are resolved
 * before the isJson filter, so an entry that does not lead to an object is dropped here and later
 * code can read its members directly.
 */
function parametersOf(document: Json, pathItem: Json, operation: Json): Json[] {
  const listed = [pathItem.parameters, operation.parameters].flatMap((value) => (Array.isArray(value) ? value : []));
  return listed.map((parameter) => resolveRef(document, parameter)).filter(isJson);
}

/**
 * Undefined means this path cannot serve as a search, and the loop in parseOpenApiSearchSpec moves
 * on to the next one.
 */
function candidateOf(document: Json, documentUrl: URL, server: URL, swagger: boolean, path: string, rawItem: unknown): Candidate | undefined {
  // A source has one fixed URL and one query parameter, so nothing could fill a placeholder such
  // as {id}. The check on required path parameters below covers those declared without braces in
  // the path.
  if (path.includes('{') || path.includes('}')) return undefined;
  const pathItem = resolveRef(document, rawItem);
  if (!isJson(pathItem) || !isJson(pathItem.get) || Object.keys(pathItem.get).length === 0) return undefined;
  const operation = pathItem.get;
  const parameters = parametersOf(document, pathItem, operation);
  if (parameters.some((parameter) => parameter.in === 'path' && parameter.required === true)) return undefined;
  const query = queryParameter(parameters, swagger);
  if (!query) return undefined;
  const schema = responseSchema(document, operation, swagger);
  if (schema === undefined) return undefined;
  const list = bestList(resultArrays(document, schema));
  if (!list) return undefined;
  const row = resultMapping(document, list.rowSchema);
  if (!row) return undefined;

  // The closest declaration wins: the operation's server, then the path item's, then the
  // document's. It replaces the outer server completely, including its base path.
  const operationServer = firstServerUrl(operation.servers) ?? firstServerUrl(pathItem.servers);
  const base = operationServer === undefined ? server : secureOriginUrl(operationServer, documentUrl);
  // Exactly one slash joins the two parts: base path /v2/ and path /find give /v2/find, and a bare
  // / gives /find.
  const endpoint = secureOriginUrl(`${base.pathname.replace(/\/$/, '')}/${path.replace(/^\//, '')}`, new URL(documentUrl.origin));
  const summary = typeof operation.summary === 'string' && operation.summary !== '' ? operation.summary : undefined;
  const operationId = typeof operation.operationId === 'string' && operation.operationId !== '' ? operation.operationId : undefined;
  const name = (summary ?? operationId ?? `API ${endpoint.pathname}`).slice(0, MAX_NAME_LENGTH);
  const tags = Array.isArray(operation.tags) ? operation.tags.filter((tag) => typeof tag === 'string') : [];
  const queryName = query.name as string;
  // The name takes part in the word search, so a telling summary can earn the bonus for a neutral
  // path. A list of 16 with both bonuses reaches 31 and beats a list of 30 with none.
  const score =
    (hasSearchWord([path, name, ...tags].join(' ')) ? SEARCH_WORD_BONUS : 0) + (isPreferredQueryName(queryName) ? QUERY_NAME_BONUS : 0) + list.score;
  return {
    score,
    definition: {
      name,
      url: endpoint.href,
      queryParameter: queryName,
      mapping: mappingOf(list, row, totalFieldPath(document, schema)),
      ...paginationParameters(parameters, swagger),
    },
  };
}

export function parseOpenApiSearchSpec(document: Json, documentAddress: string): OpenApiSearchDefinition {
  const swagger = document.swagger === '2.0';
  // Any 3.x text passes, such as 3.0.3, while for Swagger only exactly "2.0" does. The test runs
  // before any address is parsed.
  if (!swagger && !(typeof document.openapi === 'string' && document.openapi.startsWith('3.'))) throw new Error(OPENAPI_VERSION_UNSUPPORTED);
  const documentUrl = new URL(documentAddress);
  const server = serverAddress(document, documentUrl, swagger);
  const paths = isJson(document.paths) ? document.paths : {};
  let best: Candidate | undefined;
  for (const [path, item] of Object.entries(paths)) {
    const candidate = candidateOf(document, documentUrl, server, swagger, path, item);
    if (!candidate) continue;
    // On equal scores the URL that sorts first wins, so reordering the paths of a document does
    // not change the detected source.
    if (!best || candidate.score > best.score || (candidate.score === best.score && byText(candidate.definition.url, best.definition.url) < 0)) {
      best = candidate;
    }
  }
  if (!best) throw new Error(OPENAPI_NO_SEARCH);
  return best.definition;
}

/**
 * Defaults are spread first and the detected values override them, so a field the definition does
 * not supply keeps its default. No request is made here.
 */
export function openApiEngineInput(definition: OpenApiSearchDefinition, id: string): SearchEngineInput {
  return {
    ...defaultSourceConfiguration,
    ...noSourceSecrets,
    id,
    name: definition.name,
    searchUrl: definition.url,
    queryParameter: definition.queryParameter,
    protocol: 'rest-openapi',
    paginationMode: definition.paginationMode,
    paginationParameter: definition.paginationParameter,
    paginationLimitParameter: definition.paginationLimitParameter,
    paginationPageSize: definition.paginationPageSize,
    jwtInstructions: OPENAPI_NOTE,
    mapping: definition.mapping,
  };
}
