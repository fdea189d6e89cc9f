// A 50 MiB binary bridge reply (one-time parts under the application origin,
// fetched by the page transport) against a plain page fetch of the same bytes
// answered by the same origin route in one response, headless, in the same run.
import { createHash } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

export const title = 'Binary bridge reply of 50 MiB (headless, median of 5)';
const RUNS = 5;
const SIZE = 50 * 1024 * 1024;

const ENTRY = `
export { PageBridge, binaryReply } from './platform/browser/bridge-transport';
export { bundleBridgeScript, inPage, startHarness } from './platform/browser/testing/bridge-transport-harness';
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
  const { PageBridge, binaryReply, bundleBridgeScript, inPage, startHarness } = await import(out);
  const harness = await startHarness({ files: { 'index.html': '<!doctype html><title>bench</title>' } });
  try {
    const bytes = new Uint8Array(SIZE);
    for (let index = 0; index < SIZE; index += 997) bytes[index] = index & 0xff;
    const bridge = new PageBridge({
      preloadScript: await bundleBridgeScript(TEST_BRIDGE, join(process.cwd(), 'platform', 'page')),
      platform: process.platform,
      contentsById: (id) => harness.host.contentsById(id),
      registerOriginRoute: (prefix, handler) => harness.origin.registerRoute(prefix, handler),
    });
    harness.host.addPageSetupHook(bridge.setupHook);
    bridge.handle('bench:bytes', () => binaryReply(bytes));
    harness.origin.registerRoute('/__bench/plain', () => ({ status: 200, headers: { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }, body: bytes }));
    const { session } = await harness.openAppPage();

    const viaBridge = `pelmora.invoke('bench:bytes')`;
    const plainFetch = `fetch('/__bench/plain', { cache: 'no-store' }).then((response) => response.arrayBuffer()).then((buffer) => new Uint8Array(buffer))`;
    // Once, outside the timing: both ways must give the very bytes.
    const expected = createHash('sha256').update(bytes).digest('hex');
    for (const what of [viaBridge, plainFetch]) {
      const digest = await inPage(session, `(${what}).then(${DIGEST})`);
      if (digest !== expected) throw new Error(`wrong bytes through ${what}`);
    }

    const bridged = [];
    const plain = [];
    for (let run = 0; run < RUNS; run += 1) {
      bridged.push(await inPage(session, timedInPage(viaBridge)));
      plain.push(await inPage(session, timedInPage(plainFetch)));
    }
    bridge.dispose();
    return [{ name: 'bridge reply, call to bytes in the page', value: median(bridged), baseline: median(plain), unit: 'ms' }];
  } finally {
    await harness.close();
    rmSync(out, { force: true });
  }
}
