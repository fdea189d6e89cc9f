// The address of one page request: query and paging parameters on the search
// URL, and next-page links that lost the fixed prefix of the API's path.
import { DEFAULT_PAGE_SIZE } from './limits';
import type { DispatchSource } from './source-input';

/** A stored size of 0 (or none) stands for the default size. */
export function usablePageSize(size: number | undefined): number {
  return size || DEFAULT_PAGE_SIZE;
}

/**
 * Sets the query and, in "offset" and "page" modes, the paging parameters.
 * `searchParams.set` keeps the first parameter of a name, drops later ones and
 * writes the whole query again in form encoding (a space becomes "+").
 */
export function withQueryAndPaging(base: URL, input: DispatchSource, query: string, offset: number, size: number): URL {
  const url = new URL(base.href);
  url.searchParams.set(input.queryParameter?.trim() || 'q', query);
  const mode = input.paginationMode;
  if (mode === 'offset' || mode === 'page') {
    const name = input.paginationParameter?.trim() || mode;
    const value = mode === 'page' ? Math.floor(offset / size) + 1 : offset;
    url.searchParams.set(name, String(value));
    const limitName = input.paginationLimitParameter?.trim();
    if (limitName) url.searchParams.set(limitName, String(size));
  }
  return url;
}

function segments(path: string): string[] {
  return path.split('/').filter((segment) => segment !== '');
}

function sameSegments(left: string[], right: string[]): boolean {
  return left.length === right.length && left.every((segment, index) => segment === right[index]);
}

/**
 * A next link whose path starts where the search path's fixed prefix ends
 * (an API root served behind a longer path) is rebuilt with that prefix.
 */
export function paginationUrlWithApiPrefix(pageLink: string, baseUrl: URL): URL | undefined {
  let link: URL;
  try {
    link = new URL(pageLink, baseUrl);
  } catch {
    return undefined;
  }
  if (link.origin !== baseUrl.origin) return undefined;
  const base = segments(baseUrl.pathname);
  const linked = segments(link.pathname);
  let overlap = Math.min(base.length, linked.length);
  while (overlap > 0 && !sameSegments(base.slice(base.length - overlap), linked.slice(0, overlap))) overlap -= 1;
  const prefix = base.slice(0, base.length - overlap);
  if (overlap === 0 || prefix.length === 0) return undefined;
  const rebuilt = new URL(link.href);
  rebuilt.pathname = `/${[...prefix, ...linked].join('/')}`;
  return rebuilt;
}
