// Test support: the PDF worker entry bundled with esbuild, as the
// application's build does, so tests read PDFs through the real worker.
// The bundle keeps its package imports, so it is written inside the
// repository's node_modules where they resolve; its name is its content's
// hash, so test files running side by side share one file.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { usePdfWorkerScript } from '../pdf-page-reader';

const REPO = resolve(import.meta.dirname, '../../..');
const CACHE = join(REPO, 'node_modules', '.cache', 'brimholt-tests');

let built: Promise<URL> | undefined;

async function bundle(): Promise<URL> {
  const result = await build({
    entryPoints: [join(REPO, 'main/app/pdf-text-worker.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const code = result.outputFiles[0].contents;
  const path = join(CACHE, `pdf-text-worker-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`);
  if (!existsSync(path)) {
    mkdirSync(CACHE, { recursive: true });
    const partial = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
    writeFileSync(partial, code);
    renameSync(partial, path);
  }
  return pathToFileURL(path);
}

/** The worker entry's bundle, built once per test file. */
export function pdfWorkerScript(): Promise<URL> {
  built ??= bundle();
  return built;
}

/** Builds the worker entry and points the application's shared PDF readers at it. */
export async function useBuiltPdfWorker(): Promise<void> {
  usePdfWorkerScript(await pdfWorkerScript());
}
