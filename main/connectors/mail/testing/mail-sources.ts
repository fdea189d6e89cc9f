// Test support: mail sources as the source editor saves them once the
// protocol is chosen (offset paging, the fixed connector mapping, the
// protocol's default block and auth mode), with the fields a test names.
import { randomUUID } from 'node:crypto';
import { connectorMapping, connectorPaginationMode, defaultImapConfig } from '../../../../common/connector-drafts';
import type { ImapConfig, JmapConfig } from '../../../../common/source-types';

export function imapSourceInput(config: Partial<ImapConfig>, fields: Record<string, unknown> = {}): Record<string, unknown> {
  const imapConfig = { ...defaultImapConfig, ...config };
  return {
    id: randomUUID(),
    name: 'Courriel',
    searchUrl: `imap://${imapConfig.host}:${imapConfig.port}`,
    queryParameter: 'q',
    protocol: 'imap',
    imapConfig,
    searchStrategy: 'native',
    paginationMode: connectorPaginationMode,
    paginationPageSize: 24,
    authMode: 'credentials',
    mapping: connectorMapping('imap'),
    ...fields,
  };
}

export function jmapSourceInput(searchUrl: string, config: JmapConfig = {}, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: randomUUID(),
    name: 'Messagerie',
    searchUrl,
    queryParameter: 'q',
    protocol: 'jmap',
    jmapConfig: config,
    searchStrategy: 'native',
    paginationMode: connectorPaginationMode,
    paginationPageSize: 24,
    authMode: 'manual',
    mapping: connectorMapping('jmap'),
    ...fields,
  };
}
