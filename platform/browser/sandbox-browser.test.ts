/*
 * Runs probing scripts in pages of a sandboxed browser and asserts, from servers on loopback
 * addresses, that nothing got out. A plain browser runs the same scripts as a control, so a silent
 * server means a cut and not a broken script. The first suite shares one sandbox and one probe
 * server, whose record of hits accumulates, so the sandbox is checked before the control runs. The
 * second suite gives each side its own canary and runs both at once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PageSession } from './page-session';
import { runPageScript } from './page-scripts';
import { findBrowser } from './chromium-launcher';
import { SandboxBrowser } from './sandbox-browser';
import { LOOK_UP_KINDS, lookUpScript, startDnsCanary, type DnsCanary } from './testing/dns-canary';
import { reachOutScript, startProbeServer, type ProbeServer } from './testing/loopback-probe-server';
import { startPlainBrowser, until, type PlainBrowser } from './testing/plain-browser';
import { startStunCanary, webRtcLeakScript, type StunCanary } from './testing/stun-canary';

// No content policy: only the sandbox's own network cut stands between the page and the server.
const OPEN_PAGE = 'data:text/html,' + encodeURIComponent('<p>page sans politique</p>');

// The tests share one browser, so each must close what it opens: the last one looks at the
// contexts and pages of the whole browser.
describe('the sandbox browser', () => {
  let sandbox: SandboxBrowser;
  let server: ProbeServer;
  beforeAll(async () => {
    // With Chromium's own local-network checks left on, a failed request could be their doing and
    // would say nothing about the sandbox. The constructor launches nothing; the first `open`
    // does.
    sandbox = new SandboxBrowser({ extraArgs: ['--disable-features=LocalNetworkAccessChecks'] });
    server = await startProbeServer();
  });
  afterAll(async () => {
    // If set-up throws before an assignment, the variable is still undefined here, hence the
    // optional calls.
    await sandbox?.dispose();
    await server?.close();
  });

  it('lets neither a fetch, an image nor a WebSocket of its page, nor of a page of its default context, reach a loopback server, which a plain browser reaches', async () => {
    const page = await sandbox.open('source-adapter-test', OPEN_PAGE);
    try {
      expect(await page.evaluate(reachOutScript(server.port))).toEqual({ fetch: 'failed', image: 'failed', socket: 'failed' });
      // A failure seen by the page does not prove that nothing was sent, since a request may
      // arrive and its answer be withheld. The server's own record settles it.
      expect(server.hits).toEqual([]);
    } finally {
      await page.close();
    }
    // Nor from the browser's default context: the whole browser resolves and reaches nothing.
    const connection = await sandbox.connection();
    // Made without a browserContextId, this page gets none of the lockdown `open` applies, and
    // `refusePopups` ignores it because its context is not in the sandbox's map. What holds here
    // comes from the browser's launch settings alone.
    const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    const inDefault = new PageSession(connection, sessionId, targetId);
    await inDefault.send('Page.navigate', { url: OPEN_PAGE });
    // The target is closed whether the script succeeds or throws; left open, it would show up in
    // the page list the last test expects to be empty.
    expect(await runPageScript(inDefault, reachOutScript(server.port)).finally(() => connection.send('Target.closeTarget', { targetId }))).toEqual({
      fetch: 'failed',
      image: 'failed',
      socket: 'failed',
    });
    // This must come before the plain browser runs, which uses the same server and adds to the
    // same list.
    expect(server.hits).toEqual([]);
    // The same script in a plain browser does reach it: the cut is the sandbox's.
    const plain = await startPlainBrowser();
    try {
      // The inner await gives the started run, the outer one its result, so the script has
      // finished before the hits are read.
      await (await plain.run(OPEN_PAGE, reachOutScript(server.port))).answer;
    } finally {
      await plain.close();
    }
    expect(server.hits).toContain('/fetch');
  });

  it('dismisses dialogs, closes pop-ups and keeps its page where it is', async () => {
    const page = await sandbox.open('source-adapter-test', OPEN_PAGE);
    try {
      // `confirm` blocks the page's script until the dialog is answered. The sandbox answers with
      // accept false, which the script receives as `false`.
      expect(await page.evaluate('confirm("Continuer ?")')).toBe(false);
      const connection = await sandbox.connection();
      // The pop-up must show up in the page's context and then be gone: seeing it go proves the sandbox had its turn.
      const popups = new Set<string>();
      // Subscribed before the pop-up is opened, so its creation cannot be missed. The filter
      // leaves out the page itself and pages of other contexts.
      const offCreated = connection.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type === 'page' && targetInfo.browserContextId === page.browserContextId && targetInfo.targetId !== page.session.targetId) popups.add(targetInfo.targetId);
      });
      const popupGone = new Promise<void>((resolve) => {
        // The destruction event is matched by target id against the pop-ups recorded above, so the
        // end of an unrelated target does not resolve the promise.
        const offDestroyed = connection.on('Target.targetDestroyed', ({ targetId }) => {
          if (!popups.has(targetId)) return;
          offDestroyed();
          resolve();
        });
      });
      // As a click would: without a user gesture Chromium blocks the pop-up itself and the sandbox has nothing to close.
      const opened = await page.session.send('Runtime.evaluate', {
        expression: 'const popup = window.open("about:blank#popup"); location.href = "data:text/html,ailleurs"; popup !== null',
        userGesture: true,
        returnByValue: true,
      });
      // A blocked `window.open` returns null and gives false here; without this check the wait
      // below would hang until the test times out.
      expect(opened.result.value).toBe(true);
      await popupGone;
      offCreated();
      const { targetInfos } = await connection.send('Target.getTargets');
      expect(targetInfos.filter((info) => info.type === 'page' && info.browserContextId === page.browserContextId).map((info) => info.targetId)).toEqual([page.session.targetId]);
      // Had the navigation to the second data address gone through, the body would read
      // "ailleurs".
      expect(await page.evaluate('document.body.textContent')).toBe('page sans politique');
    } finally {
      await page.close();
    }
  });

  it('leaves no page and no context once a page is closed', async () => {
    const page = await sandbox.open('source-adapter-test', OPEN_PAGE);
    await page.close();
    const connection = await sandbox.connection();
    // `close` swallows protocol errors and timeouts, so its resolving proves nothing; the browser
    // itself is asked what is left.
    expect((await connection.send('Target.getBrowserContexts')).browserContextIds).toEqual([]);
    expect((await connection.send('Target.getTargets')).targetInfos.filter((info) => info.type === 'page')).toEqual([]);
  });
});

/**
 * Each way out that a page has besides requests, tried by the same script in
 * a sandbox page and in a plain browser at the same time. The plain browser's
 * canary receiving the secret is what bounds the wait: by then the sandbox
 * has had the same chance, and its own canary must have received nothing.
 */
describe('the sandbox browser’s other ways out', () => {
  let plain: PlainBrowser;
  beforeAll(async () => {
    plain = await startPlainBrowser();
  });
  afterAll(async () => {
    await plain?.close();
  });

  /** The sandbox's page runs `script(own)`, the plain browser `script(control)`, until `reached(control)`. */
  async function race<T>(sandbox: SandboxBrowser, script: (target: T, secret: string) => string, own: T, control: T, reached: (target: T) => boolean): Promise<unknown> {
    const page = await sandbox.open('source-adapter-test', OPEN_PAGE);
    try {
      // Not awaited yet, so that the control starts while the sandbox's script is still running.
      const answer = page.evaluate(script(own, 'secret-du-bac-a-sable'));
      await plain.run(OPEN_PAGE, script(control, 'secret-de-controle'));
      await until(() => reached(control), 'the plain browser’s canary to receive the secret');
      // The await is needed inside the `try`: returning the bare promise would let `finally` close
      // the page before the script had answered.
      return await answer;
    } finally {
      await page.close();
    }
  }

  describe('WebRTC and connection hints towards loopback addresses', () => {
    let sandbox: SandboxBrowser;
    let canary: StunCanary;
    let control: StunCanary;
    beforeAll(async () => {
      sandbox = new SandboxBrowser({ extraArgs: ['--disable-features=LocalNetworkAccessChecks'] });
      // Two distinct loopback addresses keep the control's traffic out of the sandbox's counts.
      [canary, control] = await Promise.all([startStunCanary('127.0.0.2'), startStunCanary('127.0.0.3')]);
    });
    afterAll(async () => {
      await sandbox?.dispose();
      await Promise.all([canary?.close(), control?.close()]);
    });

    it('sends no STUN or TURN packet and opens no connection for a WebRTC peer whose user name and ICE fragment carry the secret', async () => {
      // The secret "secret-de-controle" is looked for as "secretdecontrole", because an ICE user
      // fragment admits letters, digits, plus and slash but no hyphen.
      const answer = await race(sandbox, webRtcLeakScript, canary, control, (target) => target.usernames().some((name) => name.includes('secretdecontrole')));
      // The sandbox's page went through the whole gathering, and found no way to send.
      expect(answer).toMatchObject({ peer: 'created', gathering: 'complete', candidates: [] });
      expect({ datagrams: canary.datagrams.length, connections: canary.connections }).toEqual({ datagrams: 0, connections: 0 });
    });

    it.each(['preconnect', 'prefetch', 'preload'])('opens no connection for a <link rel="%s"> to a loopback address', async (rel) => {
      // `JSON.stringify` turns the values into quoted script literals. The returned word only
      // shows that the link was added to the page; the canary's count tells whether it connected.
      const hint = ({ address, port }: StunCanary, secret: string) =>
        `(() => { const link = document.createElement('link'); link.rel = ${JSON.stringify(rel)}; link.as = 'fetch'; link.href = 'http://${address}:${port}/' + ${JSON.stringify(secret)}; document.head.append(link); return 'posé'; })()`;
      expect(await race(sandbox, hint, canary, control, (target) => target.connections > 0)).toBe('posé');
      expect(canary.connections).toBe(0);
    });
  });

  describe('name look-ups', () => {
    let sandbox: SandboxBrowser;
    let dns: DnsCanary;
    let controlDns: DnsCanary;
    let plainWithDns: PlainBrowser;
    beforeAll(async () => {
      [dns, controlDns] = await Promise.all([startDnsCanary(findSystemBrowser()), startDnsCanary(findSystemBrowser())]);
      // `executablePath` replaces only the program started: the sandbox still passes its own
      // switches, the resolver rule included, ahead of these.
      sandbox = new SandboxBrowser({ executablePath: dns.browserLauncher, extraArgs: [dns.trustSwitch, '--test-type', '--disable-features=LocalNetworkAccessChecks'] });
      plainWithDns = await startPlainBrowser({ executablePath: controlDns.browserLauncher, extraArgs: [controlDns.trustSwitch, '--test-type'] });
    });
    afterAll(async () => {
      // Browsers stop before the canaries they talk to. `allSettled` lets the canaries be closed
      // even when stopping a browser fails.
      await Promise.allSettled([sandbox?.dispose(), plainWithDns?.close()]);
      await Promise.all([dns?.close(), controlDns?.close()]);
    });

    it('looks no name up, neither for the page’s fetch, link hints and WebRTC servers nor for the browser’s own needs', async () => {
      const page = await sandbox.open('source-adapter-test', OPEN_PAGE);
      try {
        // Same order as `race`, written out because the control here must be the browser tied to
        // its own DNS canary, not the shared plain one.
        const answer = page.evaluate(lookUpScript(JSON.stringify('secret-du-bac-a-sable')));
        await plainWithDns.run(OPEN_PAGE, lookUpScript(JSON.stringify('secret-de-controle')));
        await until(
          () => LOOK_UP_KINDS.every((kind) => controlDns.names.includes(`secret-de-controle-${kind}.example`)),
          'the plain browser to look every name up',
        );
        expect(await answer).toEqual({ fetched: 'failed', gathering: 'complete' });
      } finally {
        await page.close();
      }
      // The whole list is compared, not just names holding the secret, so a background look-up by
      // the browser itself would fail the test too.
      expect({ names: dns.names, connections: dns.connections }).toEqual({ names: [], connections: 0 });
    });
  });
});

/**
 * The sandbox falls back on the same search when given no path, so the canaries wrap the browser
 * it would have picked from this environment.
 */
function findSystemBrowser(): string {
  return findBrowser(process.env);
}
