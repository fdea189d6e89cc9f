// Importing a 300-page text PDF through the connectors page ("Ajouter un PDF"
// until its row is shown: dialog, reading, cutting in the page, storing, the
// list and the window's lists reloaded) against the bare calls the import
// needs, made from the same page in the same run: `selectPdfResource`, then
// `addResource` with the same passages (cut in Node, untimed). Both sides
// are timed by the page's own clock: the import from the click's arrival in
// the page to the new row in its document, so that neither the driver's
// checks before it clicks nor its polling for the row count. Rounds
// interleave the two sides.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importBundle, withTempFolder } from './support.mjs';
import { waitFor, withTestBuildWindow } from './test-build-window.mjs';

export const title = 'PDF import of 300 pages: through the connectors page vs the bare bridge calls (headless, median of 5)';

const PAGES = 300;
const ROUNDS = 5;

function pageText(page) {
  const words = ['le', 'château', 'd’été', 'élève', 'rivière', 'forêt', 'où', 'naît', 'déjà', 'Orléans', 'cœur', 'façade', 'hôtel', 'île'];
  return Array.from({ length: 40 }, (_, line) => `${Array.from({ length: 12 }, (_, word) => words[(page * 131 + line * 17 + word * 7) % words.length]).join(' ')} ${page + 1}.${line + 1}`);
}

/**
 * Runs in the page: notes when the next click reaches it and when the PDF
 * list holds more than `before` rows, and leaves the time between in
 * `window.__benchImportMs` (a mutation observer hears of the row right after
 * the change, before the page paints or runs another task).
 */
function watchForNewRow(before) {
  const panel = document.querySelector('#connectors-panel-documents');
  let clicked;
  window.__benchImportMs = undefined;
  window.addEventListener('click', () => (clicked ??= performance.now()), { capture: true, once: true });
  const observer = new MutationObserver(() => {
    if (clicked === undefined || panel.querySelectorAll('li').length <= before) return;
    observer.disconnect();
    window.__benchImportMs = performance.now() - clicked;
  });
  observer.observe(panel, { childList: true, subtree: true });
}

export async function run({ median }) {
  const lib = await importBundle(
    'pdf-page-import',
    "export { minimalPdf } from './main/app/testing/pdf-page-reader-fixture';\nexport { resourcePassages } from './renderer/sources/import-resource';",
  );
  return withTempFolder('brimholt-bench-pdf-page-', async (home) => {
    const pdf = join(home, 'Registre.pdf');
    writeFileSync(pdf, lib.minimalPdf(Array.from({ length: PAGES }, (_, page) => pageText(page))));
    const script = join(home, 'dialogs.json');
    writeFileSync(script, JSON.stringify({ open: Array.from({ length: ROUNDS * 2 }, () => [pdf]), save: [], message: [] }));
    return withTestBuildWindow(home, { BRIMHOLT_DIALOG_SCRIPT: script }, async (page) => {
      // A fresh user-data folder opens on the connectors page.
      await page.getByRole('button', { name: /Fichiers PDF/ }).click();
      const rows = page.locator('#connectors-panel-documents li');
      const throughPage = [];
      const bare = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const before = await rows.count();
        await page.evaluate(watchForNewRow, before);
        await page.getByRole('button', { name: 'Ajouter un PDF' }).click();
        await waitFor(async () => (await rows.count()) > before, 'the new row');
        throughPage.push(await page.evaluate(() => window.__benchImportMs));

        // The bare side: the two calls alone, timed in the page; the passages are cut in Node between them.
        const read = await page.evaluate(async () => {
          const started = performance.now();
          const document = await window.pelmora.selectPdfResource();
          return { document, ms: performance.now() - started };
        });
        const input = { id: read.document.id, name: read.document.name, chunks: lib.resourcePassages(read.document.pages) };
        const stored = await page.evaluate(async (record) => {
          const started = performance.now();
          await window.pelmora.addResource(record);
          return performance.now() - started;
        }, input);
        bare.push(read.ms + stored);
      }
      return [{ name: `${PAGES}-page PDF through the page, click to row`, value: median(throughPage), baseline: median(bare), unit: 'ms' }];
    });
  });
}
