// Cross-field rules of each protocol and auth mode, applied after parsing.
// The first failing check ends the call with its French message.
import { randomUUID } from 'node:crypto';
import { expectedStrategy, traitsOf, type SearchStrategy } from '../../common/protocols';
import { validateSearchUrl } from './checks/validate-search-url';
import { buildOpenSearchUrl } from './checks/opensearch-template';
import type { CookieSearchEngineInput, NormalizedEngineInput } from './engine-schema';

/**
 * The `as const` gives each entry its literal text as type. The object also leaves under the name
 * normalizationMessages, so other modules can refer to a text by key instead of copying it.
 */
const messages = {
  imapUrl: 'Saisis une URL IMAP valide.',
  imapConfig:
    'La configuration IMAP doit contenir le même hôte, un port valide et un nom de boîte aux lettres sans contrôle.',
  imapOptions: 'La configuration IMAP ne peut pas utiliser OpenSearch, GraphQL ou JMAP.',
  imapAuth: 'IMAP n’utilise pas les cookies ni un service HTTP de jeton.',
  name: 'Le nom de la ressource doit contenir entre 1 et 100 caractères.',
  queryParameter: 'Le nom du paramètre de recherche est trop long.',
  credentialsPost: 'L’authentification par identifiant et mot de passe utilise POST avec un corps JSON.',
  openSearchIncomplete: 'La configuration OpenSearch est incomplète.',
  openSearchMismatch: 'Le modèle et le format OpenSearch ne correspondent pas au protocole configuré.',
  graphqlQuery:
    'La configuration GraphQL détectée est incomplète ou n’utilise pas une requête de recherche en lecture seule.',
  graphqlVariables: 'La configuration des variables GraphQL est invalide.',
  graphqlMismatch: 'La requête GraphQL ne correspond pas au protocole configuré.',
  jmapOptions: 'La configuration JMAP ne peut pas utiliser un modèle OpenSearch, XML ou une requête GraphQL.',
  jmapMismatch: 'La configuration JMAP ne correspond pas au protocole configuré.',
  webdavOptions: 'La configuration WebDAV ne peut pas utiliser OpenSearch, GraphQL, JMAP ou IMAP.',
  webdavAuth: 'WebDAV n’utilise pas les cookies ni un service HTTP de jeton.',
  s3Endpoint: 'L’endpoint S3 compatible doit être une URL HTTPS sûre.',
  s3Config:
    'La configuration S3 compatible doit préciser un endpoint, une région, un compartiment et des identifiants sans option d’un autre protocole.',
  s3Names: 'La région, le compartiment ou le préfixe S3 est invalide.',
  s3Mismatch: 'La configuration S3 ne correspond pas au protocole configuré.',
  mcpEndpoint: 'L’endpoint MCP doit être une URL HTTPS sûre (HTTP est accepté pour un service local).',
  mcpConfig: 'La configuration MCP doit utiliser le même endpoint et ne contenir que des options compatibles.',
  mcpMismatch: 'La configuration MCP ne correspond pas au protocole configuré.',
  imapMismatch: 'La configuration IMAP ne correspond pas au protocole configuré.',
  authField: 'Un champ d’authentification est trop long.',
  mappingPath: 'Un chemin du mapping JSON est trop long.',
  pageSize: 'La taille de page doit être comprise entre 1 et 1000.',
  paginationParameter: 'Un paramètre de pagination est trop long.',
  strategy: 'Cette source ne propose pas la stratégie de recherche sélectionnée.',
} as const;

export const normalizationMessages = messages;

/**
 * The declared `never` lets TypeScript narrow after a call: once `if (!config) fail(...)` has run,
 * config is known to be present in the lines below. Without that annotation the later property
 * accesses would not compile.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Brackets go only as a pair: "[::1]" becomes "::1", while "[::1" stays as it is and so matches no
 * proper host.
 */
function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

/**
 * Without a `g` flag the expression keeps no position between calls, so sharing one instance is
 * harmless.
 */
const controlCharacter = /[\u0000-\u001f]/;

/**
 * Stands in for validateSearchUrl when the protocol is IMAP. It returns nothing; passing it is
 * what lets imapSearchUrl rely on imapConfig being there.
 */
function validImapUrl(input: CookieSearchEngineInput): void {
  let url: URL;
  try {
    url = new URL(input.searchUrl);
  } catch {
    fail(messages.imapUrl);
  }
  const config = input.imapConfig;
  if (!config) fail(messages.imapConfig);
  const configuredHost = config.host.trim();
  const mailbox = config.mailbox.trim();
  const urlPort = url.port === '' ? 143 : Number(url.port);
  // URL does not lower-case the host of a scheme it has no special rules for, such as imap, hence
  // toLowerCase on both sides. Brackets are removed from both too, so an IPv6 host may be typed
  // with or without them.
  const refused =
    url.protocol !== 'imap:' ||
    url.username !== '' ||
    url.password !== '' ||
    url.search !== '' ||
    url.hash !== '' ||
    configuredHost === '' ||
    stripBrackets(url.hostname).toLowerCase() !== stripBrackets(configuredHost).toLowerCase() ||
    urlPort !== config.port ||
    mailbox.length < 1 ||
    mailbox.length > 500 ||
    controlCharacter.test(mailbox) ||
    !Number.isInteger(config.port) ||
    config.port < 1 ||
    config.port > 65535;
  if (refused) fail(messages.imapConfig);
  // The first two fields are compared with undefined, so even an empty string counts as a supplied
  // option and is refused.
  if (input.searchTemplate !== undefined || input.searchResponseFormat !== undefined || input.graphqlConfig || input.jmapConfig) {
    fail(messages.imapOptions);
  }
  if (input.authMode === 'cookie' || input.authMode === 'url') fail(messages.imapAuth);
}

function imapSearchUrl(input: CookieSearchEngineInput): string {
  const config = input.imapConfig!;
  const bare = stripBrackets(config.host.trim());
  const host = bare.includes(':') ? `[${bare}]` : bare;
  return `imap://${host}:${config.port}`;
}

/**
 * Swaps the validator's own error for a message naming the protocol's endpoint field; otherwise
 * the user could not tell it from a complaint about the search address.
 */
function validatedWith(value: string, message: string): URL {
  try {
    return validateSearchUrl(value);
  } catch {
    fail(message);
  }
}

const graphqlName = /^[A-Za-z_][A-Za-z0-9_]*$/;
/**
 * One character, then 1 to 61, then one more: 3 to 63 in total, starting and ending with a letter
 * or digit. "ab" is too short, "a.b" passes.
 */
const bucketName = /^[A-Za-z0-9][A-Za-z0-9.-]{1,61}[A-Za-z0-9]$/;

/**
 * Runs for every protocol: outside GraphQL its only task is to refuse a leftover config.
 */
function checkGraphql(input: CookieSearchEngineInput): void {
  const config = input.graphqlConfig;
  if (input.protocol !== 'graphql') {
    if (config) fail(messages.graphqlMismatch);
    return;
  }
  // The prefix is matched literally, so a mutation, an anonymous query or even a leading space is
  // refused. A query of exactly 12000 characters still passes.
  if (!config || !config.query.startsWith('query BrimholtSearch(') || config.query.length > 12000) {
    fail(messages.graphqlQuery);
  }
  // For the two optional variables, undefined and the empty string both mean that none is used;
  // queryVariable has no such exemption.
  const badOptional = (name: string | undefined) => name !== undefined && name !== '' && !graphqlName.test(name);
  if (!graphqlName.test(config.queryVariable) || badOptional(config.limitVariable) || badOptional(config.offsetVariable)) {
    fail(messages.graphqlVariables);
  }
}

/**
 * The endpoint argument is undefined only for IMAP, which leaves at the protocol test.
 */
function checkS3(input: CookieSearchEngineInput, endpoint: URL | undefined): void {
  const config = input.s3Config;
  if (input.protocol !== 's3') {
    if (config) fail(messages.s3Mismatch);
    return;
  }
  // A missing config skips this call and falls to the s3Config message below; a config with a
  // refused address gets the s3Endpoint message instead.
  const s3Endpoint = config ? validatedWith(config.endpoint, messages.s3Endpoint) : undefined;
  // Only the origins must agree, that is scheme, host and port. A search address and an endpoint
  // that differ in path or query still pass.
  if (
    !config ||
    !s3Endpoint ||
    s3Endpoint.origin !== endpoint?.origin ||
    input.authMode !== 'credentials' ||
    input.searchTemplate !== undefined ||
    input.searchResponseFormat !== undefined ||
    input.graphqlConfig ||
    input.jmapConfig ||
    input.imapConfig
  ) {
    fail(messages.s3Config);
  }
  const region = config.region.trim();
  const bucket = config.bucket;
  // The bucket pattern admits dots inside the name, so "a..b" would match it; the separate test
  // for two dots in a row catches that.
  if (
    region === '' ||
    region.length > 100 ||
    !bucketName.test(bucket) ||
    bucket.includes('..') ||
    config.prefix.length > 1000
  ) {
    fail(messages.s3Names);
  }
}

function checkMcp(input: CookieSearchEngineInput, endpoint: URL | undefined): void {
  const config = input.mcpConfig;
  if (input.protocol !== 'mcp') {
    if (config) fail(messages.mcpMismatch);
    return;
  }
  const mcpEndpoint = config ? validatedWith(config.endpoint, messages.mcpEndpoint) : undefined;
  const toolName = config?.searchToolName;
  const argument = config?.queryArgument;
  // Unlike S3, the whole href must match, path and query included. Tool name and argument come as
  // a pair: both filled or both empty passes, one alone fails.
  if (
    !config ||
    !mcpEndpoint ||
    mcpEndpoint.href !== endpoint?.href ||
    !['none', 'manual', 'oauth'].includes(input.authMode) ||
    input.searchTemplate !== undefined ||
    input.searchResponseFormat !== undefined ||
    input.graphqlConfig ||
    input.jmapConfig ||
    input.imapConfig ||
    input.s3Config ||
    (toolName && !argument) ||
    (toolName && toolName.length > 200) ||
    (argument && !toolName)
  ) {
    fail(messages.mcpConfig);
  }
}

function chosenStrategy(input: CookieSearchEngineInput): SearchStrategy {
  const expected = expectedStrategy(input.protocol, input.mcpConfig?.searchToolName);
  // An S3 record carrying 'native' is read as 'explore' before the comparison. A missing strategy
  // takes the expected one, so it cannot fail below.
  const chosen: SearchStrategy =
    input.protocol === 's3' && input.searchStrategy === 'native' ? 'explore' : (input.searchStrategy ?? expected);
  if (chosen !== expected) fail(messages.strategy);
  return chosen;
}

/**
 * Returns a new object and leaves the input's own fields alone, though nested objects such as
 * mapping are shared between the two. When several rules are broken, the order of the checks
 * decides which message the user sees.
 */
export function normalizeEngineInput(input: CookieSearchEngineInput): NormalizedEngineInput {
  const protocol = input.protocol;
  const isImap = protocol === 'imap';

  let endpoint: URL | undefined;
  if (isImap) validImapUrl(input);
  else endpoint = validateSearchUrl(input.searchUrl);

  const name = input.name.trim();
  if (name.length < 1 || name.length > 100) fail(messages.name);

  // A name that is empty or only spaces becomes 'q', so the length test needs an upper bound only.
  const queryParameter = input.queryParameter.trim() || 'q';
  if (queryParameter.length > 100) fail(messages.queryParameter);

  const traits = traitsOf(protocol);
  // A connector that authenticates itself has no token service to check.
  if (input.authMode !== 'none' && input.authMode !== 'manual' && !traits?.ownConnector) {
    // Called for its exception alone; the parsed address is dropped and authUrl is kept as typed.
    validateSearchUrl(input.authUrl);
  }

  if (input.authMode === 'credentials' && input.authMethod !== 'POST' && !traits?.directCredentials) {
    fail(messages.credentialsPost);
  }

  if (protocol === 'opensearch-description') {
    if (input.searchTemplate === undefined || input.searchResponseFormat !== 'xml') fail(messages.openSearchIncomplete);
    // A trial build whose result is dropped: a template that cannot be filled in throws here, at
    // saving, rather than at the first search.
    buildOpenSearchUrl(
      { template: input.searchTemplate, pageSize: input.paginationPageSize },
      'validation',
      0,
      input.paginationPageSize,
    );
  } else if (input.searchTemplate !== undefined || input.searchResponseFormat === 'xml') {
    // Other protocols are refused only the XML format at this point; JMAP, WebDAV, S3 and MCP
    // refuse the remaining formats in their own checks.
    fail(messages.openSearchMismatch);
  }

  checkGraphql(input);

  if (protocol === 'jmap') {
    if (input.searchTemplate !== undefined || input.searchResponseFormat !== undefined || input.graphqlConfig) {
      fail(messages.jmapOptions);
    }
    // The session address is optional, so a JMAP source without one passes.
    if (input.jmapConfig?.sessionUrl !== undefined) validateSearchUrl(input.jmapConfig.sessionUrl);
  } else if (input.jmapConfig) {
    fail(messages.jmapMismatch);
  }

  if (protocol === 'webdav') {
    if (
      input.searchTemplate !== undefined ||
      input.searchResponseFormat !== undefined ||
      input.graphqlConfig ||
      input.jmapConfig ||
      input.imapConfig
    ) {
      fail(messages.webdavOptions);
    }
    if (input.authMode === 'cookie' || input.authMode === 'url') fail(messages.webdavAuth);
  }

  checkS3(input, endpoint);
  checkMcp(input, endpoint);

  if (!isImap && input.imapConfig) fail(messages.imapMismatch);

  if ([input.authUrl, input.authUsernameField, input.authPasswordField, input.authTokenPath].some((v) => v.length > 2000)) {
    fail(messages.authField);
  }

  // Only plain text entries are measured; lists such as typeRules are filtered out first. A path
  // of 300 characters passes, 301 fails.
  const mappingTexts = Object.values(input.mapping).filter((value): value is string => typeof value === 'string');
  if (mappingTexts.some((value) => value.length > 300)) fail(messages.mappingPath);

  const pageSize = input.paginationPageSize;
  if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) fail(messages.pageSize);

  if (input.paginationParameter.length > 100 || input.paginationLimitParameter.length > 100) {
    fail(messages.paginationParameter);
  }

  const searchStrategy = chosenStrategy(input);

  // The keys after the spread must stay after it, or the raw values would win. `||` also replaces
  // an empty id by a new UUID. The assertion on endpoint holds because it is unset for IMAP alone.
  const result: NormalizedEngineInput = {
    ...input,
    id: input.id || randomUUID(),
    name,
    searchUrl: isImap ? imapSearchUrl(input) : endpoint!.href,
    queryParameter,
    searchStrategy,
    jwtInstructions: input.jwtInstructions.slice(0, 2000),
  };
  // Over-long tokens and instructions are cut, not refused. The guard keeps an absent token
  // absent.
  if (input.jwt !== undefined) result.jwt = input.jwt.slice(0, 10000);
  return result;
}
