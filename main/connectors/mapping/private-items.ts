// Items of private sources (mail, file stores, MCP): a reference that tells
// how to reopen them, per-protocol metadata, and an id that hashes the
// reference so that the same message or file keeps its id across searches.
import { createHash } from 'node:crypto';
import { protocolTraits, type PrivateProtocol } from '../../../common/protocols';
import type { SearchItem, SearchItemMetadata } from '../../../common/search-types';

interface PrivateSource {
  id?: string;
  protocol: PrivateProtocol;
  imapConfig?: { mailbox?: string };
}

type ConnectorRow = Record<string, unknown>;

function isRecord(value: unknown): value is ConnectorRow {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// encodeURIComponent refuses lone surrogates; an id read from a server may hold one.
function component(text: string): string {
  return encodeURIComponent(
    text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD'),
  );
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function mailboxOf(row: ConnectorRow, source: PrivateSource): string {
  return nonEmptyText(row.mailbox) ?? nonEmptyText(source.imapConfig?.mailbox) ?? 'INBOX';
}

/** The reference a hashed id is taken over; MCP items always use the "mcp:" form. */
function hashedReference(source: PrivateSource, rowId: string, row: ConnectorRow): string {
  const sourceId = source.id ?? '';
  switch (source.protocol) {
    case 'jmap':
      return `jmap:${sourceId}:email:${component(rowId)}`;
    case 'imap':
      return `imap:${sourceId}:email:${component(mailboxOf(row, source))}:${component(rowId)}`;
    default:
      return `${source.protocol}:${sourceId}:${component(rowId)}`;
  }
}

function metadataOf(source: PrivateSource, row: ConnectorRow): SearchItemMetadata {
  const metadata: SearchItemMetadata = {};
  const setText = (key: 'receivedAt' | 'threadId' | 'contentType' | 'modifiedAt', value: unknown) => {
    const text = nonEmptyText(value);
    if (text !== undefined) metadata[key] = text;
  };
  switch (source.protocol) {
    case 'jmap':
      setText('receivedAt', row.receivedAt);
      if (Array.isArray(row.mailboxIds)) {
        metadata.mailboxIds = row.mailboxIds.filter((entry): entry is string => typeof entry === 'string');
      }
      setText('threadId', row.threadId);
      break;
    case 'imap':
      metadata.mailbox = mailboxOf(row, source);
      setText('receivedAt', row.receivedAt);
      break;
    case 'webdav':
      setText('contentType', row.contentType);
      setText('modifiedAt', row.modifiedAt);
      break;
    case 's3':
      setText('contentType', row.contentType);
      setText('modifiedAt', row.modifiedAt);
      if (typeof row.size === 'number') metadata.size = row.size;
      break;
    case 'mcp':
      setText('contentType', row.mimeType);
      break;
  }
  return metadata;
}

/** The connector's rows with a text id, first one per id. */
function rowsById(payload: unknown): Map<string, ConnectorRow> {
  const rows = isRecord(payload) && Array.isArray(payload.results) ? payload.results : [];
  const byId = new Map<string, ConnectorRow>();
  for (const row of rows) {
    if (isRecord(row) && typeof row.id === 'string' && !byId.has(row.id)) byId.set(row.id, row);
  }
  return byId;
}

/**
 * Gives each mapped item of a private source its reference, metadata and
 * hashed id. `items` were mapped with their identifiers preserved.
 */
export function privateItems(
  items: SearchItem[],
  payload: unknown,
  source: PrivateSource,
  mcpToolMode: boolean,
): SearchItem[] {
  const rows = rowsById(payload);
  const subtype = protocolTraits[source.protocol].itemSubtype ?? 'document';
  return items.map((item) => {
    const row = rows.get(item.id) ?? {};
    const reference = hashedReference(source, item.id, row);
    const hash = createHash('sha256').update(reference, 'utf8').digest('hex');
    const id = `${source.protocol}:${source.id ?? ''}:${hash}`;
    let shownReference: string | undefined = reference;
    if (mcpToolMode) shownReference = item.links.primary !== '' ? undefined : `mcp-result:${id}`;
    return {
      ...item,
      id,
      subtype,
      ...(shownReference !== undefined ? { reference: shownReference } : {}),
      metadata: metadataOf(source, row),
      privateSource: true,
    };
  });
}
