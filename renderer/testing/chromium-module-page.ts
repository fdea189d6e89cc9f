// A page module run in the real Chromium: the module is bundled for the
// browser and loaded into a blank headless page, where the tests call it.
import { accessSync, constants } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';

/** Where this file stands in the repository; a copy bundled elsewhere is given its root. */
const REPO = resolve(import.meta.dirname, '../..');
/** Where the bundled module stands in the page. */
const MODULE_GLOBAL = '__pageModule';
const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The browser the application itself would take: the chosen one, else the first on PATH. */
export function systemBrowser(): string {
  if (process.env.BRIMHOLT_CHROMIUM) return process.env.BRIMHOLT_CHROMIUM;
  for (const name of BROWSER_NAMES) {
    for (const folder of (process.env.PATH ?? '').split(delimiter)) {
      try {
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // not in this folder
      }
    }
  }
  throw new Error('no Chromium on PATH');
}

export async function launchSystemBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: systemBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
}

export interface PageBundle {
  script: string;
  /** The style sheets the modules import, joined. */
  styles: string;
}

/** Bundles `source` (TypeScript importing relative to `root`) into one browser script and its styles. */
export async function bundleForPage(source: string, root = REPO): Promise<PageBundle> {
  const result = await build({
    stdin: { contents: source, resolveDir: root, loader: 'tsx' },
    outdir: 'page-bundle',
    bundle: true,
    platform: 'browser',
    format: 'iife',
    globalName: MODULE_GLOBAL,
    target: 'chrome120',
    jsx: 'automatic',
    define: { 'process.env.NODE_ENV': '"production"' },
    write: false,
    logLevel: 'error',
  });
  const text = (extension: string) =>
    result.outputFiles
      .filter((file) => file.path.endsWith(extension))
      .map((file) => file.text)
      .join('\n');
  return { script: text('.js'), styles: text('.css') };
}

export interface ModulePage<M> {
  page: Page;
  /**
   * Calls `fn` in the page with the module and `arg`. `fn` is sent as its
   * source text: it may use only its parameters and the page's globals.
   */
  run<A, R>(fn: (module: M, arg: A) => R | Promise<R>, arg: A): Promise<R>;
  run<R>(fn: (module: M) => R | Promise<R>): Promise<R>;
  close(): Promise<void>;
}

export interface ModulePageOptions {
  /** The page's body before the module loads. */
  html?: string;
  /** Runs on the blank page before anything loads, e.g. to install a fake clock. */
  prepare?: (page: Page) => Promise<void>;
  /** The folder the source's imports start from: the repository unless told. */
  root?: string;
}

/** Opens a page of its own browser with `source` loaded. */
export async function openModulePage<M>(source: string, { html = '', prepare, root }: ModulePageOptions = {}): Promise<ModulePage<M>> {
  const { script, styles } = await bundleForPage(source, root);
  const browser = await launchSystemBrowser();
  try {
    const page = await browser.newPage();
    await prepare?.(page);
    await page.setContent(`<!doctype html><html lang="fr"><head><meta charset="utf-8"></head><body>${html}</body></html>`);
    if (styles) await page.addStyleTag({ content: styles });
    await page.addScriptTag({ content: script });
    return {
      page,
      run: (fn: (module: M, arg?: unknown) => unknown, arg?: unknown) =>
        page.evaluate(
          ({ name, code, value }) => (0, eval)(`(${code})`)((globalThis as Record<string, unknown>)[name], value),
          { name: MODULE_GLOBAL, code: fn.toString(), value: arg },
        ),
      close: () => browser.close(),
    } as ModulePage<M>;
  } catch (error) {
    await browser.close();
    throw error;
  }
}
