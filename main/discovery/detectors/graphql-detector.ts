// The third detector: a GraphQL endpoint at the address, asked for its schema
// with one read-only introspection query; its best search becomes a source
// after a real request.
import { validateArticleUrl } from '../../connectors/net';
import type { CookieSearchEngineInput as SearchEngineInput } from '../../sources/engine-schema';
import { detectorFetch, discardAnswer } from './detector-fetch';
import type { DetectorNetwork } from './detector-network';
import { graphqlEngineInput, graphqlIntrospectionQuery, parseGraphqlIntrospection } from './graphql-introspection';
import { MAX_INTROSPECTION_BYTES } from './detector-limits';
import { isJson } from './openapi-schema';
import { proveDetectedSource } from './prove-source';
import { readBounded, strictUtf8 } from '../../connectors/net/read-bounded';

/**
 * Each of these texts is thrown as an error or handed to the proof step. A throw ends the
 * discovery, whereas an undefined result lets the next detector try the address.
 */
export const GRAPHQL_NEEDS_AUTHENTICATION =
  'Cette API GraphQL exige une authentification. Configure-la manuellement avant d’ajouter la source.';
export const GRAPHQL_TOO_LARGE = 'Le schéma GraphQL dépasse la taille maximale de 2 Mo.';
export const GRAPHQL_RESULTS_UNUSABLE = 'La réponse GraphQL réelle ne fournit pas encore des titres et des liens HTTPS exploitables.';
const INTROSPECTION_REFUSED = 'L’introspection GraphQL est refusée ou incomplète : ';
const UNNAMED_ERROR = 'schéma indisponible';
const MAX_ERROR_TEXT = 240;

/**
 * Only the end of a path segment counts, whatever precedes it: /api/graphql, /v1/GQL/ and
 * /my-graphql match, while /graphql-docs does not, because a slash or the end of the path must
 * follow.
 */
const ENDPOINT_PATH = /(graphql|gql)(\/|$)/i;

/**
 * Undefined for an absent or empty errors list, which the caller treats as no GraphQL source.
 * Otherwise only the first error is quoted, cut to 240 characters, with a fixed text in place of
 * an unusable message.
 */
function introspectionRefusal(reply: Record<string, unknown>): string | undefined {
  if (!Array.isArray(reply.errors) || reply.errors.length === 0) return undefined;
  const first: unknown = reply.errors[0];
  const message = isJson(first) && typeof first.message === 'string' && first.message !== '' ? first.message : UNNAMED_ERROR;
  return INTROSPECTION_REFUSED + message.slice(0, MAX_ERROR_TEXT);
}

function parsedJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export async function discoverGraphqlSearch(address: string, id: string, network: DetectorNetwork = {}): Promise<SearchEngineInput | undefined> {
  const url = await validateArticleUrl(address, network.addressPolicy);
  if (!ENDPOINT_PATH.test(url.pathname)) return undefined;
  // Runs inside detectorFetch for the final status, which cancels the body and rethrows. Other
  // statuses outside 2xx throw nothing here and come back as an undefined answer.
  const refuseAccess = (status: number) => {
    if (status === 401 || status === 403) throw new Error(GRAPHQL_NEEDS_AUTHENTICATION);
  };
  const answer = await detectorFetch(
    url,
    {
      method: 'POST',
      headers: { Accept: 'application/json', 'Content-Type': 'application/json' },
      body: JSON.stringify({ query: graphqlIntrospectionQuery, operationName: 'BrimholtIntrospection' }),
      followRedirects: false,
    },
    network,
    refuseAccess,
  );
  if (!answer) return undefined;
  if (answer.mediaType !== 'application/json' && !answer.mediaType.endsWith('+json')) {
    // The answer arrives with its body still open, so a reply that will not be read has to be
    // cancelled here.
    await discardAnswer(answer.response);
    return undefined;
  }
  const body = await readBounded(answer.response, MAX_INTROSPECTION_BYTES);
  if (!body.complete) throw new Error(GRAPHQL_TOO_LARGE);
  const text = strictUtf8(body.bytes);
  const reply = text.trim() === '' ? undefined : parsedJson(text);
  if (!isJson(reply)) return undefined;
  const data = isJson(reply.data) ? reply.data : {};
  // A schema wins over errors sent beside it: the errors list is consulted only when no schema
  // came back.
  if (!isJson(data.__schema)) {
    const refusal = introspectionRefusal(reply);
    if (refusal) throw new Error(refusal);
    return undefined;
  }
  const input = graphqlEngineInput(parseGraphqlIntrospection(reply, url.href), id);
  // A rejection here reaches the caller, so the input is returned only after this call has
  // resolved.
  await proveDetectedSource(input, { authentication: GRAPHQL_NEEDS_AUTHENTICATION, unusable: GRAPHQL_RESULTS_UNUSABLE }, network);
  return input;
}
