// The two encoding tools of the repair model. Generated code runs only in the
// session's encoder sandbox; what the model learns of a decoder's output is
// its shape, and of an encoder only whether it reproduced both observed
// requests.
import type { AdapterPatch } from './adapter-patch';
import type { DiscoveryEvidence, RequestField, RequestFieldLister } from './discovery-evidence';

export const UNOBSERVED_FIELD = 'ENCODER_UNOBSERVED_FIELD';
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

function sameField(a: RequestField, b: RequestField): boolean {
  return a.location === b.location && a.path.length === b.path.length && a.path.every((key, index) => key === b.path[index]);
}

/** The field the patch names: the `fieldIndex`-th of the first request of the pair at `apiIndex`. */
export function patchedField(patch: AdapterPatch, evidence: DiscoveryEvidence, fieldsOf: RequestFieldLister): RequestField | undefined {
  if (patch.apiIndex === undefined || patch.fieldIndex === undefined) return undefined;
  const pair = evidence.pairs[patch.apiIndex];
  return pair ? fieldsOf(pair.first.request)[patch.fieldIndex] : undefined;
}

/**
 * Runs the patch's encoder for each of the two observed requests, from the
 * other request's field and query, and tells for each whether it gave that
 * request's own value. An encoder that hands back its reference fails as soon
 * as the two values differ.
 */
export async function testEncoder(
  patch: AdapterPatch,
  evidence: DiscoveryEvidence,
  browser: EncoderRunner,
  signal: AbortSignal,
  fieldsOf: RequestFieldLister,
): Promise<[boolean, boolean]> {
  const field = patchedField(patch, evidence, fieldsOf);
  const pair = patch.apiIndex === undefined ? undefined : evidence.pairs[patch.apiIndex];
  if (!field || !pair || !patch.encoder) throw new Error(UNOBSERVED_FIELD);
  const sides = [pair.first.request, pair.second.request];
  const results: boolean[] = [];
  for (const [index, request] of sides.entries()) {
    const other = sides[1 - index];
    const target = fieldsOf(request).find((candidate) => sameField(candidate, field));
    const reference = fieldsOf(other).find((candidate) => sameField(candidate, field));
    const query = evidence.queries[index] ?? request.query;
    const otherQuery = evidence.queries[1 - index] ?? other.query;
    const output = await browser.encode(patch.encoder, query, signal, { value: reference?.value, query: otherQuery });
    results.push(target !== undefined && JSON.stringify(output) === JSON.stringify(target.value));
  }
  return [results[0], results[1]];
}

/** Runs the patch's decoder on the named field's text; undefined when there is no such text or no decoder. */
export async function runDecoder(
  patch: AdapterPatch,
  evidence: DiscoveryEvidence,
  browser: EncoderRunner,
  signal: AbortSignal,
  fieldsOf: RequestFieldLister,
): Promise<DecodedShape | undefined> {
  const field = patchedField(patch, evidence, fieldsOf);
  if (!field || typeof field.value !== 'string' || !patch.decoder) return undefined;
  const decoded = await browser.encode(patch.decoder, field.value, signal);
  return decodedShape(decoded, evidence.queries[0] ?? '');
}
