#!/usr/bin/env node
// Copies the embedding runtime's WebAssembly files from the installed
// onnxruntime-web package into the page's assets, so that the page serves them
// itself (renderer/embedding/ort-assets.ts names the same files).
//
//   node scripts/copy-ort-wasm.mjs [destination]   (default: renderer/assets/ort)
import { copyFile, mkdir, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** The variant the embedding runtime loads on Chromium: its factory script and its binary. */
export const ORT_FILES = ['ort-wasm-simd-threaded.asyncify.mjs', 'ort-wasm-simd-threaded.asyncify.wasm'];

export const DEFAULT_DESTINATION = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'renderer', 'assets', 'ort');

/** The dist folder of the onnxruntime-web that @huggingface/transformers itself resolves. */
export function ortDistFolder() {
  const require = createRequire(import.meta.url);
  const transformers = require.resolve('@huggingface/transformers');
  return dirname(createRequire(transformers).resolve('onnxruntime-web'));
}

export async function copyOrtWasm(destination = DEFAULT_DESTINATION) {
  const source = ortDistFolder();
  await mkdir(destination, { recursive: true });
  const copied = [];
  for (const name of ORT_FILES) {
    const from = join(source, name);
    await stat(from);
    await copyFile(from, join(destination, name));
    copied.push(join(destination, name));
  }
  return copied;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const copied = await copyOrtWasm(process.argv[2] ? resolve(process.argv[2]) : DEFAULT_DESTINATION);
  for (const path of copied) console.log(path);
}
