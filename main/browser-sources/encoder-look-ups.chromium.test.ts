// The query-encoder sandbox looks no name up: an encoder that puts the query
// into names (a fetch, link hints, WebRTC servers) leaves nothing at a
// resolver that the sandbox's browser is set to ask for every look-up of its
// own, while a plain browser running the same code with its own resolver asks
// for every one of those names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../platform/browser/chromium-launcher';
import { SandboxBrowser } from '../../platform/browser/sandbox-browser';
import { LOOK_UP_KINDS, lookUpScript, startDnsCanary, type DnsCanary } from '../../platform/browser/testing/dns-canary';
import { startPlainBrowser, until, type PlainBrowser } from '../../platform/browser/testing/plain-browser';
import { sourceEncoderRunner, type SourceEncoderRunner } from './encoder-sandbox';

describe('the query-encoder sandbox', () => {
  let dns: DnsCanary;
  let controlDns: DnsCanary;
  let sandbox: SandboxBrowser;
  let encode: SourceEncoderRunner;
  let plain: PlainBrowser;

  beforeAll(async () => {
    [dns, controlDns] = await Promise.all([startDnsCanary(findBrowser(process.env)), startDnsCanary(findBrowser(process.env))]);
    sandbox = new SandboxBrowser({ executablePath: dns.browserLauncher, extraArgs: [dns.trustSwitch, '--test-type', '--disable-features=LocalNetworkAccessChecks'] });
    encode = sourceEncoderRunner(sandbox);
    plain = await startPlainBrowser({ executablePath: controlDns.browserLauncher, extraArgs: [controlDns.trustSwitch, '--test-type'] });
  });

  afterAll(async () => {
    await Promise.allSettled([sandbox?.dispose(), plain?.close()]);
    await Promise.all([dns?.close(), controlDns?.close()]);
  });

  it('looks up none of the names an encoder builds from the query, which a plain browser looks up', async () => {
    // The names carry the query's letters: a look-up of one would hand the query to the name server.
    const run = encode(`(query) => ${lookUpScript("query.replace(/[^a-z]/g, '')")}`, 'requete secrete');
    await plain.run('about:blank', lookUpScript(JSON.stringify('controle')));
    // The plain browser asking for every name bounds the wait: the sandbox had the same chance.
    await until(() => LOOK_UP_KINDS.every((kind) => controlDns.names.includes(`controle-${kind}.example`)), 'the plain browser to look every name up');
    expect(await run).toEqual({ fetched: 'failed', gathering: 'complete' });
    expect({ names: dns.names, connections: dns.connections }).toEqual({ names: [], connections: 0 });
  });
});
