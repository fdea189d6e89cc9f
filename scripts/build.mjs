// Builds the main process and the bridge script with esbuild, and the page with Vite.
// With no argument it builds the user's build (main, bridge, renderer) into dist/.
// The part "test" builds the test build's main process into dist-test/main/: the
// same program from its own entry, which adds the test seams; it serves the
// bridge and the page of dist/. The user's build never contains those seams.
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { readFileSync, rmSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { refuseTestSupport, refuseTestSupportPlugin } from './test-support-guard.mjs';

const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
const USER_PARTS = ['main', 'bridge', 'renderer'];
const only = process.argv.slice(2);
const wants = (part) => (only.length === 0 ? USER_PARTS.includes(part) : only.includes(part));

// Build settings: baked into the main process and the page. A development build
// may still take them from the environment at run time (see main/app/build-settings.ts and renderer/page-build-settings.ts).
const settings = {
  version: pkg.version,
  apiUrl: process.env.PELMORA_API_URL ?? 'https://api.brimholt.app',
  modelHubUrl: process.env.BRIMHOLT_MODEL_HUB_URL ?? 'https://huggingface.co',
  // The hub answers file downloads with redirects to its storage hosts.
  modelHubHosts: process.env.BRIMHOLT_MODEL_HUB_URL
    ? [new URL(process.env.BRIMHOLT_MODEL_HUB_URL).origin]
    : ['https://huggingface.co', 'https://cdn-lfs.huggingface.co', 'https://cdn-lfs.hf.co', 'https://cas-bridge.xethub.hf.co'],
  packaged: process.env.BRIMHOLT_PACKAGED === '1',
};

/** Loaded from node_modules at run time: native bindings, and packages that read files of their own folder. */
const UNBUNDLED_PACKAGES = ['better-sqlite3', '@napi-rs/keyring', '@huggingface/transformers', 'onnxruntime-node', 'pdfjs-dist'];

/** The main process bundled from `entry` into `outdir`/main.js; the user's build refuses test support. */
async function buildMain(entry, outdir, { userBuild }) {
  rmSync(outdir, { recursive: true, force: true });
  mkdirSync(outdir, { recursive: true });
  const result = await esbuild({
    // Worker entries sit beside main.js, where the code that starts them looks.
    entryPoints: {
      main: entry,
      'source-xml-worker': 'main/connectors/xml/source-xml-worker.ts',
      'pdf-text-worker': 'main/app/pdf-text-worker.ts',
    },
    outdir,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // The packages are bundled too: resolving and reading hundreds of package
    // files is what a start used to spend most of its time on. Native modules,
    // and the packages that find their own files beside them, stay outside.
    external: UNBUNDLED_PACKAGES,
    // The entry's dynamic import of the main program becomes a file of its own: the entry runs,
    // and starts the browser, before the rest is read and compiled. Shared code goes into chunks
    // beside main.js, where import.meta.url still names dist/main/.
    splitting: true,
    minify: true,
    sourcemap: true,
    define: { __BRIMHOLT_BUILD__: JSON.stringify(settings) },
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    metafile: true,
    logLevel: 'warning',
  });
  if (userBuild) refuseTestSupport('the main process', Object.keys(result.metafile.inputs));
}

if (wants('main')) await buildMain('main/main.ts', 'dist/main', { userBuild: true });
if (wants('test')) await buildMain('main/testing/test-build-main.ts', 'dist-test/main', { userBuild: false });

if (wants('bridge')) {
  const result = await esbuild({
    entryPoints: { preload: 'bridge/preload.ts' },
    outdir: 'dist/bridge',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
    sourcemap: false,
    metafile: true,
    logLevel: 'warning',
  });
  refuseTestSupport('the bridge', Object.keys(result.metafile.inputs));
}

if (wants('renderer')) {
  // Tests build a second copy of the page (against a test model hub) without touching dist/.
  const outDir = process.env.BRIMHOLT_RENDERER_OUT_DIR ? resolve(process.env.BRIMHOLT_RENDERER_OUT_DIR) : resolve('dist/renderer');
  await viteBuild({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    define: { __BRIMHOLT_BUILD__: JSON.stringify(settings) },
    plugins: [refuseTestSupportPlugin()],
    worker: { plugins: () => [refuseTestSupportPlugin()] },
    build: { outDir },
  });
  // The embedding runtime's WebAssembly files are served by the application itself, never by a CDN.
  const { copyOrtWasm } = await import('./copy-ort-wasm.mjs');
  await copyOrtWasm(join(outDir, 'assets', 'ort'));
}
