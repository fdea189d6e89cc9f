// Type references of an introspection reply, read with the three rules of the
// type system: the named type inside the wrappers, the written type, and
// whether a reference is a list.
import { isJson, type Json } from './openapi-schema';

/** A GraphQL name: a letter or "_", then letters, digits or "_". */
export function isIdentifier(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z_][A-Za-z0-9_]*$/.test(value);
}

function inner(reference: unknown): unknown {
  return isJson(reference) ? reference.ofType : undefined;
}

/** The innermost named reference (its `name` and `kind`), or nothing. */
export function namedReference(reference: unknown, depth = 0): Json | undefined {
  if (!isJson(reference) || depth > 8) return undefined;
  if (typeof reference.name === 'string') return reference;
  return namedReference(inner(reference), depth + 1);
}

export function typeName(reference: unknown): string {
  return (namedReference(reference)?.name as string | undefined) ?? '';
}

export function typeKind(reference: unknown): string {
  return (namedReference(reference)?.kind as string | undefined) ?? '';
}

/**
 * The type as a variable declaration writes it ("[String!]!"), or nothing
 * when any name in it is not an identifier: the text goes into a query.
 */
export function graphType(reference: unknown, depth = 0): string | undefined {
  if (!isJson(reference) || depth > 8) return undefined;
  if (reference.kind === 'NON_NULL') {
    const written = graphType(inner(reference), depth + 1);
    return written === undefined || written.endsWith('!') ? undefined : `${written}!`;
  }
  if (reference.kind === 'LIST') {
    const written = graphType(inner(reference), depth + 1);
    return written === undefined ? undefined : `[${written}]`;
  }
  return isIdentifier(reference.name) ? reference.name : undefined;
}

export function isList(reference: unknown): boolean {
  if (!isJson(reference)) return false;
  if (reference.kind === 'LIST') return true;
  return reference.kind === 'NON_NULL' && isJson(reference.ofType) && reference.ofType.kind === 'LIST';
}

export interface GraphqlField {
  name: string;
  description: string;
  args: Json[];
  type: unknown;
}

export function fieldsOf(type: unknown): GraphqlField[] {
  if (!isJson(type) || !Array.isArray(type.fields)) return [];
  return type.fields.filter(isJson).map((field) => ({
    name: typeof field.name === 'string' ? field.name : '',
    description: typeof field.description === 'string' ? field.description : '',
    args: Array.isArray(field.args) ? field.args.filter(isJson) : [],
    type: field.type,
  }));
}
