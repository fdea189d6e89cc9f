// The selectable sources of a search and the cleaning of a chosen selection.
import { lowerFr } from './text-normalisers';

/** Fixed id of the built-in source that stands for the AI service's web search. */
export const WEB_SEARCH_SOURCE_ID = '00000000-0000-4000-8000-000000000001';
export const WEB_SEARCH_SOURCE_NAME = 'Recherche sur le web';
/** Most sources one search may run over. */
export const MAX_SELECTED_SOURCES = 20;

export type SearchSourceKind = 'online' | 'pdf' | 'web';

export interface SearchSource {
  id: string;
  name: string;
  kind: SearchSourceKind;
  /** Online sources only; absent for a plain HTTP source. */
  protocol?: string;
  faviconUrl?: string;
}

export interface SearchSourceSelection {
  ids: string[];
  onlineIds: string[];
  pdfIds: string[];
  webSearch: boolean;
  primaryId: string;
}

/** The fields of a configured source that the picker reads. */
export interface SelectableEngine {
  id: string;
  name: string;
  protocol?: string;
  searchUrl?: string;
  browserSource?: { pageUrl?: string };
}

const DOTTED_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function isPublicWebHost(hostname: string): boolean {
  const host = lowerFr(hostname);
  return host.includes('.') && !host.endsWith('.local') && !host.endsWith('.localhost') && !DOTTED_IPV4.test(host);
}

/** Favicon of a plain web source, taken from its browser page or its search address. */
export function sourceFaviconUrl(engine: SelectableEngine): string | undefined {
  if (engine.protocol !== undefined && engine.protocol !== 'http-https') return undefined;
  const address = engine.browserSource?.pageUrl ?? engine.searchUrl;
  if (!address) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || !isPublicWebHost(url.hostname)) return undefined;
  return new URL('/favicon.ico', url.origin).href;
}

export function searchSources(
  engines: readonly SelectableEngine[],
  documents: readonly { id: string; name: string }[],
): SearchSource[] {
  const online = engines.map((engine): SearchSource => {
    const source: SearchSource = { id: engine.id, name: engine.name, kind: 'online' };
    if (engine.protocol !== undefined) source.protocol = engine.protocol;
    const faviconUrl = sourceFaviconUrl(engine);
    if (faviconUrl !== undefined) source.faviconUrl = faviconUrl;
    return source;
  });
  const pdfs = documents.map((document): SearchSource => ({ id: document.id, name: document.name, kind: 'pdf' }));
  return [...online, ...pdfs, { id: WEB_SEARCH_SOURCE_ID, name: WEB_SEARCH_SOURCE_NAME, kind: 'web' }];
}

function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** Known ids only, no repeats, at most 20, split by kind, with a primary source. */
export function selectSearchSources(
  ids: readonly string[],
  sources: readonly SearchSource[],
  useDefault = false,
): SearchSourceSelection {
  const byId = new Map(sources.map((source) => [source.id, source]));
  let kept = [...new Set(ids.filter((id) => byId.has(id)))].slice(0, MAX_SELECTED_SOURCES);
  if (kept.length === 0 && useDefault) {
    const first = sources.find((source) => source.kind !== 'web');
    const web = sources.find((source) => source.id === WEB_SEARCH_SOURCE_ID);
    kept = [first?.id, web?.id].filter((id): id is string => id !== undefined);
  }
  const ofKind = (kind: SearchSourceKind) => kept.filter((id) => byId.get(id)?.kind === kind).sort(byCodeUnits);
  const onlineIds = ofKind('online');
  const pdfIds = ofKind('pdf');
  return {
    ids: [...kept].sort(byCodeUnits),
    onlineIds,
    pdfIds,
    webSearch: kept.some((id) => byId.get(id)?.kind === 'web'),
    primaryId: onlineIds[0] ?? pdfIds[0] ?? '',
  };
}
