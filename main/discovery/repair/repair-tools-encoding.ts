// The decoding tool of the repair model. Generated code runs only in the
// session's encoder sandbox, and what the model learns of a decoder's output
// is its shape: types, sizes, and whether a text is the query.
import { observedRequestFields, type RequestField } from '../../browser-sources/request-fields';
import type { AdapterPatch } from './adapter-patch';
import type { DiscoveryEvidence } from '../exploration/discovery-attempt-types';
const SHAPE_DEPTH = 5;
const SHAPE_CHILDREN = 8;

/** A real value of the same field and the query that produced it. */
export interface EncoderReference {
  value?: unknown;
  query?: string;
}

/** The sandbox run of generated code, as the source window offers it. */
export interface EncoderRunner {
  encode(code: string, query: string, signal: AbortSignal | undefined, reference?: EncoderReference): Promise<unknown>;
}

export type DecodedShape =
  | { type: 'string'; length: number; matchesQuery: boolean; matchesUriQuery: boolean }
  | { type: 'array'; length: number; children: DecodedShape[] }
  | { type: 'object'; children: DecodedShape[] }
  | { type: 'null' | 'number' | 'boolean' | 'depth-limit' | string };

/** What the model may know of a decoded value: types, sizes, and whether a text is the query. */
export function decodedShape(value: unknown, query: string, depth = 0): DecodedShape {
  if (depth >= SHAPE_DEPTH) return { type: 'depth-limit' };
  if (typeof value === 'string') {
    return { type: 'string', length: value.length, matchesQuery: value === query, matchesUriQuery: value === encodeURIComponent(query) };
  }
  if (value === null) return { type: 'null' };
  if (Array.isArray(value)) {
    return { type: 'array', length: value.length, children: value.slice(0, SHAPE_CHILDREN).map((item) => decodedShape(item, query, depth + 1)) };
  }
  if (typeof value === 'object') {
    return { type: 'object', children: Object.values(value).slice(0, SHAPE_CHILDREN).map((item) => decodedShape(item, query, depth + 1)) };
  }
  return { type: typeof value };
}

/** The field the patch names: the `fieldIndex`-th of the first request of the pair at `apiIndex`. */
export function patchedField(patch: AdapterPatch, evidence: DiscoveryEvidence): RequestField | undefined {
  if (patch.apiIndex === undefined || patch.fieldIndex === undefined) return undefined;
  const pair = evidence.pairs[patch.apiIndex];
  return pair ? observedRequestFields(pair.first.request)[patch.fieldIndex] : undefined;
}

/** Runs the patch's decoder on the named field's text; undefined when there is no such text or no decoder. */
export async function runDecoder(
  patch: AdapterPatch,
  evidence: DiscoveryEvidence,
  browser: EncoderRunner,
  signal: AbortSignal,
): Promise<DecodedShape | undefined> {
  const field = patchedField(patch, evidence);
  if (!field || typeof field.value !== 'string' || !patch.decoder) return undefined;
  const decoded = await browser.encode(patch.decoder, field.value, signal);
  return decodedShape(decoded, evidence.queries[0] ?? '');
}
