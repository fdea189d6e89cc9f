// A 50 MiB binary bridge reply (a one-time address on the loopback reply
// endpoint, fetched by the page transport, set up as the shell sets it up)
// against a plain `fetch` of the same bytes in
// a bare page of the same browser (no bridge, no interception) from a Node
// HTTP server on 127.0.0.1, headless, in the same run, the sides alternating.
import { createHash } from 'node:crypto';
import { createServer } from 'node:http';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export const title = 'Binary bridge reply of 50 MiB (headless, median of 5)';
const RUNS = 5;
const SIZE = 50 * 1024 * 1024;

const ENTRY = `
export { PageBridge, binaryReply } from './platform/browser/bridge-transport';
export { ReplyEndpoint, allowLoopbackFrom } from './platform/browser/reply-endpoint';
export { withConnectSources } from './common/content-security-policy';
export { APP_ORIGIN } from './platform/types';
export { bundleBridgeScript, inPage, startHarness, TEST_POLICY } from './platform/browser/testing/bridge-transport-harness';
export { BrowserPageContents, nextContentsId } from './platform/browser/page-contents';
`;

const TEST_BRIDGE = `
import { capturePageTransport } from './transport';
const transport = capturePageTransport();
Object.defineProperty(window, 'pelmora', { value: Object.freeze({ invoke: (channel, ...args) => transport.invoke(channel, args) }) });
`;

const DIGEST = `(bytes) => crypto.subtle.digest('SHA-256', bytes).then((hash) => [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join(''))`;

/** Milliseconds the page spends from the call to holding every byte. */
function timedInPage(what) {
  return `(async () => {
    const started = performance.now();
    const bytes = await (${what});
    const elapsed = performance.now() - started;
    if (bytes.byteLength !== ${SIZE}) throw new Error('got ' + bytes.byteLength + ' bytes');
    return elapsed;
  })()`;
}

export async function run({ median }) {
  // Inside node_modules so that the bundle finds the packages it leaves out.
  const folder = join(process.cwd(), 'node_modules', '.cache', 'brimholt-bench');
  mkdirSync(folder, { recursive: true });
  const out = join(folder, `bridge-binary-${process.pid}.mjs`);
  await build({
    stdin: { contents: ENTRY, resolveDir: process.cwd(), loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    outfile: out,
    packages: 'external',
    logLevel: 'error',
  });
  const { PageBridge, binaryReply, BrowserPageContents, bundleBridgeScript, inPage, nextContentsId, startHarness, ReplyEndpoint, allowLoopbackFrom, withConnectSources, TEST_POLICY, APP_ORIGIN } =
    await import(out);
  const endpoint = await ReplyEndpoint.open({ allowedOrigin: APP_ORIGIN });
  // The browser's local-network checks stay on, as in the user's build.
  const harness = await startHarness({
    files: { 'index.html': '<!doctype html><title>bench</title>' },
    policy: withConnectSources(TEST_POLICY, [endpoint.origin]),
    localNetworkChecks: true,
  });
  try {
    if (!(await allowLoopbackFrom(harness.browser.connection, APP_ORIGIN))) throw new Error('the browser refused the loopback permission');
    const bytes = new Uint8Array(SIZE);
    for (let index = 0; index < SIZE; index += 997) bytes[index] = index & 0xff;
    const bridge = new PageBridge({
      preloadScript: await bundleBridgeScript(TEST_BRIDGE, join(process.cwd(), 'platform', 'page')),
      platform: process.platform,
      contentsById: (id) => harness.host.contentsById(id),
      registerOriginRoute: (prefix, handler) => harness.origin.registerRoute(prefix, handler),
    });
    bridge.useReplyEndpoint(endpoint);
    harness.host.addPageSetupHook(bridge.setupHook);
    bridge.handle('bench:bytes', () => binaryReply(bytes));
    const { session } = await harness.openAppPage();

    // The bare page: a plain target of the same browser, on the loopback server's own origin.
    const server = createServer((request, response) => {
      if (request.url === '/bytes') {
        response.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': SIZE, 'Cache-Control': 'no-store' }).end(bytes);
      } else {
        response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>plain</title>');
      }
    });
    await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
    const plainContents = new BrowserPageContents(nextContentsId(), 'other');
    const plainSession = await harness.host.createTarget({ url: 'about:blank' }, { kind: 'other', contents: plainContents });
    const plainLoaded = new Promise((resolve) => plainContents.onLoad(resolve));
    await plainSession.send('Page.navigate', { url: `http://127.0.0.1:${server.address().port}/` });
    await plainLoaded;

    const viaBridge = `pelmora.invoke('bench:bytes')`;
    const plainFetch = `fetch('/bytes', { cache: 'no-store' }).then((response) => response.arrayBuffer()).then((buffer) => new Uint8Array(buffer))`;
    // Once, outside the timing: both ways must give the very bytes.
    const expected = createHash('sha256').update(bytes).digest('hex');
    for (const [where, what] of [[session, viaBridge], [plainSession, plainFetch]]) {
      const digest = await inPage(where, `(${what}).then(${DIGEST})`);
      if (digest !== expected) throw new Error(`wrong bytes through ${what}`);
    }

    const bridged = [];
    const plain = [];
    try {
      for (let run = 0; run < RUNS; run += 1) {
        const sides = [
          async () => bridged.push(await inPage(session, timedInPage(viaBridge))),
          async () => plain.push(await inPage(plainSession, timedInPage(plainFetch))),
        ];
        if (run % 2 === 1) sides.reverse();
        for (const side of sides) await side();
      }
    } finally {
      server.close();
    }
    bridge.dispose();
    return [{ name: 'bridge reply, call to bytes in the page', value: median(bridged), baseline: median(plain), unit: 'ms' }];
  } finally {
    await harness.close();
    await endpoint.close();
    rmSync(out, { force: true });
  }
}
