// A source read from its result page: the query typed into the site's
// field, the rows of the record's result selector read back. Zero rows is an
// answer only when the page says so and the query sits in its address as the
// record expects; any other empty page means the site changed.
import type { BrowserSource } from '../../common/source-types';
import { SourceAdapterChangedError } from '../sources/browser-source-record';
import { bindsQueryLikeRecord } from './exchange-matching';
import type { DomResultRow } from './result-scripts';
import { DOM_FIELD_MISSING, EMPTY_RESULTS_DEBUG, FIELD_WAIT_MS } from './runtime-messages';
import type { RuntimeSession } from './runtime-session';

export interface DomResultsPayload {
  results: DomResultRow[];
  total: number;
}

export type DebugLine = (line: string, details: Record<string, unknown>) => void;

/** Whether the page shows a search field the inspection scores at all. */
export async function showsScoredField(session: RuntimeSession): Promise<boolean> {
  const snapshot = await session.snapshot();
  return snapshot.inputs.some((input) => input.score > 0);
}

function hostOf(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

function queryBoundInAddress(address: string, source: BrowserSource, query: string): boolean {
  if (!source.request?.query) return false;
  try {
    return bindsQueryLikeRecord({ url: address, method: 'GET', headers: {} }, source.request.query, query);
  } catch {
    return false;
  }
}

export async function searchDomMode(
  session: RuntimeSession,
  source: BrowserSource & { domResultsSelector: string },
  query: string,
  signal: AbortSignal | undefined,
  debug: DebugLine,
): Promise<DomResultsPayload> {
  await session.load(source.pageUrl, signal);
  const found = await session.waitForControl(source.inputSelector, signal, FIELD_WAIT_MS, source.openSelectors ?? []);
  if (!found) {
    if (await showsScoredField(session)) throw new SourceAdapterChangedError('CONTROL_CHANGED');
    throw new Error(DOM_FIELD_MISSING);
  }
  await session.probe(source.inputSelector, query, signal, source.submitSelector, true);
  const results = await session.extractDomResults(source.domResultsSelector);
  if (results.length === 0) {
    const address = session.window.getURL();
    const queryBound = queryBoundInAddress(address, source, query);
    const explicitEmpty = await session.hasEmptyDomResults();
    debug(EMPTY_RESULTS_DEBUG, { host: hostOf(address), explicitEmpty, queryBound });
    if (!explicitEmpty || !queryBound) throw new SourceAdapterChangedError('RESPONSE_CHANGED');
  }
  session.hide();
  return { results, total: results.length };
}
