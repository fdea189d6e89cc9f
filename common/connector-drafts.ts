// What the source editor gives a new mail, file-store or MCP source when its
// protocol is chosen: offset paging, and the fixed result mapping over the
// rows these connectors return (`results`, each with `id`, `title`,
// `context` and `snippet`). The connectors and their tests rely on exactly
// these shapes.
import type { PrivateProtocol } from './protocols';
import type { ImapConfig } from './source-types';

export interface ConnectorMappingFields {
  resultsPath: string;
  idPath: string;
  titlePath: string;
  contextPath: string;
  snippetPath: string;
  totalPath: string;
  urlPath: string;
}

/** The mapping a connector's rows are read with; only WebDAV rows carry a link. */
export function connectorMapping(protocol: PrivateProtocol): ConnectorMappingFields {
  return {
    resultsPath: 'results',
    idPath: 'id',
    titlePath: 'title',
    contextPath: 'context',
    snippetPath: 'snippet',
    totalPath: '',
    urlPath: protocol === 'webdav' ? 'url' : '',
  };
}

/** Connectors page by offset whatever the source stored before. */
export const connectorPaginationMode = 'offset';

/** The IMAP block a new IMAP source starts with: the server still to be named. */
export const defaultImapConfig: Readonly<ImapConfig> = Object.freeze({ host: '', port: 993, tlsMode: 'implicit', mailbox: 'INBOX' });
