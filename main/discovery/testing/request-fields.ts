// A request's fields for tests: address parameters, then JSON leaves or form
// pairs of the body, in the order they appear, at most 60.
import type { ObservedRequest, RequestField } from '../discovery-evidence';

const MAX_FIELDS = 60;

function jsonLeaves(value: unknown, path: string[], fields: RequestField[]): void {
  if (value !== null && typeof value === 'object') {
    for (const [key, member] of Object.entries(value)) jsonLeaves(member, [...path, key], fields);
    return;
  }
  fields.push({ location: 'json', path, value: value as RequestField['value'] });
}

export function testRequestFields(request: ObservedRequest): RequestField[] {
  const fields: RequestField[] = [];
  for (const [name, value] of new URL(request.url).searchParams) fields.push({ location: 'url', path: [name], value });
  if (request.body) {
    try {
      jsonLeaves(JSON.parse(request.body), [], fields);
    } catch {
      for (const [name, value] of new URLSearchParams(request.body)) fields.push({ location: 'form', path: [name], value });
    }
  }
  return fields.slice(0, MAX_FIELDS);
}
