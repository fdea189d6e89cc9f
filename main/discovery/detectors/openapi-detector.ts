// The second detector: an OpenAPI 3 or Swagger 2.0 document in JSON at the
// address, whose best search operation becomes a source after a real request.
import { validateArticleUrl } from '../../connectors/net';
import type { CookieSearchEngineInput as SearchEngineInput } from '../../sources/engine-schema';
import { detectorFetch, discardAnswer } from './detector-fetch';
import type { DetectorNetwork } from './detector-network';
import { hasTopLevelMember } from './json-prefix';
import { MAX_SPEC_BYTES, OVERSIZED_PREFIX_BYTES } from './detector-limits';
import { isJson } from './openapi-schema';
import { openApiEngineInput, parseOpenApiSearchSpec } from './openapi-spec';
import { proveDetectedSource } from './prove-source';
import { strictUtf8 } from '../../connectors/net/read-bounded';
import { readBounded } from '../../connectors/net/read-bounded';

export const OPENAPI_TOO_LARGE = 'La spécification OpenAPI dépasse la taille maximale de 2 Mo.';
export const OPENAPI_NEEDS_AUTHENTICATION =
  'Cette API exige une authentification. Configure ses identifiants dans l’ajout manuel de ressource, puis reteste la recherche.';
export const OPENAPI_RESULTS_UNUSABLE =
  'La réponse réelle de l’opération OpenAPI ne fournit pas encore des titres et des liens HTTPS exploitables.';

const ACCEPT = 'application/vnd.oai.openapi+json, application/json, application/*+json;q=0.9';
const DOCUMENT_MEMBERS = ['openapi', 'swagger'];

/**
 * Compares exactly, so the type must arrive in lower case and without parameters such as a
 * charset. Plain text is let through because the parse and the version check decide later.
 */
function isJsonMedia(type: string): boolean {
  return type === 'application/json' || type.endsWith('+json') || type === 'text/plain';
}

/**
 * Gives `undefined` for malformed JSON and for anything but an object. The first-character test
 * spares a full parse of arrays and other text.
 */
function parsedObject(text: string): Record<string, unknown> | undefined {
  if (!/^\s*\{/.test(text)) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJson(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Returns `undefined` while the answer may still be something other than an API document. Once it
 * is recognised as one, a failure to read or prove it is thrown.
 */
export async function discoverOpenApiSearch(address: string, id: string, network: DetectorNetwork = {}): Promise<SearchEngineInput | undefined> {
  const url = await validateArticleUrl(address, network.addressPolicy);
  const answer = await detectorFetch(url, { headers: { Accept: ACCEPT }, followRedirects: true }, network);
  if (!answer) return undefined;
  if (!isJsonMedia(answer.mediaType)) {
    await discardAnswer(answer.response);
    return undefined;
  }
  const body = await readBounded(answer.response, MAX_SPEC_BYTES, OVERSIZED_PREFIX_BYTES);
  if (!body.complete) {
    // Any large JSON API answer would otherwise end every discovery here:
    // only a document that shows itself as one is too large.
    const prefix = new TextDecoder('utf-8').decode(body.bytes);
    // The lenient decoder above matters because the prefix may end in the middle of a character.
    // Only top-level names count: `{"info":{"openapi":1` does not match, and a member that lies
    // beyond the prefix is not seen, which gives `undefined`.
    if (hasTopLevelMember(prefix, DOCUMENT_MEMBERS)) throw new Error(OPENAPI_TOO_LARGE);
    return undefined;
  }
  const document = parsedObject(strictUtf8(body.bytes));
  if (!document) return undefined;
  // Any string passes for `openapi`, while `swagger` must be the string "2.0"; the number 2.0 is
  // refused.
  if (typeof document.openapi !== 'string' && document.swagger !== '2.0') return undefined;

  // Passes the address of the answer, not the one typed, since redirects are followed and the two
  // can differ.
  const input = openApiEngineInput(parseOpenApiSearchSpec(document, answer.url.href), id);
  // The input is returned only if this resolves; the two messages are handed over for the failures
  // it reports.
  await proveDetectedSource(input, { authentication: OPENAPI_NEEDS_AUTHENTICATION, unusable: OPENAPI_RESULTS_UNUSABLE }, network);
  return input;
}
