// How a result opens: the item's reference and id decide between the readers.
// The reader pane, the preview dialog and the PDF viewer are drawn elsewhere;
// this module only decides and writes the starting state of the active tab.
import { webViewAddressAllowed } from '../../common/local-host';
import type { ReaderContentSource } from '../reader/reader-article';
import type { SearchTab, SearchTabPatch } from './search-tab';

/** Shown in place of the article when the address may not load in a web view. */
export const ADDRESS_REFUSED = 'Cette adresse ne peut pas être affichée dans l’application.';

export interface OpenableItem {
  id: string;
  title: string;
  snippet?: string;
  sourceGroup?: string;
  reference?: string;
  links?: { primary?: string };
  privateSource?: boolean;
}

export interface PdfReaderTarget {
  id: string;
  name: string;
  excerpt: string;
}

export type ItemOpening =
  | { kind: 'mcp-result' }
  | { kind: 'jmap'; sourceId: string; emailId: string }
  | { kind: 'imap'; sourceId: string; mailbox: string; uid: number }
  | { kind: 'webdav'; sourceId: string; url: string }
  | { kind: 's3'; sourceId: string; key: string }
  | { kind: 'mcp'; sourceId: string; uri: string }
  | { kind: 'confluence'; sourceId: string; title: string; sourceName: string; url: string }
  | { kind: 'pdf'; target: PdfReaderTarget }
  | { kind: 'link'; url: string }
  | { kind: 'none' };

const SOURCE = '([0-9a-f-]{36})';
const JMAP = new RegExp(`^jmap:${SOURCE}:email:(.+)$`, 'is');
const IMAP = new RegExp(`^imap:${SOURCE}:email:([^:]+):(\\d+)$`, 'is');
const WEBDAV = new RegExp(`^webdav:${SOURCE}:(.+)$`, 'is');
const S3 = new RegExp(`^s3:${SOURCE}:(.+)$`, 'is');
const MCP = new RegExp(`^mcp:${SOURCE}:(.+)$`, 'is');
const PDF_PASSAGE = /^resource-([0-9a-f-]{36})-\d+$/i;

function decoded(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The domain under which Atlassian Cloud serves its customers' sites. */
export const ATLASSIAN_CLOUD_DOMAIN = 'atlassian.net';

const CONFLUENCE_PAGE_PATH = /\/wiki\/spaces\/[^/]+\/pages\/\d+(?:\/|$)/i;

/** The link in its normalised form when it is a Confluence Cloud page, else null. */
export function confluenceCloudPage(link: string, domain = ATLASSIAN_CLOUD_DOMAIN): string | null {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || !url.hostname.toLowerCase().endsWith(`.${domain}`)) return null;
  return CONFLUENCE_PAGE_PATH.test(url.pathname) ? url.href : null;
}

export interface OpeningSource {
  id: string;
  name: string;
  protocol?: string;
}

/** The opening of one item, by the first rule its reference, its source or its id meets. */
export function itemOpening(item: OpenableItem, engines: readonly OpeningSource[] = []): ItemOpening {
  const reference = item.reference ?? '';
  if (reference.startsWith('mcp-result:')) return { kind: 'mcp-result' };
  let match = JMAP.exec(reference);
  if (match) {
    const emailId = decoded(match[2]);
    return emailId === null ? { kind: 'none' } : { kind: 'jmap', sourceId: match[1], emailId };
  }
  match = IMAP.exec(reference);
  if (match) {
    const mailbox = decoded(match[2]);
    return mailbox === null ? { kind: 'none' } : { kind: 'imap', sourceId: match[1], mailbox, uid: Number(match[3]) };
  }
  for (const [pattern, kind] of [
    [WEBDAV, 'webdav'],
    [S3, 's3'],
    [MCP, 'mcp'],
  ] as const) {
    match = pattern.exec(reference);
    if (!match) continue;
    const rest = decoded(match[2]);
    if (rest === null) return { kind: 'none' };
    if (kind === 'webdav') return { kind, sourceId: match[1], url: rest };
    if (kind === 's3') return { kind, sourceId: match[1], key: rest };
    return { kind, sourceId: match[1], uri: rest };
  }
  const link = item.links?.primary ?? '';
  const mcpSource = engines.find((engine) => engine.protocol === 'mcp' && engine.name === item.sourceGroup);
  const page = mcpSource && link ? confluenceCloudPage(link) : null;
  if (mcpSource && page) {
    return { kind: 'confluence', sourceId: mcpSource.id, title: item.title, sourceName: item.sourceGroup || mcpSource.name, url: page };
  }
  const passage = PDF_PASSAGE.exec(item.id);
  if (passage) return { kind: 'pdf', target: { id: passage[1], name: item.title, excerpt: item.snippet ?? '' } };
  return link ? { kind: 'link', url: link } : { kind: 'none' };
}

const PRIVATE_ITEM_ID = new RegExp(`^(?:jmap|imap|webdav|s3|mcp):${SOURCE}:`, 'i');
const PRIVATE_REFERENCE = new RegExp(`^(?:mcp-result|jmap|imap|webdav|s3|mcp):(?:${SOURCE})?`, 'i');

/**
 * The source of an item as the reader keeps it: private when the item says so
 * or its reference is one of a private reader; null for a public item, whose
 * source the page does not know.
 */
export function itemContentSource(item: OpenableItem): ReaderContentSource | null {
  const reference = PRIVATE_REFERENCE.exec(item.reference ?? '');
  if (item.privateSource !== true && !reference) return null;
  return { id: PRIVATE_ITEM_ID.exec(item.id)?.[1] ?? reference?.[1] ?? '', private: true };
}

const AUTH_WORD = /(?:^|[.-])(?:log[-_]?in|sign[-_]?in|auth|sso|account)(?=[./-]|$)/i;

/** Whether an address looks like a sign-in page, which reader mode would break. */
export function isAuthenticationPage(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return AUTH_WORD.test(`${parsed.hostname}${parsed.pathname}`);
}

interface BrowserEngine {
  id: string;
  name: string;
  browserSource?: unknown;
}

/** The tab fields that open an address in the tab's reader pane. */
export function readerOpening(tab: SearchTab, url: string, engines: readonly BrowserEngine[], item?: OpenableItem): SearchTabPatch {
  const results = Array.isArray(tab.run?.results) ? (tab.run.results as OpenableItem[]) : [];
  const result = results.find((candidate) => candidate.links?.primary === url);
  // The item opened, when the caller knows it: a favourite's link may stand in no run.
  const opened = item ?? result;
  const contentSource = opened ? itemContentSource(opened) : null;
  const engine = result
    ? engines.find((candidate) => candidate.name === result.sourceGroup && candidate.browserSource != null)
    : undefined;
  const readerMode = !(result && isAuthenticationPage(url));
  if (!webViewAddressAllowed(url)) {
    // Never handed to a web view, which the shell would refuse without a word: the pane says so.
    return {
      secondaryResultsOpen: false,
      reader: { url, source: '', engineId: '', open: true, readerMode: true, article: null, error: ADDRESS_REFUSED, loading: false, contentSource },
    };
  }
  return {
    secondaryResultsOpen: false,
    reader: { url, source: url, engineId: engine?.id ?? '', open: true, readerMode, article: null, error: '', loading: readerMode, contentSource },
  };
}
