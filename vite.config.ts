import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// pdf.js's data files (standard fonts, character maps, colour profiles, image
// decoders) ship with the page under this path, so the renderer fetches them
// from the application origin; the development server answers them too. The
// page reads the same path from renderer/reader/pdfjs-asset-paths.ts.
export const PDFJS_ASSET_BASE = '/pdfjs/';
export const PDFJS_ASSET_FOLDERS = ['standard_fonts', 'cmaps', 'wasm', 'iccs'] as const;

const packageRoot = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));

function assetFiles(): { name: string; path: string }[] {
  return PDFJS_ASSET_FOLDERS.flatMap((folder) =>
    readdirSync(join(packageRoot, folder))
      .filter((file) => statSync(join(packageRoot, folder, file)).isFile())
      .map((file) => ({ name: `${folder}/${file}`, path: join(packageRoot, folder, file) })),
  );
}

export function pdfjsAssets(): Plugin {
  return {
    name: 'brimholt-pdfjs-assets',
    generateBundle() {
      for (const { name, path } of assetFiles()) {
        this.emitFile({ type: 'asset', fileName: `${PDFJS_ASSET_BASE.slice(1)}${name}`, source: readFileSync(path) });
      }
    },
    configureServer(server) {
      server.middlewares.use(PDFJS_ASSET_BASE, (request, response, next) => {
        const relative = normalize(decodeURIComponent((request.url ?? '').split('?')[0])).replace(/^[/\\]+/, '');
        const [folder] = relative.split(sep);
        if (!(PDFJS_ASSET_FOLDERS as readonly string[]).includes(folder) || relative.includes('..')) return next();
        try {
          response.end(readFileSync(join(packageRoot, relative)));
        } catch {
          next();
        }
      });
    },
  };
}

/**
 * The page's second script, after the entry that asks for the window's lists:
 * a build entry of its own, loaded by a script element the page's head gains
 * (the development server serves the source file itself). Being a script of
 * the document, the page's load, which shows the window, still waits for it.
 */
export const FIRST_SCREEN = 'first-screen.tsx';

type Chunk = { fileName: string; imports: string[] };

/** The files `root` imports statically, directly or through one another. */
function staticImports(chunks: readonly Chunk[], root: string): string[] {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const pending = [...(byName.get(root)?.imports ?? [])];
  for (let file = pending.pop(); file !== undefined; file = pending.pop()) {
    if (found.has(file)) continue;
    found.add(file);
    pending.push(...(byName.get(file)?.imports ?? []));
  }
  return [...found];
}

export function loadFirstScreen(): Plugin {
  return {
    name: 'brimholt-first-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        // After the entry's own element: the build moves that into the head, the development server leaves it in the body.
        const script = (src: string, injectTo: 'head' | 'body') => ({ tag: 'script', attrs: { type: 'module', crossorigin: true, src }, injectTo });
        if (!bundle) return [script(`/${FIRST_SCREEN}`, 'body')];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const screen = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(`/renderer/${FIRST_SCREEN}`));
        if (!screen) throw new Error(`no entry chunk for ${FIRST_SCREEN}`);
        const styles = [...(screen.viteMetadata?.importedCss ?? [])];
        // Its own imports (React above all) are asked for with the document's other files, not only once the script is read.
        const preloads = staticImports(chunks, screen.fileName).filter((file) => !html.includes(`/${file}"`));
        return [
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          ...preloads.map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          script(`/${screen.fileName}`, 'head'),
        ];
      },
    },
  };
}

const PAGE_FOLDER = join(dirname(fileURLToPath(import.meta.url)), 'renderer');

const REACT_MODULES = /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/;
// The schema validator, in a file of its own that the window loads after its first screen.
const VALIDATOR_MODULES = /[\\/]node_modules[\\/]zod[\\/]/;

// The page is served by the shell layer under https://app.invalid/, so every
// asset path is absolute from the origin root.
export default defineConfig({
  root: 'renderer',
  base: '/',
  plugins: [react(), pdfjsAssets(), loadFirstScreen()],
  build: {
    outDir: '../dist/renderer',
    emptyOutDir: true,
    target: 'es2023',
    sourcemap: true,
    // One page loaded from disk, never over a network: a large chunk costs nothing to fetch.
    chunkSizeWarningLimit: 4000,
    // React in a file of its own: the browser compiles it beside the window's script, which
    // starts the page sooner than one file twice the size.
    rollupOptions: {
      input: { index: join(PAGE_FOLDER, 'index.html'), 'first-screen': join(PAGE_FOLDER, FIRST_SCREEN) },
      output: { manualChunks: (id) => (REACT_MODULES.test(id) ? 'react' : VALIDATOR_MODULES.test(id) ? 'schema-validator' : undefined) },
    },
  },
  worker: { format: 'es' },
});
