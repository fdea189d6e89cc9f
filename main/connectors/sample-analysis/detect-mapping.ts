// Heuristic choice of the fields of a result item, of the total count and of
// the pagination links, from the names and values seen in a sample.
import { fieldEnding, parentPath, pathTokens, valueAt, type MappingPath } from '../mapping/mapping-path';
import type { SuggestedMapping } from './analysis-records';
import { discoverArrays, discoverFields, discoverStringValues, isRecord } from './walks';

export function isHttpUrl(text: string): boolean {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

const IMAGE_PATH = /image|thumbnail|avatar|photo|icon/i;
const namesImage = (path: MappingPath) => IMAGE_PATH.test(path);
const alphanumeric = (text: string) => text.replace(/[^\p{L}\p{N}]/gu, '');

/** The first entry of `paths` whose field ending is the earliest alias; empty when none. */
export function pathByAlias(paths: readonly MappingPath[], aliases: readonly string[], ending = fieldEnding): MappingPath {
  let best: { rank: number; path: MappingPath } | undefined;
  for (const path of paths) {
    const rank = aliases.indexOf(ending(path));
    if (rank >= 0 && (!best || rank < best.rank)) best = { rank, path };
  }
  return best?.path ?? '';
}

/** A score of how much a list looks like search results. */
export function resultArrayScore(list: unknown[]): number {
  const first = list.find(isRecord);
  if (!first) return 0;
  const keys = Object.keys(first).map((key) => key.toLowerCase());
  let score = 0;
  if (keys.includes('title')) score += 8;
  if (keys.includes('snippet') || keys.includes('description')) score += 3;
  if (keys.includes('name')) score += 1;
  const nested = first.results;
  if (Array.isArray(nested)) {
    const inner = resultArrayScore(nested);
    if (inner > 0) score += inner + 4;
  }
  return score;
}

const TOTAL_ALIASES = [
  'total', 'totalcount', 'resultcount', 'totalresults', 'results_total', 'totalhits', 'hitscount', 'found', 'numberofresults',
].map(alphanumeric);

export function detectTotalPath(paths: readonly MappingPath[]): MappingPath {
  let best: { rank: number; path: MappingPath } | undefined;
  for (const path of paths) {
    const rank = TOTAL_ALIASES.indexOf(alphanumeric(fieldEnding(path)));
    if (rank < 0) continue;
    if (!best || rank < best.rank || (rank === best.rank && path.length < best.path.length)) best = { rank, path };
  }
  return best?.path ?? '';
}

interface UrlGroup {
  parent: MappingPath;
  keys: string[];
  count: number;
}

function lastKey(path: MappingPath): string | undefined {
  const tokens = pathTokens(path);
  const last = tokens[tokens.length - 1];
  return last && 'key' in last ? last.key : undefined;
}

function betterGroup(candidate: UrlGroup, best: UrlGroup): boolean {
  if (candidate.count !== best.count) return candidate.count > best.count;
  const candidateImage = namesImage(candidate.parent);
  if (candidateImage !== namesImage(best.parent)) return !candidateImage;
  return candidate.keys.length > best.keys.length;
}

export function detectMapping(rows: readonly unknown[], fields: readonly MappingPath[]): SuggestedMapping {
  const leaves = rows.flatMap((row) => discoverStringValues(row));
  const urlLeaves = leaves.filter(([, text]) => isHttpUrl(text)).map(([path]) => path);

  const groups = new Map<MappingPath, UrlGroup>();
  for (const path of urlLeaves) {
    const key = lastKey(path);
    if (key === undefined) continue;
    const parent = parentPath(path);
    const group = groups.get(parent) ?? { parent, keys: [], count: 0 };
    if (!group.keys.includes(key)) group.keys.push(key);
    group.count += 1;
    groups.set(parent, group);
  }
  let chosen: UrlGroup | undefined;
  for (const group of groups.values()) if (!chosen || betterGroup(group, chosen)) chosen = group;

  const urlKeys = chosen ? [...chosen.keys] : [];
  const urlPath = chosen ? chosen.parent : (urlLeaves.find((path) => !namesImage(path)) ?? '');
  return {
    itemsPath: '',
    groupLabelPath: '',
    typePath: '',
    typeRules: [],
    totalPath: '',
    paginationLinksPath: '',
    paginationTypePath: '',
    paginationLinkPath: '',
    paginationNextType: 'next',
    idPath: pathByAlias(fields, ['id', 'uuid', 'key']),
    titlePath: pathByAlias(fields, ['title', 'name', 'heading']),
    contextPath: pathByAlias(fields, ['context', 'category', 'source']),
    snippetPath: pathByAlias(fields, ['snippet', 'description', 'summary', 'excerpt', 'text', 'content']),
    urlPath,
    urlKeyPriority: urlKeys,
    imageUrlPath: urlLeaves.find(namesImage) ?? '',
  };
}

export interface PaginationMapping {
  paginationLinksPath: MappingPath;
  paginationTypePath: MappingPath;
  paginationLinkPath: MappingPath;
  paginationNextType: string;
}

export interface DetectedPagination extends PaginationMapping {
  /** The first entry of the chosen list, when one was chosen. */
  firstEntry?: Record<string, unknown>;
}

const NEXT_TYPES = ['next', 'next-page', 'next_page', 'suivant'];
const LINK_ENDINGS = ['link', 'href', 'url', 'uri'];
const looksLikeLink = (value: unknown) => typeof value === 'string' && /^(https?:\/\/|\/)/i.test(value);

function texts(value: unknown): string[] {
  const values = Array.isArray(value) ? value : [value];
  return values.filter((entry): entry is string => typeof entry === 'string');
}

export function detectPaginationMapping(sample: unknown): DetectedPagination {
  let best: { score: number; result: DetectedPagination } | undefined;
  for (const listPath of discoverArrays(sample)) {
    const value = valueAt(sample, listPath);
    if (!Array.isArray(value)) continue;
    const entries = value.filter(isRecord);
    if (entries.length === 0) continue;
    const fields = discoverFields(entries[0]);
    const typePath = fields.find((field) => fieldEnding(field) === 'type');
    const linkPath = fields.find(
      (field) =>
        LINK_ENDINGS.includes(fieldEnding(field)) && entries.some((entry) => texts(valueAt(entry, field)).some(looksLikeLink)),
    );
    if (typePath === undefined || linkPath === undefined) continue;
    const types = [...new Set(entries.flatMap((entry) => texts(valueAt(entry, typePath))))];
    const nextType = types.find((type) => NEXT_TYPES.includes(type.toLowerCase()));
    const score = entries.length + (nextType !== undefined ? 100 : 0);
    if (best && score <= best.score) continue;
    best = {
      score,
      result: {
        paginationLinksPath: listPath,
        paginationTypePath: typePath,
        paginationLinkPath: linkPath,
        paginationNextType: nextType ?? 'next',
        firstEntry: entries[0],
      },
    };
  }
  return best?.result ?? { paginationLinksPath: '', paginationTypePath: '', paginationLinkPath: '', paginationNextType: 'next' };
}
