// The check of a query encoder proposed by the repair model: run in the
// sandbox for each observed request of a pair, it must rebuild exactly the
// value that the site itself sent for that request's query.
import { observedRequestFields, type RequestField } from '../../browser-sources/request-fields';
import type { CapturedRequest } from '../../browser-sources/capture-state';
import type { AdapterPatch, DiscoveryBrowser, DiscoveryEvidence } from './discovery-attempt-types';

export const ENCODER_UNOBSERVED_FIELD = 'ENCODER_UNOBSERVED_FIELD';

function sameField(request: CapturedRequest, field: RequestField): RequestField | undefined {
  return observedRequestFields(request).find(
    (entry) => entry.location === field.location && entry.path.length === field.path.length && entry.path.every((key, index) => key === field.path[index]),
  );
}

/** Whether the encoder rebuilds the first request's field, then the second's. */
export async function testEncoder(
  patch: AdapterPatch,
  evidence: DiscoveryEvidence,
  browser: Pick<DiscoveryBrowser, 'encode'>,
  signal: AbortSignal,
): Promise<[boolean, boolean]> {
  const pair = patch.apiIndex === undefined ? undefined : evidence.pairs[patch.apiIndex];
  const field = pair && patch.fieldIndex !== undefined ? observedRequestFields(pair.first.request)[patch.fieldIndex] : undefined;
  const encoder = patch.encoder;
  if (!pair || !field || encoder === undefined) throw new Error(ENCODER_UNOBSERVED_FIELD);
  const requests = [pair.first.request, pair.second.request];
  const results: boolean[] = [];
  for (const side of [0, 1]) {
    const other = 1 - side;
    const target = sameField(requests[side], field);
    const reference = sameField(requests[other], field);
    const output = await browser.encode(encoder, evidence.queries[side] ?? '', signal, { value: reference?.value, query: evidence.queries[other] ?? '' });
    results.push(target !== undefined && JSON.stringify(output) === JSON.stringify(target.value));
  }
  return [results[0], results[1]];
}
