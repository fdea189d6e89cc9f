// Finding the JMAP session of an e-mail address: the SRV answer of the
// resolver seam, the well-known fallback, and the public HTTPS gate with the
// address seam sending the test names to 127.0.0.1.
import { describe, expect, it } from 'vitest';
import { ARTICLE_URL_NOT_PUBLIC_HTTPS, ADDRESS_NOT_REACHABLE, type AddressPolicy, type SrvRecord } from '../net';
import { JMAP_DOMAIN_WITHOUT_SERVICE, JMAP_EMAIL_INVALID, discoverJmapServer, jmapDomainUnknown } from './discover-server';

const KNOWN = new Set(['mail.test', 'jmap.mail.test', 'backup.mail.test']);
/**
 * Shared by all tests and filled by every SRV lookup, so a test that reads it must empty it first.
 */
const lookedUp: string[] = [];

/**
 * An Error makes the SRV lookup fail, which discovery treats like an empty answer; an array is
 * returned as it stands.
 */
function policy(srv: SrvRecord[] | Error = new Error('queryNodata')): AddressPolicy {
  return {
    resolve: async (host) => {
      // The code property matters, not the message: hasCode looks for it on the error and down its
      // chain of causes.
      if (!KNOWN.has(host)) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' });
      return [{ address: '127.0.0.1', family: 4 }];
    },
    allowedAddresses: ['127.0.0.1'],
    resolveSrv: async (name) => {
      lookedUp.push(name);
      if (srv instanceof Error) throw srv;
      return srv;
    },
  };
}

const record = (name: string, port: number, priority: number, weight: number): SrvRecord => ({ name, port, priority, weight });

describe('discoverJmapServer', () => {
  // The spaces are trimmed and only the part after the @ is used, in lower case. The failed SRV
  // lookup is not repeated.
  it('falls back to the well-known path of the lower-cased domain', async () => {
    lookedUp.length = 0;
    expect(await discoverJmapServer('  Claire@Mail.TEST ', policy())).toEqual({
      sessionUrl: 'https://mail.test/.well-known/jmap',
      method: 'well-known',
    });
    expect(lookedUp).toEqual(['_jmap._tcp.mail.test']);
  });

  // Priority 10 beats 20 whatever the weights, and weight decides only between equal priorities.
  // The "." record is dropped before sorting, or its priority 0 would win. Final dots are removed
  // from the targets, and port 443 vanishes from the result because a URL omits the default HTTPS
  // port.
  it.each<[string, SrvRecord[], string]>([
    ['the lowest priority', [record('backup.mail.test.', 443, 20, 100), record('jmap.mail.test.', 8443, 10, 0)], 'https://jmap.mail.test:8443/.well-known/jmap'],
    ['then the highest weight', [record('backup.mail.test', 9000, 10, 5), record('jmap.mail.test', 9001, 10, 50)], 'https://jmap.mail.test:9001/.well-known/jmap'],
    ['a usable record beside a declined one', [record('.', 0, 0, 0), record('jmap.mail.test.', 443, 5, 1)], 'https://jmap.mail.test/.well-known/jmap'],
  ])('takes from SRV records %s', async (_case, records, sessionUrl) => {
    expect(await discoverJmapServer('claire@mail.test', policy(records))).toEqual({ sessionUrl, method: 'srv' });
  });

  // The @ must have something on both sides, and blanks inside the address are refused since
  // trimming removes only the outer ones.
  it.each(['claire.mail.test', '@mail.test', 'claire@', 'claire @mail.test', 'cl\taire@mail.test', ''])('refuses %j', async (email) => {
    await expect(discoverJmapServer(email, policy())).rejects.toThrow(JMAP_EMAIL_INVALID);
  });

  // The list is not empty, so a refusal by the domain does not lead to the well-known path.
  it('refuses a domain whose every record declines the service', async () => {
    await expect(discoverJmapServer('claire@mail.test', policy([record('.', 0, 0, 0)]))).rejects.toThrow(JMAP_DOMAIN_WITHOUT_SERVICE);
  });

  // The SRV target absent.test is what fails to resolve, yet the message names mail.test, the part
  // the user typed. localhost is not in KNOWN either, so a lookup would give the unknown-domain
  // text; the expected refusal has to come before it.
  it.each<[string, string, SrvRecord[] | Error, string]>([
    ['a domain the DNS does not know', 'claire@inconnu.test', new Error('queryNotFound'), jmapDomainUnknown('inconnu.test')],
    ['an SRV target the DNS does not know, named by the e-mail domain', 'claire@mail.test', [record('absent.test.', 443, 0, 0)], jmapDomainUnknown('mail.test')],
    ['a local name', 'claire@localhost', new Error('queryNodata'), ARTICLE_URL_NOT_PUBLIC_HTTPS],
  ])('refuses %s', async (_case, email, srv, text) => {
    await expect(discoverJmapServer(email, policy(srv))).rejects.toThrow(text);
  });

  it('keeps the real gate: without the allowed address the loopback answer is refused', async () => {
    const strict: AddressPolicy = { ...policy(), allowedAddresses: undefined };
    await expect(discoverJmapServer('claire@mail.test', strict)).rejects.toThrow(ADDRESS_NOT_REACHABLE);
  });
});
