import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { WINDOW_SCRIPT_META, WINDOW_STYLES_META } from './renderer/window-script';
import { firstFrameRules } from './scripts/first-frame-styles';
import { WINDOW_SETTINGS_AHEAD_SCRIPT } from './common/window-settings-ahead';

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
 * The window's script: a build entry of its own, named with its imports by a
 * meta element of the document, which the page's entry loads once Chromium has
 * painted the frame the document carries (renderer/window-script.ts). Not being
 * a script of the document, it holds neither the first paint nor the page's
 * load, which shows the window.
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
  const named = (files: string[]) => ({ tag: 'meta', attrs: { name: WINDOW_SCRIPT_META, content: files.join(' ') }, injectTo: 'head' as const });
  return {
    name: 'brimholt-first-screen',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        // The development server serves the source file itself.
        if (!bundle) return [named([`/${FIRST_SCREEN}`])];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const screen = chunks.find((chunk) => chunk.isEntry && chunk.facadeModuleId?.endsWith(`/renderer/${FIRST_SCREEN}`));
        if (!screen) throw new Error(`no entry chunk for ${FIRST_SCREEN}`);
        // Its style sheets belong to the document: the frame is painted in them. Its imports (React above all) are
        // asked for with it, not only once it is read; those the entry shares are already there.
        const styles = [...(screen.viteMetadata?.importedCss ?? [])];
        const imports = staticImports(chunks, screen.fileName).filter((file) => !html.includes(`/${file}"`));
        return [
          ...styles.map((file) => ({ tag: 'link', attrs: { rel: 'stylesheet', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const })),
          named([screen.fileName, ...imports].map((file) => `/${file}`)),
        ];
      },
    },
  };
}

/** The window's first frame in a system colour scheme, drawn by its own components (scripts/render-first-frame.mjs). */
export function renderFirstFrame(scheme: 'light' | 'dark'): string {
  const script = fileURLToPath(new URL('./scripts/render-first-frame.mjs', import.meta.url));
  const result = spawnSync(process.execPath, [script, scheme], { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  if (result.status !== 0) throw new Error(`the window's first frame could not be drawn:\n${result.stderr}`);
  return result.stdout;
}

const IMAGE_SOURCE = /<img ([^>]*?)src="([^"]+)"/g;

/**
 * The frame for the page's document, from its drawings in both schemes: the light one, made inert until the window
 * takes it over, with the sidebar as wide as the head's script read from the page's storage, and the style that
 * shows the dark drawing's images under the dark theme. The two drawings may differ only in their images' sources.
 */
export function documentFrame(lightDrawing: string, darkDrawing: string, address: (source: string) => string = (source) => source): { frame: string; style: string } {
  // The drawings' tabs carry identifiers made at random, which the window's own replace: the build stays reproducible.
  const [light, dark] = [lightDrawing, darkDrawing].map((drawing) => drawing.replace(/ data-tab-id="[^"]*"/g, ' data-tab-id=""'));
  const sources = (frame: string) => [...frame.matchAll(IMAGE_SOURCE)].map((match) => match[2]);
  const darkSources = sources(dark);
  const withoutAssets = (frame: string) => frame.replace(/(src|href)="[^"]*"/g, '$1=""');
  if (withoutAssets(light) !== withoutAssets(dark)) throw new Error('the first frame differs between the themes in more than its images');
  const swaps = sources(light)
    .map((source, at) => [source, darkSources[at]] as const)
    .filter(([lightSource, darkSource]) => lightSource !== darkSource);
  const style = swaps
    .map(([lightSource, darkSource]) => `:root[data-theme='dark'] #root img[src="${address(lightSource)}"]{content:url("${address(darkSource)}")}`)
    .join('');
  const frame = light
    .replace(/(src|href)="([^"]+)"/g, (_, attribute: string, source: string) => `${attribute}="${address(source)}"`)
    .replace(/^(<link [^>]*>)*<div class="app-shell"/, (opening) => opening.replace('<div class="app-shell"', '<div inert="" aria-hidden="true" class="app-shell"'))
    .replace(/(<aside class="sidebar" style=")width:(\d+)px/, '$1width:var(--first-sidebar-width, $2px)');
  if (!frame.includes('<div inert="" aria-hidden="true" class="app-shell"')) throw new Error('the first frame has no window shell');
  return { frame, style };
}

type Asset = { fileName: string; source: string | Uint8Array };

/** `text` as the content of an HTML element `tag` whose content is raw text: it may not close the element. */
function inlineText(text: string, tag: 'script' | 'style'): string {
  if (new RegExp(`</${tag}`, 'i').test(text)) throw new Error(`text for an inline ${tag} element closes it`);
  return text;
}

const STYLE_SHEET_LINK = /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g;

/**
 * The document's style sheets written in it, each as the rules the first frame
 * uses (`firstRules`): the first paint then waits for no request, and the
 * application origin's answers, which go through the browser's busy main thread
 * just after the document's commit, are no longer on its path. The sheets
 * themselves, in their order, are for the entry to add once the frame is painted.
 * Addresses in them are absolute from the origin's root (the build's base), so
 * they mean the same in the document.
 */
export function inlineStyleSheets(html: string, assets: readonly Asset[], firstRules: (css: string) => string): { html: string; sheets: string[] } {
  const sheets: string[] = [];
  const written = html.replace(STYLE_SHEET_LINK, (_, fileName: string) => {
    const sheet = assets.find((asset) => asset.fileName === fileName);
    if (!sheet) throw new Error(`the document links a style sheet the build did not make: ${fileName}`);
    const text = typeof sheet.source === 'string' ? sheet.source : Buffer.from(sheet.source).toString('utf8');
    if (/url\(\s*['"]?(?![a-z]+:|\/|#)/i.test(text)) throw new Error(`${fileName} has an address relative to its own folder`);
    sheets.push(`/${fileName}`);
    return `<style>${inlineText(firstRules(text), 'style')}</style>`;
  });
  return { html: written, sheets };
}

/**
 * Whether a selector matches an element of the frame, in each state the head's script may give the root (either
 * theme, the Windows title bar or not).
 */
async function frameMatcher(frame: string): Promise<(selector: string) => boolean> {
  const { JSDOM } = await import('jsdom');
  const documents = ['light', 'dark'].flatMap((theme) =>
    ['', 'has-windows-titlebar'].map(
      (rootClass) => new JSDOM(`<!doctype html><html lang="fr" data-theme="${theme}" class="${rootClass}"><head></head><body><div id="root">${frame}</div></body></html>`).window.document,
    ),
  );
  return (selector) => documents.some((document) => document.querySelector(selector) !== null);
}

/**
 * The page's first document carries the window's frame, painted before any
 * script has run; the window's first render replaces it in one commit, every box
 * where it was. Only the build draws it: the development server serves the page as written.
 */
export function drawFirstFrame(): Plugin {
  return {
    name: 'brimholt-first-frame',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, { bundle }) {
        const assets = Object.values(bundle ?? {}).filter((output) => output.type === 'asset');
        // The drawing names the source files (with their query); the built page, their hashed copies.
        const address = (source: string) => {
          const path = source.split('?')[0].replace(/^\//, '');
          const file = path.startsWith('assets/') ? assets.find((asset) => (asset.originalFileNames ?? []).some((name) => name.endsWith(path))) : undefined;
          return file ? `/${file.fileName}` : source;
        };
        const { frame, style } = documentFrame(renderFirstFrame('light'), renderFirstFrame('dark'), address);
        if (!html.includes('<div id="root"></div>')) throw new Error('the page has no empty root for its first frame');
        const charset = /<meta charset="[^"]*" \/>/;
        if (!charset.test(html)) throw new Error('the page declares no character set');
        const entry = /<script type="module" crossorigin src="/;
        if (!entry.test(html)) throw new Error('the page has no entry script');
        const matches = await frameMatcher(frame);
        const written = inlineStyleSheets(html, assets, (css) => firstFrameRules(css, matches));
        return {
          // The head's script holds the parser until it has run: written in the document, first in the head after
          // the character set, it runs as soon as it is read. The page's policy allows it by its digest.
          html: written.html
            .replace(charset, (declared) => `${declared}\n    <script>${inlineText(WINDOW_SETTINGS_AHEAD_SCRIPT, 'script')}</script>`)
            // The entry runs as soon as it has come, and the document is parsed without waiting for it: the
            // window, shown once its document is parsed, is then drawn at once.
            .replace(entry, '<script type="module" async crossorigin src="')
            .replace('<div id="root"></div>', `<div id="root">${frame}</div>`),
          tags: [
            ...(style ? [{ tag: 'style', children: style, injectTo: 'head' as const }] : []),
            { tag: 'meta', attrs: { name: WINDOW_STYLES_META, content: written.sheets.join(' ') }, injectTo: 'head' as const },
          ],
        };
      },
    },
  };
}

// The sanitiser calls every DOM accessor through a wrapper that copies its
// arguments in a loop; the minifier rewrites that loop as `[...arguments].slice(1)`,
// which V8 runs an order of magnitude slower, and a large article then spends
// most of its sanitising there. A rest parameter says the same, and the
// minifier leaves it alone.
const SANITIZER_MODULE = /[\\/]node_modules[\\/]dompurify[\\/]dist[\\/][^\\/]+\.m?js$/;
const ARGUMENT_COPY =
  /function unapply\(func\) \{\s*return function\(thisArg\) \{\s*for \(var _len = arguments\.length, args = new Array\(_len > 1 \? _len - 1 : 0\), _key = 1; _key < _len; _key\+\+\) args\[_key - 1\] = arguments\[_key\];\s*return apply\(func, thisArg, args\);\s*\};\s*\}/;

export function sanitizerArgumentCopy(): Plugin {
  return {
    name: 'brimholt-sanitizer-argument-copy',
    apply: 'build',
    transform(code, id) {
      if (!SANITIZER_MODULE.test(id)) return null;
      if (!ARGUMENT_COPY.test(code)) {
        this.warn('the sanitiser no longer has the argument-copying wrapper this build rewrites: check its speed once minified');
        return null;
      }
      // As many lines as the original, so the module's source map still holds.
      return { code: code.replace(ARGUMENT_COPY, 'function unapply(func) {\n\treturn function(thisArg, ...args) {\n\n\t\treturn apply(func, thisArg, args);\n\t};\n}'), map: null };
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
  plugins: [react(), pdfjsAssets(), loadFirstScreen(), drawFirstFrame(), sanitizerArgumentCopy()],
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
