// What a record coming back from the synchronisation must pass before it
// replaces a local source, and when the local secrets may stay with it.
import type { EngineConfiguration } from '../../common/source-types';
import type { NormalizedEngineInput } from './engine-schema';
import { normalizeEngineInput } from './normalize-input';
import { parseSearchEngineInput } from './parse-input';
import { withoutSecretParameters } from './secret-parameters';

/**
 * The synchronised record after the checks every saved record passes, with
 * its remote id; nothing when a check refuses it.
 */
export function checkedSyncedSource(input: { id?: string; [field: string]: unknown }): NormalizedEngineInput | undefined {
  // The remote id and time are not the editor's to judge: the id is put back as given.
  const { id, updatedAt: _updatedAt, ...configuration } = input;
  try {
    const checked = normalizeEngineInput(parseSearchEngineInput(configuration));
    return id ? { ...checked, id } : checked;
  } catch {
    return undefined;
  }
}

type ConnectionFields = Pick<
  EngineConfiguration,
  'protocol' | 'searchUrl' | 'authUrl' | 'searchTemplate' | 'imapConfig' | 's3Config' | 'mcpConfig' | 'jmapConfig'
>;

// Compared without user information and credential parameters, which the
// synchronisation form never carries: their absence does not move a source.
function address(value: string | undefined): string {
  if (value === undefined || value === '') return '';
  try {
    const url = new URL(value);
    url.username = '';
    url.password = '';
    return withoutSecretParameters(url.href);
  } catch {
    return value;
  }
}

function imapHost(config: ConnectionFields['imapConfig']): string {
  if (!config) return '';
  const host = config.host.trim();
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  return `${bare.toLowerCase()}:${config.port}`;
}

/** Every place a source's requests, and so its secrets, are sent to. */
function connectionTargets(source: ConnectionFields): string[] {
  return [
    // An IMAP address keeps the host as typed; the host is compared apart, in any case.
    source.protocol === 'imap' ? imapHost(source.imapConfig) : address(source.searchUrl),
    address(source.authUrl),
    withoutSecretParameters(source.searchTemplate ?? ''),
    address(source.s3Config?.endpoint),
    address(source.mcpConfig?.endpoint),
    address(source.mcpConfig?.grafanaUrl),
    address(source.jmapConfig?.sessionUrl),
  ];
}

/** Whether both records send their requests to the same places. */
export function sameConnectionTargets(a: ConnectionFields, b: ConnectionFields): boolean {
  const left = connectionTargets(a);
  const right = connectionTargets(b);
  return left.every((target, index) => target === right[index]);
}
