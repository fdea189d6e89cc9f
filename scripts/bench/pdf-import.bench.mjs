// PDF import: pages per second of our `readPdfPages` (size and signature
// checks, pdf.js text extraction in the worker thread, page-text tidying)
// followed by cutting each page into passages as the page does, against raw
// pdf.js text extraction of the same file on this thread (open,
// `getTextContent` of every page, nothing else).
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { bundleTo, CACHE, importBundle, withTempFolder } from './support.mjs';

export const title = 'PDF import (300 pages of French text, median of 5)';

const PAGES = 300;
const LINES_PER_PAGE = 40;
const RUNS = 5;

const WORDS = [
  'le', 'château', 'd’été', 'élève', 'rivière', 'forêt', 'où', 'naît', 'déjà', 'à', 'Orléans', 'clé', 'première', 'deuxième',
  'cœur', 'façade', 'garçon', 'hôtel', 'île', 'maïs', 'Noël', 'pâte', 'règle', 'théâtre', 'œuvre', 'et', 'dans', 'pour',
  'les', 'des', 'une', 'avec', 'leçon', 'écrit', 'étude', 'scène', 'fenêtre', 'bâtiment', 'épreuve', 'siècle',
];

function pageLines(page) {
  const lines = [];
  for (let line = 0; line < LINES_PER_PAGE; line += 1) {
    const words = [];
    for (let word = 0; word < 12; word += 1) words.push(WORDS[(page * 131 + line * 17 + word * 7) % WORDS.length]);
    lines.push(`${words.join(' ')} ${page + 1}.${line + 1}`);
  }
  return lines;
}

const ENTRY = `
export { readPdfPages } from './main/app/pdf-page-reader';
export { minimalPdf } from './main/app/testing/pdf-page-reader-fixture';
export { splitArticleText } from './renderer/search/split-article-text';
`;

async function rawExtraction(getDocument, path) {
  // The file is read from disk here too, so both sides pay for it.
  const task = getDocument({ data: new Uint8Array(readFileSync(path)), useSystemFonts: true, isEvalSupported: false, verbosity: 0 });
  try {
    const document = await task.promise;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      await page.getTextContent();
      page.cleanup();
    }
    return document.numPages;
  } finally {
    await task.destroy();
  }
}

async function ourImport(modules, path) {
  const { pages } = await modules.readPdfPages(path);
  let passages = 0;
  for (const text of pages) passages += modules.splitArticleText(text).length;
  if (passages === 0) throw new Error('no passage cut');
  return pages.length;
}

export async function run({ median }) {
  // The worker's script sits beside the bundle that starts it, as in a build.
  const worker = await bundleTo(join(CACHE, 'pdf-text-worker.js'), "import './main/app/pdf-text-worker';");
  const modules = await importBundle('pdf-import', ENTRY);
  const { getDocument } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  try {
    return await measure(modules, getDocument, median);
  } finally {
    rmSync(worker, { force: true });
  }
}

function measure(modules, getDocument, median) {
  return withTempFolder('brimholt-bench-pdf-', async (folder) => {
    const path = join(folder, 'cours.pdf');
    writeFileSync(path, modules.minimalPdf(Array.from({ length: PAGES }, (_, page) => pageLines(page))));
    const ours = [];
    const raw = [];
    // One warm-up of each: pdf.js loads its font data on first use.
    await rawExtraction(getDocument, path);
    await ourImport(modules, path);
    for (let run = 0; run < RUNS; run += 1) {
      let started = performance.now();
      const rawPages = await rawExtraction(getDocument, path);
      raw.push(rawPages / ((performance.now() - started) / 1000));
      started = performance.now();
      const ourPages = await ourImport(modules, path);
      ours.push(ourPages / ((performance.now() - started) / 1000));
    }
    return [{ name: 'pages per second, readPdfPages + passage cutting', value: median(ours), baseline: median(raw), unit: 'pages/s' }];
  });
}
