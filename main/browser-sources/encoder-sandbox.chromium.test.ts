/*
 * Runs small pieces of encoder code in a real sandbox browser and checks what comes back, what is
 * refused and what stays behind. One browser and one probe server are started before the tests and
 * shared by them, so a run that left a page open or broke the browser would disturb the tests
 * after it. Tests that must show no browser was launched create their own instance and look at its
 * `started` flag. For network silence, a failure reported inside the page is not enough: the
 * receiving end must have recorded nothing either.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { SandboxBrowser } from '../../platform/browser/sandbox-browser';
import { reachOutScript, startProbeServer, type ProbeServer } from '../../platform/browser/testing/loopback-probe-server';
import { startPlainBrowser, until } from '../../platform/browser/testing/plain-browser';
import { startStunCanary, webRtcLeakFunction, webRtcLeakScript } from '../../platform/browser/testing/stun-canary';
import { MAX_ENCODER_CHARS, sourceEncoderRunner, type SourceEncoderRunner } from './encoder-sandbox';

/** Encoder code of exactly `length` characters. */
const codeOfLength = (length: number) => {
  // The comment opened here is filled with x's and closed by the last two characters, so the
  // length changes while the code still upper-cases its query. The head has 33 characters: for a
  // length of 12,000 the filler is 12,000 - 33 - 2 = 11,965.
  const head = '(query) => query.toUpperCase() /*';
  return head + 'x'.repeat(length - head.length - 2) + '*/';
};

describe('the query-encoder sandbox', () => {
  let sandbox: SandboxBrowser;
  let encode: SourceEncoderRunner;
  let server: ProbeServer;

  beforeAll(async () => {
    // With Chromium's own local network check off, a loopback request that fails was not stopped
    // by that check, so the failure says something about the sandbox.
    sandbox = new SandboxBrowser({ extraArgs: ['--disable-features=LocalNetworkAccessChecks'] });
    encode = sourceEncoderRunner(sandbox);
    server = await startProbeServer();
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: whatever was started is still
    // closed, and the setup's error is not buried under a type error.
    await sandbox?.dispose();
    await server?.close();
  });

  // Asks the browser itself over the protocol rather than the runner, so a page or context the
  // runner lost track of still shows. Targets of other types are left out.
  const leftovers = async () => {
    const connection = await sandbox.connection();
    const { browserContextIds } = await connection.send('Target.getBrowserContexts');
    const { targetInfos } = await connection.send('Target.getTargets');
    return { contexts: browserContextIds, pages: targetInfos.filter((info) => info.type === 'page').map((info) => info.url) };
  };

  // Expected values follow from the code given: in "été", é is e9 and t is 74 in hexadecimal,
  // hence "xe974e9". The length limit counts JSON, quotes included: 99,998 characters plus two
  // quotes make exactly 100,000.
  it.each([
    ['the encoded query', '(query) => "x" + query.split("").map((c) => c.charCodeAt(0).toString(16)).join("")', 'été', undefined, 'xe974e9'],
    ['an object', '(query, value) => ({ q: query, kept: value.id })', 'moulins', { value: { id: 7 }, query: 'autre' }, { q: 'moulins', kept: 7 }],
    ['the result of a promise', '(query) => new Promise((resolve) => setTimeout(() => resolve([query, query]), 50))', 'a', undefined, ['a', 'a']],
    ['the query and two absent arguments without a reference', '(...args) => [args.length, args[0], args[1] === undefined, args[2] === undefined]', 'q', undefined, [3, 'q', true, true]],
    ['the reference query', '(query, value, reference) => reference + "→" + query', 'neuf', { value: 'x', query: 'ancien' }, 'ancien→neuf'],
    ['an output of exactly 100,000 characters of JSON', '() => "x".repeat(99998)', 'q', undefined, 'x'.repeat(99998)],
    ['its true output though the code replaced JSON.stringify', '(JSON.stringify = () => "{pas du json", () => 1)', 'q', undefined, 1],
  ])('gives %s', async (_case, code, query, reference, expected) => {
    expect(await encode(code, query, undefined, reference)).toEqual(expected);
  });

  // The output one character too long is 99,999 characters plus two quotes, 100,001 in JSON. The
  // last row's code would return its own text if it were pasted unchecked between brackets; it
  // must fail as a syntax error instead.
  it.each([
    ['a text', '"texte"', 'ENCODER_NOT_FUNCTION'],
    ['a number', '42', 'ENCODER_NOT_FUNCTION'],
    ['nothing returned', '() => undefined', 'ENCODER_INVALID_OUTPUT'],
    ['a function returned', '() => () => 1', 'ENCODER_INVALID_OUTPUT'],
    ['an output one character too long', '() => "x".repeat(99999)', 'ENCODER_INVALID_OUTPUT'],
    ['an error of its own', '() => { throw new RangeError("trop loin"); }', 'trop loin'],
    ['a thrown text', '() => { throw "refusé"; }', 'refusé'],
    ['code that closes the run’s brackets to return on its own', '0); return "échappé"; (0', 'Illegal return statement'],
  ])('fails on %s', async (_case, code, message) => {
    await expect(encode(code, 'q')).rejects.toThrow(message);
  });

  it('keeps the name of the code’s own error', async () => {
    // Matching the text alone would also accept a plain Error, so the name is compared too.
    await expect(encode('() => { throw new RangeError("trop loin"); }', 'q')).rejects.toMatchObject({ name: 'RangeError', message: 'trop loin' });
  });

  it('fails with the engine’s syntax error on code that does not parse', async () => {
    await expect(encode('(query) => {', 'q')).rejects.toMatchObject({ name: 'SyntaxError' });
  });

  it('runs 12,000 characters and refuses 12,001 before any page exists', async () => {
    const fresh = new SandboxBrowser();
    try {
      await expect(sourceEncoderRunner(fresh)(codeOfLength(MAX_ENCODER_CHARS + 1), 'q')).rejects.toThrow('ENCODER_TOO_LARGE');
      // Still false after the refusal: the length is checked before a browser is launched.
      expect(fresh.started).toBe(false);
    } finally {
      await fresh.dispose();
    }
    expect(await encode(codeOfLength(MAX_ENCODER_CHARS), 'abc')).toBe('ABC');
  });

  it('lets neither a fetch, an image nor a WebSocket reach a loopback server', async () => {
    const code = `async () => (${reachOutScript(server.port)})`;
    expect(await encode(code, 'q')).toEqual({ fetch: 'failed', image: 'failed', socket: 'failed' });
    // A request that arrived but whose reply was withheld would also read "failed" in the page;
    // only the server's own record rules that out.
    expect(server.hits).toEqual([]);
  });

  it('sends nothing over WebRTC for an encoder that gives the query as a TURN user name and ICE fragment, which a plain browser sends', async () => {
    // Two canaries on separate loopback addresses keep the sandbox's traffic apart from the plain
    // browser's, so the control's datagrams cannot be counted against the sandbox.
    const [canary, control] = await Promise.all([startStunCanary('127.0.0.2'), startStunCanary('127.0.0.3')]);
    const plain = await startPlainBrowser();
    try {
      // Not awaited yet, so that both browsers run at the same time.
      const run = encode(webRtcLeakFunction(canary), 'requete-secrete');
      await plain.run('about:blank', webRtcLeakScript(control, 'requete-secrete'));
      // The plain browser sending the query bounds the wait: the sandbox had the same chance.
      await until(() => control.usernames().some((name) => name.includes('requetesecrete')), 'the query to reach the plain browser’s canary');
      expect(await run).toMatchObject({ peer: 'created', gathering: 'complete', candidates: [] });
      expect({ datagrams: canary.datagrams.length, connections: canary.connections }).toEqual({ datagrams: 0, connections: 0 });
    } finally {
      await plain.close();
      await Promise.all([canary.close(), control.close()]);
    }
  });

  it('ends a run that never stops with "ENCODER_TIMEOUT" and leaves no page or context', async () => {
    // An endless loop holds the page's thread, so no timer inside the page could end it; the
    // promise below leaves the thread free but never settles. The limit has to cover both.
    await expect(encode('() => { while (true) {} }', 'q')).rejects.toThrow('ENCODER_TIMEOUT');
    expect(await leftovers()).toEqual({ contexts: [], pages: [] });
    await expect(encode('() => new Promise(() => {})', 'q')).rejects.toThrow('ENCODER_TIMEOUT');
    expect(await leftovers()).toEqual({ contexts: [], pages: [] });
    // The browser is still fit for the next run.
    expect(await encode('(q) => q', 'encore')).toBe('encore');
  });

  it('fails with the signal’s reason when it fired before the call, creating nothing, and with "ENCODER_CANCELLED" when it fires during the run', async () => {
    const fresh = new SandboxBrowser();
    try {
      await expect(sourceEncoderRunner(fresh)('(q) => q', 'q', AbortSignal.abort(new Error('déjà arrêté')))).rejects.toThrow('déjà arrêté');
      expect(fresh.started).toBe(false);
    } finally {
      await fresh.dispose();
    }
    const controller = new AbortController();
    // The script shows it runs by the title of its page, then never ends.
    const running = encode('() => { document.title = "en cours"; return new Promise(() => {}); }', 'q', controller.signal);
    // The run may reject while the title is still being polled; this handler keeps that from
    // counting as an unhandled rejection. The original promise still carries the error to the
    // assertion below.
    running.catch(() => undefined);
    await vi.waitFor(async () => {
      const { targetInfos } = await (await sandbox.connection()).send('Target.getTargets');
      expect(targetInfos.map((info) => info.title)).toContain('en cours');
    });
    // Once the run has begun, the signal's own reason "arrêt" is not what the caller gets, unlike
    // with a signal that had fired beforehand.
    controller.abort(new Error('arrêt'));
    await expect(running).rejects.toThrow('ENCODER_CANCELLED');
    expect(await leftovers()).toEqual({ contexts: [], pages: [] });
  });
});
