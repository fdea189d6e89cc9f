// Where the page serves the embedding runtime's WebAssembly files. They are
// copied from the installed onnxruntime-web package at build time
// (scripts/copy-ort-wasm.mjs); the page never fetches them from a CDN.

export const ORT_ASSET_PATH = '/assets/ort/';
/** The runtime variant the embedding runtime picks on Chromium. */
export const ORT_FACTORY_FILE = 'ort-wasm-simd-threaded.asyncify.mjs';
export const ORT_BINARY_FILE = 'ort-wasm-simd-threaded.asyncify.wasm';

export function ortWasmPaths(base: string): { mjs: string; wasm: string } {
  return {
    mjs: new URL(ORT_ASSET_PATH + ORT_FACTORY_FILE, base).href,
    wasm: new URL(ORT_ASSET_PATH + ORT_BINARY_FILE, base).href,
  };
}
