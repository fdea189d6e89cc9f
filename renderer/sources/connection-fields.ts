// The connection step's edits that change more than one field: addresses
// derived from IMAP and S3 coordinates, the paging an OpenSearch template
// implies, an MCP endpoint that drops its tool, and the JMAP lookup's fields.
// Each goes through `withField`, so the last test becomes void.
import { isGrafanaCloudMcp } from '../../common/mcp-hosts';
import type { ImapConfig, JmapConfig, McpConfig, PaginationMode, S3Config } from '../../common/source-types';
import { defaultImapConfig, defaultS3Config, withField, type SourceDraft } from './source-draft';

export function imapAddress(host: string, port: number): string {
  const shown = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `imap://${shown}:${port}`;
}

function imapOf(draft: SourceDraft): ImapConfig {
  return draft.imapConfig ?? defaultImapConfig();
}

export function setImapHost(draft: SourceDraft, text: string): SourceDraft {
  const imap = { ...imapOf(draft), host: text.trim() };
  return withField(withField(draft, 'imapConfig', imap), 'searchUrl', imapAddress(imap.host, imap.port));
}

export function setImapPort(draft: SourceDraft, value: number): SourceDraft {
  const imap = { ...imapOf(draft), port: Number.isFinite(value) ? value : 0 };
  return withField(withField(draft, 'imapConfig', imap), 'searchUrl', imapAddress(imap.host, imap.port));
}

export function setImapField(draft: SourceDraft, field: 'tlsMode' | 'mailbox', value: string): SourceDraft {
  return withField(draft, 'imapConfig', { ...imapOf(draft), [field]: value } as ImapConfig);
}

export function setS3Field(draft: SourceDraft, field: keyof S3Config, value: string | boolean): SourceDraft {
  const s3 = draft.s3Config ?? defaultS3Config();
  if (field === 'endpoint') {
    const endpoint = String(value).trim();
    return withField(withField(draft, 's3Config', { ...s3, endpoint }), 'searchUrl', endpoint);
  }
  return withField(draft, 's3Config', { ...s3, [field]: value } as S3Config);
}

/** The paging an OpenSearch template carries. */
export function templatePaging(template: string): PaginationMode {
  if (template.includes('{startIndex')) return 'offset';
  if (template.includes('{startPage')) return 'page';
  return 'none';
}

export function setSearchTemplate(draft: SourceDraft, template: string): SourceDraft {
  return withField(withField(draft, 'searchTemplate', template), 'paginationMode', templatePaging(template));
}

/**
 * A new MCP endpoint: the tool chosen for the old one goes, the strategy is
 * exploration again, and an instance address kept for the vendor's hosted
 * endpoint goes too once the endpoint leaves that host, since the connectors
 * refuse to send it anywhere else.
 */
export function setMcpEndpoint(draft: SourceDraft, endpoint: string): SourceDraft {
  const { searchToolName: _tool, queryArgument: _argument, grafanaUrl, ...rest } = draft.mcpConfig ?? { endpoint };
  const mcpConfig: McpConfig = { ...rest, endpoint };
  if (grafanaUrl !== undefined && isGrafanaCloudMcp(endpoint)) mcpConfig.grafanaUrl = grafanaUrl;
  return withField(withField(withField(draft, 'searchUrl', endpoint), 'mcpConfig', mcpConfig), 'searchStrategy', 'explore');
}

export function setGrafanaUrl(draft: SourceDraft, text: string): SourceDraft {
  const { grafanaUrl: _old, ...rest } = draft.mcpConfig ?? { endpoint: draft.searchUrl };
  return withField(draft, 'mcpConfig', { ...rest, endpoint: draft.searchUrl, ...(text ? { grafanaUrl: text } : {}) });
}

function jmapWith(draft: SourceDraft, field: keyof JmapConfig, value: string): JmapConfig {
  const { [field]: _old, ...rest } = draft.jmapConfig ?? {};
  return value ? { ...rest, [field]: value } : rest;
}

/** The server address typed by hand: it is also the session address. */
export function setJmapAddress(draft: SourceDraft, address: string): SourceDraft {
  return withField(withField(draft, 'searchUrl', address), 'jmapConfig', jmapWith(draft, 'sessionUrl', address));
}

export function setJmapAccount(draft: SourceDraft, accountId: string): SourceDraft {
  return withField(draft, 'jmapConfig', jmapWith(draft, 'accountId', accountId));
}

/** A found address belongs to the e-mail it was found for: changing that e-mail forgets it. */
export function forgetFoundJmapAddress(draft: SourceDraft): SourceDraft {
  return withField(withField(draft, 'searchUrl', ''), 'jmapConfig', jmapWith(draft, 'sessionUrl', ''));
}

/** The draft after a successful lookup for `email`. */
export function applyJmapLookup(draft: SourceDraft, email: string, sessionUrl: string): SourceDraft {
  const domain = email.slice(email.lastIndexOf('@') + 1);
  let next = withField(withField(draft, 'searchUrl', sessionUrl), 'jmapConfig', { ...(draft.jmapConfig ?? {}), sessionUrl });
  if (next.name.trim() === '') next = withField(next, 'name', `Messagerie · ${domain}`);
  return next;
}

/** The simple form the lookup needs: something, "@", a domain holding an inner dot. */
export function lookupEmailReady(email: string): boolean {
  const match = /^[^\s@]+@([^\s@]+)$/.exec(email);
  if (!match) return false;
  const domain = match[1];
  return domain.slice(1, -1).includes('.');
}
