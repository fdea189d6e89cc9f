/*
 * Runs the mail autodiscovery channel from request to answer, with the real server lookup pointed
 * at a stub DNS server. Each test describes a zone, and `lookupWith` starts a server for it, binds
 * the lookup to that server's policy and opens the channels. The tests then check the session
 * address and method returned, or the message of the refusal. Started servers are kept in a shared
 * list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { discoverJmapServer } from '../../connectors/jmap';
import { defaultMailReaders, mailChannelsWith } from '../../app/ipc/mail-handlers';
import { CALLER_REFUSED } from '../../app/ipc/registry';
import { useStoreChannels } from '../../app/ipc/testing/store-channels';
import { startStubDns, type StubDns, type StubZone } from '../testing/stub-dns';

const open = useStoreChannels();
const servers: StubDns[] = [];
// `splice(0)` empties the list as it hands the servers over, so the next test does not close them
// again. The hook also runs after a failed test.
afterEach(async () => {
  for (const server of servers.splice(0)) await server.close();
});

/**
 * Replaces one reader and keeps the other defaults. Requests come from the main window unless a
 * test passes another sender.
 */
async function lookupWith(zone: StubZone) {
  const dns = await startStubDns(zone);
  servers.push(dns);
  const bed = open({ definitions: mailChannelsWith({ ...defaultMailReaders, discoverJmapServer: (email) => discoverJmapServer(email, dns.policy) }) });
  return { dns, lookup: (email: unknown, sender = bed.main) => bed.request('engines:jmap-autodiscover', sender, email), bed };
}

/**
 * Priority comes before weight in the arguments, and the port is 443 unless given.
 */
const record = (name: string, priority: number, weight: number, port = 443) => ({ name, port, priority, weight });

describe('"engines:jmap-autodiscover" through a DNS server', () => {
  it('takes the lowest priority, then the highest weight, sets "." targets aside and drops port 443', async () => {
    // The "." record would win with priority 0 and weight 90 if it were not set aside. Priority 1
    // rules out b despite its weight of 100; a and c tie at 0, and 20 beats 10.
    const { lookup, dns } = await lookupWith({
      srv: { '_jmap._tcp.courriel.test': [record('.', 0, 90), record('b.courriel.test', 1, 100), record('a.courriel.test', 0, 10), record('c.courriel.test', 0, 20)] },
      a: { 'c.courriel.test': '127.0.0.1' },
    });
    await expect(lookup('  Claire@COURRIEL.test ')).resolves.toEqual({ sessionUrl: 'https://c.courriel.test/.well-known/jmap', method: 'srv' });
    // The exact list also shows that the losing targets are never looked up.
    expect(dns.questions).toEqual(['_jmap._tcp.courriel.test', 'c.courriel.test']);
  });

  it('keeps another port in the session address', async () => {
    // The target ends with a dot here, and the expected address has none.
    const { lookup } = await lookupWith({ srv: { '_jmap._tcp.courriel.test': [record('jmap.courriel.test.', 0, 0, 8443)] }, a: { 'jmap.courriel.test': '127.0.0.1' } });
    await expect(lookup('a@courriel.test')).resolves.toEqual({ sessionUrl: 'https://jmap.courriel.test:8443/.well-known/jmap', method: 'srv' });
  });

  it('refuses a domain whose every SRV target is "."', async () => {
    // An explicit refusal differs from having no SRV record: no well-known fallback follows.
    const { lookup } = await lookupWith({ srv: { '_jmap._tcp.courriel.test': [record('.', 0, 0)] } });
    await expect(lookup('a@courriel.test')).rejects.toThrow('Ce domaine indique qu’il ne propose pas de serveur JMAP.');
  });

  it('falls back to the well-known address without SRV record, and names an unknown domain', async () => {
    const { lookup } = await lookupWith({ a: { 'courriel.test': '127.0.0.1' } });
    await expect(lookup('a@courriel.test')).resolves.toEqual({ sessionUrl: 'https://courriel.test/.well-known/jmap', method: 'well-known' });
    await expect(lookup('a@inconnu.test')).rejects.toThrow('Le domaine « inconnu.test » est introuvable dans le DNS.');
  });

  it('refuses another window and an address with a space inside', async () => {
    const { lookup, bed } = await lookupWith({});
    // The address is valid, so the refusal can only be due to the sender.
    await expect(lookup('a@courriel.test', bed.foreign)).rejects.toThrow(CALLER_REFUSED);
    await expect(lookup('a b@courriel.test')).rejects.toThrow('Saisis une adresse e-mail valide pour trouver le serveur JMAP.');
  });
});
