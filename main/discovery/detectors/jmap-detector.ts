// The last detector: an address that is itself a JMAP session resource
// becomes a mail source once the session is read and one search ran, both
// without a token.
import { defaultSourceConfiguration, noSourceSecrets } from '../../../common/default-source-configuration';
import { discoverJmapSession, searchJmap } from '../../connectors/jmap';
import { validateArticleUrl } from '../../connectors/net';
import type { CookieSearchEngineInput as SearchEngineInput } from '../../sources/engine-schema';
import { emptyMapping } from '../../sources/mapping-schema';
import type { DetectorNetwork } from './detector-network';
import { DETECTED_PAGE_SIZE } from './detector-limits';

/**
 * The search result is discarded, so these words need not match any message.
 */
const TEST_QUERY = 'Brimholt connection test';

/**
 * Builds the source without its `jmapConfig`, which the caller adds once the session has named an
 * account. The defaults are spread first so that the JMAP values below them win; moving a spread
 * lower would undo them.
 */
function jmapSourceInput(url: URL, id: string): SearchEngineInput {
  return {
    ...defaultSourceConfiguration,
    ...noSourceSecrets,
    id,
    name: `Messagerie · ${url.hostname}`,
    searchUrl: url.href,
    protocol: 'jmap',
    searchStrategy: 'native',
    paginationMode: 'offset',
    paginationParameter: 'position',
    paginationLimitParameter: 'limit',
    paginationPageSize: DETECTED_PAGE_SIZE,
    mapping: {
      ...emptyMapping,
      typeRules: [],
      urlKeyPriority: [],
      resultsPath: 'results',
      totalPath: 'total',
      idPath: 'id',
      titlePath: 'title',
      contextPath: 'context',
      snippetPath: 'snippet',
      urlPath: '',
      imageUrlPath: '',
      itemsPath: '',
      paginationNextType: 'next',
    },
  };
}

export async function discoverJmapSearch(address: string, id: string, network: DetectorNetwork = {}): Promise<SearchEngineInput | undefined> {
  const url = await validateArticleUrl(address, network.addressPolicy);
  // A whole path segment must equal "jmap" in any case: "/.well-known/jmap" and "/JMAP/session" go
  // on, "/jmap-docs" does not. Other addresses stop here, before any session request.
  if (!url.pathname.split('/').some((segment) => segment.toLowerCase() === 'jmap')) return undefined;
  const input = jmapSourceInput(url, id);
  // The session has to come before the search, since it supplies the `accountId` the search is
  // configured with.
  const session = await discoverJmapSession(input, '', undefined, network);
  const configured: SearchEngineInput = { ...input, jmapConfig: { accountId: session.accountId } };
  // Only success counts here: a rejection passes to the caller as an error instead of becoming
  // `undefined`.
  await searchJmap(configured, TEST_QUERY, '', 0, DETECTED_PAGE_SIZE, undefined, network);
  return configured;
}
