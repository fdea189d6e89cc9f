// Where the JMAP session of an e-mail address lives: the domain's SRV record
// when it names a server, the domain's well-known path otherwise. The address
// found must still pass the public HTTPS gate; the session itself is not read.
import type { JmapServerDiscovery } from '../../../common/app-records';
import { systemSrvResolver, validateArticleUrl, type AddressPolicy, type SrvRecord } from '../net';

export const JMAP_EMAIL_INVALID = 'Saisis une adresse e-mail valide pour trouver le serveur JMAP.';
export const JMAP_DOMAIN_WITHOUT_SERVICE = 'Ce domaine indique qu’il ne propose pas de serveur JMAP.';

export function jmapDomainUnknown(domain: string): string {
  return `Le domaine « ${domain} » est introuvable dans le DNS. Vérifie l’adresse e-mail. Si ce serveur ne propose pas JMAP, saisis son URL de session manuellement ou choisis une connexion IMAP.`;
}

const WELL_KNOWN_PATH = '/.well-known/jmap';

/** A target of "." (or empty, as some resolvers give it) says that the service is not offered. */
function declinedTarget(record: SrvRecord): boolean {
  return record.name === '' || record.name === '.';
}

/** The record to use: lowest priority first, then highest weight, never a random pick. */
export function preferredSrvRecord(records: readonly SrvRecord[]): SrvRecord | undefined {
  return [...records].filter((record) => !declinedTarget(record)).sort((a, b) => a.priority - b.priority || b.weight - a.weight)[0];
}

function hasCode(error: unknown, code: string): boolean {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current !== null && typeof current === 'object'; depth += 1) {
    if ((current as { code?: unknown }).code === code) return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

async function srvRecords(name: string, policy: AddressPolicy): Promise<SrvRecord[]> {
  try {
    return await (policy.resolveSrv ?? systemSrvResolver)(name);
  } catch {
    // No record, no such name or a resolver failure: the well-known path is tried instead.
    return [];
  }
}

export async function discoverJmapServer(email: string, policy: AddressPolicy = {}): Promise<JmapServerDiscovery> {
  const address = email.trim();
  const at = address.lastIndexOf('@');
  if (at <= 0 || at === address.length - 1 || /\s/.test(address)) throw new Error(JMAP_EMAIL_INVALID);
  const domain = address.slice(at + 1).toLowerCase();

  let sessionUrl = `https://${domain}${WELL_KNOWN_PATH}`;
  let method: JmapServerDiscovery['method'] = 'well-known';
  const records = await srvRecords(`_jmap._tcp.${domain}`, policy);
  if (records.length > 0) {
    const chosen = preferredSrvRecord(records);
    if (!chosen) throw new Error(JMAP_DOMAIN_WITHOUT_SERVICE);
    sessionUrl = `https://${chosen.name.replace(/\.$/, '')}:${chosen.port}${WELL_KNOWN_PATH}`;
    method = 'srv';
  }

  try {
    const url = await validateArticleUrl(sessionUrl, policy);
    return { sessionUrl: url.href, method };
  } catch (error) {
    if (hasCode(error, 'ENOTFOUND')) throw new Error(jmapDomainUnknown(domain));
    throw error;
  }
}
