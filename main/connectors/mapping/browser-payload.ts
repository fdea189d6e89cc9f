// A browser-driven site's reply must still fit the mapping that discovery
// wrote for it; when it does not, the repair manager rebuilds the source.
import type { ResultMapping } from '../../../common/source-types';
import { SourceAdapterChangedError } from '../../sources/browser-source-record';
import { appendPath, missing, pathTokens, valueAt } from './mapping-path';
import { mapResults, rowTitle } from './map-results';

function changed(): SourceAdapterChangedError {
  return new SourceAdapterChangedError('RESPONSE_CHANGED');
}

/** Walks the results path strictly: every step must find something (null counts). */
function walkResultsPath(payload: unknown, path: string): void {
  let values: unknown[] = [payload];
  for (const token of pathTokens(path)) {
    if ('expand' in token) {
      if (!values.every(Array.isArray)) throw changed();
      values = values.flatMap((value) => value as unknown[]);
    } else {
      const step = 'index' in token ? `[${token.index}]` : appendPath('', token.key);
      values = values.map((value) => valueAt(value, step));
      if (values.some((value) => value === missing)) throw changed();
    }
  }
}

export function assertBrowserSourcePayload(payload: unknown, mapping: ResultMapping): void {
  walkResultsPath(payload, mapping.resultsPath);
  const containers = valueAt(payload, mapping.resultsPath);
  if (!Array.isArray(containers)) throw changed();
  const rows = (mapping.itemsPath ?? '').trim() === ''
    ? containers
    : containers.flatMap((container) => {
        const items = valueAt(container, mapping.itemsPath);
        if (Array.isArray(items)) return items;
        return rowTitle(container, mapping) !== '' ? [container] : [];
      });
  if (rows.some((row) => rowTitle(row, mapping) === '')) throw changed();
  const items = mapResults(payload, mapping, 'Source');
  if (items.some((item) => !/^https:\/\//i.test(item.links.primary))) throw changed();
}
