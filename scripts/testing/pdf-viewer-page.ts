// The PDF viewer in a headless Chromium page, as the benchmark and the browser
// tests drive it: the viewer and pdf.js bundled for the browser, served with
// pdf.js's worker and data files and one document on loopback. The in-page
// probes below are sent to the page as source text: each uses only its
// argument and the page's globals.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { minimalPdf } from '../../main/app/testing/pdf-page-reader-fixture';
import { launchSystemBrowser } from '../../renderer/testing/chromium-module-page';

/** Where this file stands in the repository; a copy bundled elsewhere is given its root. */
const REPO = resolve(import.meta.dirname, '../..');
const TYPES: Record<string, string> = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.pdf': 'application/pdf' };

const ENTRY = `
export { PdfDocumentViewer } from './renderer/reader/PdfDocumentViewer';
export { openPdfDocument, pageText } from './renderer/reader/pdf-renderer';
export { normalizeText, searchTerms } from './renderer/reader/pdf-text';
export { createElement } from 'react';
export { createRoot } from 'react-dom/client';
`;

/** The viewer fills a box of this size, as in a reader pane. */
export const VIEWER_BOX = { width: 900, height: 800 };

const PAGE_HTML = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><link rel="stylesheet" href="/page/entry.css"></head>
<body style="margin:0"><div id="viewer" style="width:${VIEWER_BOX.width}px;height:${VIEWER_BOX.height}px;display:flex;flex-direction:column"></div>
<script type="module">import * as page from '/page/entry.js'; window.__page = page;</script></body></html>`;

/** The one sentence of the passage's page. */
export const PASSAGE = 'Le passage cherché parle des forêts tempérées et de leurs renards roux.';

/** A document of `pages` pages of ordinary lines, the passage alone on page `passagePage`. */
export function passageDocument(pages: number, passagePage: number): Uint8Array {
  const lines = (page: number) =>
    page === passagePage ? [PASSAGE] : Array.from({ length: 30 }, (_, line) => `Page ${page}, ligne ${line} : texte ordinaire sur les rivières et les plaines.`);
  return minimalPdf(Array.from({ length: pages }, (_, index) => lines(index + 1)));
}

export interface ViewerPage {
  page: Page;
  close(): Promise<void>;
}

/** Bundles the viewer, serves it with `pdf` as /doc.pdf, and opens it in a page of its own browser. */
export async function openViewerPage(pdf: Uint8Array, root = REPO): Promise<ViewerPage> {
  const outdir = mkdtempSync(join(tmpdir(), 'pdf-viewer-page-'));
  let server: Server | undefined;
  let browser: Browser | undefined;
  const close = async () => {
    await browser?.close();
    server?.close();
    rmSync(outdir, { recursive: true, force: true });
  };
  try {
    await build({
      stdin: { contents: ENTRY, resolveDir: root, loader: 'ts' },
      bundle: true,
      format: 'esm',
      platform: 'browser',
      outdir,
      entryNames: 'entry',
      jsx: 'automatic',
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'error',
    });
    const pdfjs = join(root, 'node_modules/pdfjs-dist');
    // The worker is started from beside the bundle; the data files are asked for under /pdfjs/.
    const roots: [string, string][] = [
      ['/page/pdfjs-dist/', pdfjs],
      ['/page/', outdir],
      ['/pdfjs/', pdfjs],
    ];
    server = createServer((request, response) => {
      const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
      if (path === '/') return void response.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(PAGE_HTML);
      if (path === '/doc.pdf') return void response.writeHead(200, { 'Content-Type': TYPES['.pdf'] }).end(pdf);
      const [prefix, folder] = roots.find(([start]) => path.startsWith(start)) ?? [];
      const file = prefix && folder ? normalize(join(folder, path.slice(prefix.length))) : '';
      try {
        if (!file || !file.startsWith(folder + sep)) throw new Error('outside');
        response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
      } catch {
        response.writeHead(404).end();
      }
    });
    const listening = server;
    await new Promise<void>((done) => listening.listen(0, '127.0.0.1', done));
    const address = listening.address();
    if (!address || typeof address === 'string') throw new Error('no loopback port');
    browser = await launchSystemBrowser();
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(`http://127.0.0.1:${address.port}/`);
    await page.waitForFunction(() => (window as { __page?: unknown }).__page !== undefined);
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface ShowViewer {
  passage: string;
  pageNumber: number;
  waitMs: number;
}

/**
 * In the page: the viewer mounted on /doc.pdf with `passage`; resolves once a render of page `pageNumber` has ended
 * with ink on its canvas (the moment the same render ends in `directOpening`), with the ms from the mount and the
 * page's drawn width. The viewer stays mounted (`hideViewer` takes it down).
 */
export async function showViewer({ passage, pageNumber, waitMs }: ShowViewer): Promise<{ elapsed: number; cssWidth: number }> {
  const globals = window as unknown as Record<string, any>;
  const { createElement, createRoot, PdfDocumentViewer } = globals.__page;
  const bytes = new Uint8Array(await (await fetch('/doc.pdf')).arrayBuffer());
  // The renderer's page render wrapped, once, so that `onRendered` hears each page render that ends with its page
  // number; it changes nothing of what a render does.
  if (!globals.__renderProbe) {
    const task = globals.__page.openPdfDocument(bytes.slice());
    try {
      const prototype = Object.getPrototypeOf(await (await task.promise).getPage(1));
      const render = prototype.render;
      prototype.render = function (this: { pageNumber: number }, ...args: unknown[]) {
        const rendering = render.apply(this, args);
        rendering.promise.then(
          () => globals.__renderProbe.onRendered?.(this.pageNumber),
          () => undefined,
        );
        return rendering;
      };
    } finally {
      await task.destroy();
    }
    globals.__renderProbe = {};
  }
  const probe: { onRendered?: (page: number) => void } = globals.__renderProbe;
  const host = document.getElementById('viewer')!;
  const root = createRoot(host);
  globals.__viewerRoot = root;
  const frame = () => new Promise((done) => requestAnimationFrame(done));
  const inked = (canvas: HTMLCanvasElement | null) => {
    if (!canvas || canvas.width === 0) return false;
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    for (let index = 3; index < data.length; index += 4) if (data[index] !== 0 && data[index - 1] < 128) return true;
    return false;
  };
  const target = () => host.querySelector<HTMLCanvasElement>(`[data-page-number="${pageNumber}"] canvas`);
  const started = performance.now();
  const elapsed = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      probe.onRendered = undefined;
      reject(new Error(`page ${pageNumber} was never drawn`));
    }, waitMs);
    // Read back only when a render of the page ends: reading its canvas while it is drawn would slow the viewer.
    probe.onRendered = (page) => {
      const ended = performance.now() - started;
      if (page !== pageNumber || !inked(target())) return;
      probe.onRendered = undefined;
      clearTimeout(timer);
      resolve(ended);
    };
    root.render(createElement(PdfDocumentViewer, { resourceId: 'r', title: 'Forêts', excerpt: passage, onClose() {}, readPdf: async () => bytes.slice() }));
  });
  // The view may still be on its way to the page: what comes next starts from there.
  const scroller = host.querySelector<HTMLElement>('.pdf-scroll')!;
  const offset = () => target()!.getBoundingClientRect().top - scroller.getBoundingClientRect().top - scroller.clientTop;
  while (Math.abs(offset()) > 1 && scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
    if (performance.now() - started > waitMs) throw new Error(`the view never reached page ${pageNumber}`);
    await frame();
  }
  return { elapsed, cssWidth: target()!.getBoundingClientRect().width };
}

export function hideViewer(): void {
  const globals = window as unknown as Record<string, any>;
  globals.__viewerRoot?.unmount();
  globals.__viewerRoot = undefined;
}

export interface BandState {
  /** The scroll area's offset and its full height. */
  top: number;
  scrollHeight: number;
  /** Pages whose slot meets the visible area widened by `margin` px above and below. */
  band: number[];
  /** Pages whose canvas holds a bitmap. */
  held: number[];
  /** Pages of the visible area whose canvas holds no bitmap yet. */
  undrawn: number[];
}

/** In the page: the viewer's scroll area set to `top` (when given), and which pages hold a bitmap against the band. */
export function bandState({ top, margin }: { top?: number; margin: number }): BandState {
  const host = document.getElementById('viewer')!;
  const scroller = host.querySelector<HTMLElement>('.pdf-scroll')!;
  if (top !== undefined) scroller.scrollTo({ top, behavior: 'instant' });
  const area = scroller.getBoundingClientRect();
  const band: number[] = [];
  const held: number[] = [];
  const undrawn: number[] = [];
  for (const slot of host.querySelectorAll<HTMLElement>('[data-page-number]')) {
    const page = Number(slot.dataset.pageNumber);
    const box = slot.getBoundingClientRect();
    const drawn = (slot.querySelector('canvas')?.width ?? 0) > 0;
    if (box.bottom >= area.top - margin && box.top <= area.bottom + margin) band.push(page);
    if (drawn) held.push(page);
    if (!drawn && box.bottom > area.top && box.top < area.bottom) undrawn.push(page);
  }
  return { top: scroller.scrollTop, scrollHeight: scroller.scrollHeight, band, held, undrawn };
}

/**
 * In the page: the same work as the viewer's opening, with pdf.js directly: the document opened, every page's size
 * read (all asked for at once), the text of the pages read and compared one at a time in order up to the one holding
 * the passage, which must be `pageNumber`, and that page drawn at `cssWidth`. Resolves with the ms it took.
 */
export async function directOpening({ passage, pageNumber, cssWidth }: { passage: string; pageNumber: number; cssWidth: number }): Promise<number> {
  const { openPdfDocument, pageText, normalizeText, searchTerms } = (window as unknown as Record<string, any>).__page;
  const bytes = new Uint8Array(await (await fetch('/doc.pdf')).arrayBuffer());
  const started = performance.now();
  const task = openPdfDocument(bytes);
  try {
    const pdf = await task.promise;
    const pages = await Promise.all(Array.from({ length: pdf.numPages }, (_, index) => pdf.getPage(index + 1)));
    const sizes = pages.map((page) => page.getViewport({ scale: 1 }));
    const phrase = normalizeText(passage);
    const terms: string[] = searchTerms(passage);
    // Texts one at a time, in order, stopping at the passage: the viewer may read no page past it, so neither does this.
    // A page without the phrase is scored by the terms it holds, as the viewer scores it to fall back on the closest.
    let found = 0;
    let closest = { page: 0, score: 0 };
    for (let index = 0; index < pages.length && found === 0; index += 1) {
      const text = normalizeText(await pageText(pages[index]));
      if (text.includes(phrase)) found = index + 1;
      else {
        const score = terms.filter((term) => text.includes(term)).length;
        if (score > closest.score) closest = { page: index + 1, score };
      }
    }
    if (found === 0) found = closest.page;
    if (found !== pageNumber) throw new Error(`the passage is not on page ${pageNumber}`);
    const page = pages[pageNumber - 1];
    const ratio = window.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: cssWidth / sizes[pageNumber - 1].width });
    const canvas = document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width * ratio);
    canvas.height = Math.ceil(viewport.height * ratio);
    await page.render({ canvas, viewport, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) }).promise;
    return performance.now() - started;
  } finally {
    await task.destroy();
  }
}
