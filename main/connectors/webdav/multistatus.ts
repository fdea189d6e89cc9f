// A SEARCH reply read into rows: the multistatus is parsed off the main loop
// by the shared hardened XML parse, then each response is kept only when it
// names a resource on the collection's own origin with a successful propstat.
import { mapInSlices } from '../../workers/loop-slices';
import { parseSourceXml, xmlText, object } from '../xml/source-xml';
import { XML_MESSAGES } from '../xml/xml-limits';
import { decodedSegment } from '../documents';
import { WEBDAV_LIMITS } from './limits';
import { WEBDAV_TEXTS } from './messages';

/** One found resource, as the result mapping reads it. */
export interface WebDavRow {
  id: string;
  url: string;
  title: string;
  /** The content type again, shown under the title. */
  context: string;
  snippet: '';
  contentType: string;
  /** The server's last-modified text as received. */
  modifiedAt: string;
}

const DECLARATION = /<!(?:DOCTYPE|ENTITY)/i;
// A status line's code stands between blanks: "HTTP/1.1 200 OK".
const SUCCESS_STATUS = /\s200\s/;

/** The objects of a list, a single object as a list of one, anything else as none. */
export function asRecords(value: unknown): Record<string, unknown>[] {
  const list = Array.isArray(value) ? value : [value];
  return list.filter((entry): entry is Record<string, unknown> => entry !== null && typeof entry === 'object' && !Array.isArray(entry));
}

/** An element's own text when it has one (an element with attributes keeps it under "#text"). */
function textOf(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  const own = object(value)['#text'];
  return typeof own === 'string' ? own : undefined;
}

/** The parsed multistatus; fails with the connector's texts for a declaration or malformed XML. */
export async function parseMultistatus(text: string, signal?: AbortSignal): Promise<Record<string, unknown>> {
  if (DECLARATION.test(text)) throw new Error(WEBDAV_TEXTS.declarations);
  let tree: Record<string, unknown>;
  try {
    tree = await parseSourceXml(text, signal);
  } catch (error) {
    if (error instanceof Error && error.message === XML_MESSAGES.invalid) throw new Error(WEBDAV_TEXTS.invalidXml);
    throw error;
  }
  return object(tree.multistatus);
}

function successfulProperties(response: Record<string, unknown>): Record<string, unknown> | undefined {
  const propstat = asRecords(response.propstat).find((entry) => SUCCESS_STATUS.test(xmlText(entry.status)));
  return propstat ? object(propstat.prop) : undefined;
}

function fileName(url: URL): string {
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const last = segments.at(-1);
  return last === undefined ? url.hostname : decodedSegment(last);
}

function resolved(href: string, endpoint: URL): URL | undefined {
  try {
    return new URL(href, endpoint);
  } catch {
    return undefined;
  }
}

function rowOf(response: Record<string, unknown>, endpoint: URL): WebDavRow | undefined {
  const href = textOf(response.href);
  if (href === undefined || href === '') return undefined;
  const url = resolved(href, endpoint);
  if (!url || url.origin !== endpoint.origin || url.username !== '' || url.password !== '') return undefined;
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return undefined;
  const properties = successfulProperties(response);
  if (!properties) return undefined;
  const displayName = textOf(properties.displayname)?.trim() ?? '';
  const contentType = textOf(properties.getcontenttype) ?? '';
  return {
    id: url.href,
    url: url.href,
    title: (displayName !== '' ? displayName : fileName(url)).slice(0, WEBDAV_LIMITS.titleLength),
    context: contentType,
    snippet: '',
    contentType,
    modifiedAt: textOf(properties.getlastmodified) ?? '',
  };
}

/**
 * The rows of a multistatus, in document order. Collections and duplicates
 * stay: the server chose them. A reply at the size cap holds tens of thousands
 * of responses, read in slices so that the loop keeps answering.
 */
export function multistatusRows(multistatus: Record<string, unknown>, endpoint: URL, signal?: AbortSignal): Promise<WebDavRow[]> {
  return mapInSlices(asRecords(multistatus.response), (response) => rowOf(response, endpoint), signal);
}
