// Walks over a JSON answer that list where its fields, leaves and lists are.
// A list is entered through its first element only, under the prefix plus
// "[]", and only below the top level; every level's list is cut to a maximum.
import { appendPath, type MappingPath } from '../mapping/mapping-path';

const MAX_FIELDS = 250;
const MAX_STRING_VALUES = 1000;
const MAX_COUNT_FIELDS = 250;
const MAX_ARRAYS = 250;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The first element of a list the walks may enter, or nothing. */
function enteredElement(list: unknown[], prefix: MappingPath): { value: unknown; path: MappingPath } | undefined {
  if (prefix === '' || list.length === 0) return undefined;
  return { value: list[0], path: `${prefix}[]` };
}

export function discoverFields(value: unknown, prefix: MappingPath = ''): MappingPath[] {
  if (Array.isArray(value)) {
    const entered = enteredElement(value, prefix);
    return entered ? discoverFields(entered.value, entered.path).slice(0, MAX_FIELDS) : [];
  }
  if (!isRecord(value)) return [];
  const paths: MappingPath[] = [];
  for (const [key, member] of Object.entries(value)) {
    const path = appendPath(prefix, key);
    paths.push(path, ...discoverFields(member, path));
  }
  return paths.slice(0, MAX_FIELDS);
}

/** Text and number leaves as (path, text) pairs. */
export function discoverStringValues(value: unknown, prefix: MappingPath = ''): [MappingPath, string][] {
  if (typeof value === 'string' || typeof value === 'number') return prefix === '' ? [] : [[prefix, String(value)]];
  if (Array.isArray(value)) {
    const entered = enteredElement(value, prefix);
    return entered ? discoverStringValues(entered.value, entered.path).slice(0, MAX_STRING_VALUES) : [];
  }
  if (!isRecord(value)) return [];
  const pairs: [MappingPath, string][] = [];
  for (const [key, member] of Object.entries(value)) pairs.push(...discoverStringValues(member, appendPath(prefix, key)));
  return pairs.slice(0, MAX_STRING_VALUES);
}

export function countFieldPaths(value: unknown, prefix: MappingPath = ''): MappingPath[] {
  if (typeof value === 'string' || typeof value === 'number') return prefix === '' ? [] : [prefix];
  if (Array.isArray(value)) {
    const entered = enteredElement(value, prefix);
    return entered ? countFieldPaths(entered.value, entered.path).slice(0, MAX_COUNT_FIELDS) : [];
  }
  if (!isRecord(value)) return [];
  const paths: MappingPath[] = [];
  for (const [key, member] of Object.entries(value)) paths.push(...countFieldPaths(member, appendPath(prefix, key)));
  return paths.slice(0, MAX_COUNT_FIELDS);
}

/** Paths of the lists of an answer (an empty list counts), each written with "[]". */
export function discoverArrays(value: unknown, prefix: MappingPath = ''): MappingPath[] {
  if (Array.isArray(value)) {
    if (prefix === '') return [];
    const path = `${prefix}[]`;
    const inner = value.length > 0 ? discoverArrays(value[0], path) : [];
    return [path, ...inner].slice(0, MAX_ARRAYS);
  }
  if (!isRecord(value)) return [];
  const paths: MappingPath[] = [];
  for (const [key, member] of Object.entries(value)) paths.push(...discoverArrays(member, appendPath(prefix, key)));
  return paths.slice(0, MAX_ARRAYS);
}
