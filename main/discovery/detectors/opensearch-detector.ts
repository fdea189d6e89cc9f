// The first detector: an OpenSearch 1.1 description at the address itself,
// or declared by the page found there, proved by one real search.
import { searchEngine } from '../../connectors/mapping';
import { validateArticleUrl } from '../../connectors/net';
import { openSearchEngineInput, parseOpenSearchDescription } from '../../connectors/opensearch/opensearch-description';
import type { CookieSearchEngineInput as SearchEngineInput } from '../../sources/engine-schema';
import { DESCRIPTION_MIME_TYPE, declaredOpenSearchUrl } from './declared-description';
import { declaredCharset, detectorFetch, discardAnswer } from './detector-fetch';
import type { DetectorNetwork } from './detector-network';
import { MAX_DESCRIPTION_BYTES } from './detector-limits';
import { pageText, readBounded, strictUtf8 } from '../../connectors/net/read-bounded';

export const OPENSEARCH_TOO_LARGE = 'La description OpenSearch dépasse la taille maximale de 1 Mo.';
export const OPENSEARCH_INVALID = 'La réponse ne contient pas une description OpenSearch valide.';

/**
 * The quality values ask a server that can answer with either to send the description rather than
 * the HTML page.
 */
const ACCEPT = 'application/opensearchdescription+xml, application/xml, text/xml;q=0.9, text/html;q=0.8';
const DESCRIPTION_KINDS = new Set([DESCRIPTION_MIME_TYPE, 'application/xml', 'text/xml']);
const PAGE_KINDS = new Set(['text/html', 'application/xhtml+xml']);
/**
 * The optional group admits a namespace prefix, and the final class requires the name to end
 * there, so a longer element name does not match.
 */
const ROOT_ELEMENT = /<([A-Za-z0-9_.-]+:)?OpenSearchDescription[\s>]/i;
const TEST_QUERY = 'Brimholt';

/**
 * Depth 0 is the address given, depth 1 the one its page declares. A page found at depth 1 is not
 * searched again, so two pages pointing at each other cannot loop. Undefined means no description
 * was found here.
 */
export async function discoverOpenSearchDescription(
  address: string,
  id: string,
  depth: 0 | 1 = 0,
  network: DetectorNetwork = {},
): Promise<SearchEngineInput | undefined> {
  const url = await validateArticleUrl(address, network.addressPolicy);
  const answer = await detectorFetch(url, { headers: { Accept: ACCEPT }, followRedirects: true }, network);
  if (!answer) return undefined;
  const { response, mediaType } = answer;
  const description = DESCRIPTION_KINDS.has(mediaType);
  if (!description && !PAGE_KINDS.has(mediaType)) {
    await discardAnswer(response);
    return undefined;
  }
  const body = await readBounded(response, MAX_DESCRIPTION_BYTES);
  // An oversized page just counts as declaring nothing, whereas an oversized XML answer is
  // reported to the user.
  if (!body.complete) {
    if (description) throw new Error(OPENSEARCH_TOO_LARGE);
    return undefined;
  }
  if (body.bytes.byteLength === 0) return undefined;

  if (!description) {
    if (depth === 1) return undefined;
    // A page in a legacy charset is still a page; one whose bytes fit no
    // charset simply declares nothing.
    const html = pageText(body.bytes, declaredCharset(response));
    const declared = html === undefined ? undefined : declaredOpenSearchUrl(html, answer.url.href);
    return declared ? discoverOpenSearchDescription(declared, id, 1, network) : undefined;
  }

  const text = strictUtf8(body.bytes);
  if (!ROOT_ELEMENT.test(text)) {
    // Generic XML may be a feed or anything else, so a missing root element is an error only under
    // the dedicated media type.
    if (mediaType === DESCRIPTION_MIME_TYPE) throw new Error(OPENSEARCH_INVALID);
    return undefined;
  }
  const definition = await parseOpenSearchDescription(text, answer.url.href);
  const input = openSearchEngineInput(definition, id);
  // The results are ignored: what counts is that the search does not throw. It is awaited before
  // the return, so a failing search rejects the whole detection.
  await searchEngine(
    { source: input, secrets: {}, query: TEST_QUERY, offset: 0, pageSize: 1, limit: 1, cookieHeader: '', forceRefresh: false },
    { network },
  );
  return input;
}
