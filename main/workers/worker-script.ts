// Where a worker's script is. A build emits each worker entry as its own file
// beside the bundle that starts it; running from the TypeScript sources (the
// tests) there is no such file, and the entry is bundled on first use.
import { existsSync } from 'node:fs';

/** `name`.js beside `moduleUrl` (the caller's `import.meta.url`), else `name`.ts there, bundled. */
export async function workerScript(moduleUrl: string, name: string): Promise<URL> {
  const built = new URL(`./${name}.js`, moduleUrl);
  if (existsSync(built)) return built;
  const source = new URL(`./${name}.ts`, moduleUrl);
  if (!existsSync(source)) throw new Error(`Le module de travail ${name} est introuvable.`);
  // Computed, so that a build never takes the bundler in: it only serves the sources.
  const bundler = new URL('./testing/bundle-worker.ts', import.meta.url).href;
  const { bundleWorker } = (await import(/* @vite-ignore */ bundler)) as { bundleWorker: (entry: URL) => Promise<URL> };
  return bundleWorker(source);
}
