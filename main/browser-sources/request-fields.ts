// The fields of a request as the model and generated encoders see them. The
// model and the encoder tests name a field by its position in this list, so
// the same request always gives the same list in the same order.
import { secretKey } from '../sources/browser-source-record';
import { headerValue, type RequestShape } from '../sources/captured-request';
import { FORBIDDEN_KEYS, isContainer, members, parsedJson } from './query-binding-encoding';

export interface RequestField {
  location: 'url' | 'json' | 'form' | 'text';
  path: string[];
  value: string | number | boolean | null;
}

const MAX_FIELDS = 60;
/** JSON nodes below this many keys are not listed: a leaf at exactly this depth still is. */
const MAX_FIELD_KEYS = 12;

function hiddenKey(key: string): boolean {
  return FORBIDDEN_KEYS.has(key) || secretKey(key);
}

/** Appends the JSON leaves under `value`; answers false once the list is full. */
function addJsonLeaves(fields: RequestField[], value: unknown, path: string[]): boolean {
  if (path.length > MAX_FIELD_KEYS) return true;
  if (!isContainer(value)) {
    fields.push({ location: 'json', path, value: value as RequestField['value'] });
    return fields.length < MAX_FIELDS;
  }
  for (const [key, member] of members(value)) {
    if (hiddenKey(key)) continue;
    if (!addJsonLeaves(fields, member, [...path, key])) return false;
  }
  return true;
}

function addPairs(fields: RequestField[], location: 'url' | 'form', text: string): void {
  for (const [name, value] of new URLSearchParams(text)) {
    if (fields.length >= MAX_FIELDS) return;
    if (!hiddenKey(name)) fields.push({ location, path: [name], value });
  }
}

export function observedRequestFields(request: RequestShape): RequestField[] {
  const fields: RequestField[] = [];
  addPairs(fields, 'url', new URL(request.url).search);
  const body = request.body ?? '';
  if (fields.length >= MAX_FIELDS || body === '') return fields;
  const json = parsedJson(body);
  if (json) addJsonLeaves(fields, json.value, []);
  else if (/urlencoded/i.test(headerValue(request.headers, 'content-type'))) addPairs(fields, 'form', body);
  else fields.push({ location: 'text', path: [], value: body });
  return fields;
}
