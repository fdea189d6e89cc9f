// Reading paging facts out of a payload: the next link of "links" paging and a
// total that may be written as a label ("Résultats 1–24 sur 1 234").
import type { ResultMapping } from '../../../common/source-types';
import { missing, valueAt } from '../mapping/mapping-path';

type LinkPaths = Pick<ResultMapping, 'paginationLinksPath' | 'paginationTypePath' | 'paginationLinkPath' | 'paginationNextType'>;

function asText(value: unknown): string {
  if (value === missing || value === null || value === undefined) return '';
  return typeof value === 'string' ? value : String(value);
}

export function nextPageLink(payload: unknown, mapping: LinkPaths): string | undefined {
  const entries = valueAt(payload, mapping.paginationLinksPath ?? '');
  if (!Array.isArray(entries)) return undefined;
  const wanted = (mapping.paginationNextType ?? 'next').toLowerCase();
  const match = entries.find(
    (entry) => asText(valueAt(entry, mapping.paginationTypePath ?? '')).toLowerCase() === wanted,
  );
  if (match === undefined) return undefined;
  const link = valueAt(match, mapping.paginationLinkPath ?? '');
  return typeof link === 'string' && link.trim() !== '' ? link.trim() : undefined;
}

// \s covers the no-break and narrow no-break spaces that French labels use.
const bareNumber = /^\d[\d\s.,]*$/;
const afterWord = /(?<![\p{L}\p{N}_])(?:sur|of|from)\s+([\d\s.,]*)/iu;

/** A number as such, or the number of a label; NaN when there is none. */
export function parsedTotal(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string') return Number.NaN;
  const trimmed = value.trim();
  const candidate = bareNumber.test(trimmed) ? trimmed : afterWord.exec(value)?.[1];
  if (candidate === undefined) return Number.NaN;
  // Separators are dropped, never read as decimals: "3,5" is 35.
  const digits = candidate.replace(/\D/g, '');
  return digits === '' ? Number.NaN : Number(digits);
}
