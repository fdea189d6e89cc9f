// Bundles a worker entry from the TypeScript sources, for runs that do not go
// through the build. The bundle lives inside the repository so that its
// package imports resolve from its node_modules; one per entry and process.
import { fileURLToPath, pathToFileURL } from 'node:url';
import { rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { build } from 'esbuild';

const cacheFolder = fileURLToPath(new URL('../../../node_modules/.cache/brimholt-workers/', import.meta.url));
const bundles = new Map<string, Promise<URL>>();

export function bundleWorker(entry: URL): Promise<URL> {
  const known = bundles.get(entry.href);
  if (known) return known;
  const outfile = join(cacheFolder, `${basename(entry.pathname, '.ts')}-${process.pid}.mjs`);
  const bundled = build({
    entryPoints: [fileURLToPath(entry)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'error',
  }).then(() => pathToFileURL(outfile));
  bundles.set(entry.href, bundled);
  return bundled;
}

process.once('exit', () => {
  for (const bundle of bundles.values()) {
    bundle.then((url) => rmSync(fileURLToPath(url), { force: true })).catch(() => undefined);
  }
});
