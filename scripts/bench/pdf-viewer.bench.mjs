// The PDF viewer in headless Chromium on a 300-page document whose passage
// stands on page 150: time from the bytes to that page drawn, against opening
// the document and drawing that one page with the renderer directly in the
// same page; then the page bitmaps held while scrolling through it all,
// against the one bitmap the direct drawing holds.
import { readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { build } from 'esbuild';
import { CACHE, importBundle, REPO } from './support.mjs';

export const title = 'PDF viewer (300 pages, passage on page 150, headless Chromium, median of 3)';
const PAGES = 300;
const PASSAGE_PAGE = 150;
const RUNS = 3;
const SCROLL_STEP_PX = 500;
const WAIT_MS = 60_000;
const TYPES = { '.js': 'text/javascript', '.mjs': 'text/javascript', '.css': 'text/css', '.html': 'text/html', '.pdf': 'application/pdf' };

const ENTRY = `
export { PdfDocumentViewer } from './renderer/reader/PdfDocumentViewer';
export { openPdfDocument } from './renderer/reader/pdf-renderer';
export { createElement } from 'react';
export { createRoot } from 'react-dom/client';
`;

const PAGE_HTML = `<!doctype html><html lang="fr"><head><meta charset="utf-8"><link rel="stylesheet" href="/page/entry.css"></head>
<body style="margin:0"><div id="viewer" style="width:900px;height:800px;display:flex;flex-direction:column"></div>
<script type="module">import * as page from '/page/entry.js'; window.__page = page;</script></body></html>`;

function lines(page) {
  if (page === PASSAGE_PAGE) return ['Le passage cherché parle des forêts tempérées et de leurs renards roux.'];
  return Array.from({ length: 30 }, (_, line) => `Page ${page}, ligne ${line} : texte ordinaire sur les rivières et les plaines.`);
}

/** The page bundle, pdf.js's worker and its data files, and the document, on loopback. */
async function serve(pdf) {
  const outdir = join(CACHE, `pdf-viewer-page-${process.pid}`);
  await build({ stdin: { contents: ENTRY, resolveDir: REPO, loader: 'ts' }, bundle: true, format: 'esm', platform: 'browser', outdir, entryNames: 'entry', jsx: 'automatic', define: { 'process.env.NODE_ENV': '"production"' }, logLevel: 'error' });
  const pdfjs = join(REPO, 'node_modules/pdfjs-dist');
  const roots = [
    ['/page/', outdir],
    // The worker is started from beside the bundle; the data files are asked for under /pdfjs/.
    ['/page/pdfjs-dist/', pdfjs],
    ['/pdfjs/', pdfjs],
  ];
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === '/') return void response.writeHead(200, { 'Content-Type': TYPES['.html'] }).end(PAGE_HTML);
    if (path === '/doc.pdf') return void response.writeHead(200, { 'Content-Type': TYPES['.pdf'] }).end(pdf);
    const [prefix, folder] = roots.filter(([start]) => path.startsWith(start)).sort((a, b) => b[0].length - a[0].length)[0] ?? [];
    const file = folder && normalize(join(folder, path.slice(prefix.length)));
    try {
      if (!file || !file.startsWith(folder)) throw new Error('outside');
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, outdir, origin: `http://127.0.0.1:${server.address().port}` };
}

/** In the page: the viewer opened on the passage; ms to its page drawn, and the most bitmaps held while scrolling. */
async function viewerRun({ passage, pageNumber, waitMs, step }) {
  const { createElement, createRoot, PdfDocumentViewer } = window.__page;
  const bytes = new Uint8Array(await (await fetch('/doc.pdf')).arrayBuffer());
  const host = document.getElementById('viewer');
  const root = createRoot(host);
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const inked = (canvas) => {
    if (!canvas || canvas.width === 0) return false;
    const { data } = canvas.getContext('2d').getImageData(0, 0, canvas.width, canvas.height);
    for (let index = 3; index < data.length; index += 4) if (data[index] !== 0 && data[index - 1] < 128) return true;
    return false;
  };
  const held = () => [...host.querySelectorAll('canvas')].filter((canvas) => canvas.width > 0).length;
  const started = performance.now();
  root.render(createElement(PdfDocumentViewer, { resourceId: 'r', title: 'Forêts', excerpt: passage, onClose() {}, readPdf: async () => bytes.slice() }));
  const target = () => host.querySelector(`[data-page-number="${pageNumber}"] canvas`);
  while (!inked(target())) {
    if (performance.now() - started > waitMs) throw new Error('the passage page was never drawn');
    await frame();
  }
  const elapsed = performance.now() - started;
  const cssWidth = target().getBoundingClientRect().width;
  const scroller = [...host.querySelectorAll('*')].find((element) => element.scrollHeight > element.clientHeight + 1000);
  let most = held();
  scroller.scrollTop = 0;
  for (let top = 0; top <= scroller.scrollHeight; top += step) {
    scroller.scrollTop = top;
    await frame();
    await frame();
    most = Math.max(most, held());
  }
  root.unmount();
  return { elapsed, most, cssWidth };
}

/** In the page: the document opened and that one page drawn at the viewer's width, by the renderer alone. */
async function directRun({ pageNumber, cssWidth }) {
  const { openPdfDocument } = window.__page;
  const bytes = new Uint8Array(await (await fetch('/doc.pdf')).arrayBuffer());
  const started = performance.now();
  const task = openPdfDocument(bytes);
  try {
    const document = await task.promise;
    const page = await document.getPage(pageNumber);
    const ratio = window.devicePixelRatio || 1;
    const viewport = page.getViewport({ scale: cssWidth / page.getViewport({ scale: 1 }).width });
    const canvas = window.document.createElement('canvas');
    canvas.width = Math.ceil(viewport.width * ratio);
    canvas.height = Math.ceil(viewport.height * ratio);
    await page.render({ canvas, viewport, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) }).promise;
    return performance.now() - started;
  } finally {
    await task.destroy();
  }
}

export async function run({ median }) {
  const { minimalPdf } = await importBundle('pdf-fixture', "export { minimalPdf } from './main/app/testing/pdf-page-reader-fixture';");
  const pdf = minimalPdf(Array.from({ length: PAGES }, (_, index) => lines(index + 1)));
  const harness = await importBundle('page-harness', "export * from './renderer/testing/chromium-module-page';");
  const { server, outdir, origin } = await serve(pdf);
  const browser = await harness.launchSystemBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1000, height: 900 } });
    await page.goto(origin);
    await page.waitForFunction(() => window.__page !== undefined);
    const viewer = [];
    const direct = [];
    for (let index = 0; index < RUNS; index += 1) {
      const shown = await page.evaluate(viewerRun, { passage: lines(PASSAGE_PAGE)[0], pageNumber: PASSAGE_PAGE, waitMs: WAIT_MS, step: SCROLL_STEP_PX });
      viewer.push(shown);
      direct.push(await page.evaluate(directRun, { pageNumber: PASSAGE_PAGE, cssWidth: shown.cssWidth }));
    }
    return [
      { name: 'passage page drawn (vs that page drawn alone)', value: median(viewer.map((shown) => shown.elapsed)), baseline: median(direct), unit: 'ms' },
      { name: 'bitmaps held while scrolling (vs one page)', value: Math.max(...viewer.map((shown) => shown.most)), baseline: 1, unit: 'bitmaps' },
    ];
  } finally {
    await browser.close();
    server.close();
    rmSync(outdir, { recursive: true, force: true });
  }
}
