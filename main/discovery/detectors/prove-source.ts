// The real request that proves a detected API source before it is stored:
// the connectors' sample request for "test", mapped with the source's own
// mapping, whose results must carry titles and https links.
import { browserConnectors } from '../../browser-sources/browser-connectors';
import { fetchJson } from '../../connectors/dispatch';
import { sourceRequest } from '../../connectors/dispatch';
import { mapResults } from '../../connectors/mapping';
import type { CookieSearchEngineInput as SearchEngineInput } from '../../sources/engine-schema';
import type { DetectorNetwork } from './detector-network';

const TEST_QUERY = 'test';

export interface ProofTexts {
  /** What a refusal by the service (401 or 403) becomes. */
  authentication: string;
  /** What results without titles or https links become. */
  unusable: string;
}

const refusedAccess = (message: string) => message.includes('401') || message.includes('403');

export async function proveDetectedSource(input: SearchEngineInput, texts: ProofTexts, network: DetectorNetwork): Promise<void> {
  let sample: unknown;
  try {
    sample = await fetchJson(sourceRequest(input, {}, TEST_QUERY), { network, connectors: browserConnectors });
  } catch (error) {
    if (error instanceof Error && refusedAccess(error.message)) throw new Error(texts.authentication);
    throw error;
  }
  const results = mapResults(sample, input.mapping, input.name);
  if (results.some((item) => item.title.trim() === '' || !/^https:\/\//i.test(item.links.primary ?? ''))) {
    throw new Error(texts.unusable);
  }
}
