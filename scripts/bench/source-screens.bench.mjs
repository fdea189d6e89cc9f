// The source screens in the real window (the test build, headless, driven
// over the DevTools protocol), against a JSON API over HTTPS on loopback
// served from a worker thread:
// - "Tester la recherche" to the "Résultats" step drawn, for a reply of 100
//   items and 250 field paths, against the bare `testSearchEngine` call of the
//   same draft made in the same page;
// - the connectors page opened on a list of 300 sources, against 300 plain
//   rows of the same names drawn in the same page.
// The two sides of each pair alternate, so that a change of load falls on both.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { importBundle, startWorker, withTempFolder } from './support.mjs';
import { waitFor, withTestBuildWindow } from './test-build-window.mjs';

export const title = 'Source screens in the window: test to "Résultats" drawn, and a list of 300 sources (headless, median of 5)';

const ROUNDS = 5;
const ITEMS = 100;
const SOURCES = 300;
const API_HOST = 'api.bench-sources.test';

// 244 paths per item and 6 beside the list: 250 field paths.
const API_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const https = require('node:https');
const { items, certificate } = workerData;
const hit = (n) => {
  const row = { id: 'doc-' + n, title: 'Document ' + n, snippet: 'Extrait du document ' + n, url: 'https://docs.example.org/doc-' + n };
  for (let field = 0; field < 240; field += 1) row['f' + field] = field % 3 === 0 ? field * n : 'valeur ' + field + ' ' + n;
  return row;
};
const body = JSON.stringify({ data: { total: 5000, took: 12, page: 1, size: items, query: 'test', hits: Array.from({ length: items }, (_, n) => hit(n)) }, status: 'ok' });
const server = https.createServer(certificate, (request, response) => {
  response.writeHead(200, { 'content-type': 'application/json' }).end(body);
});
server.keepAliveTimeout = 60000;
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
`;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** From a click on the button whose text starts with `buttonText` to `done()` true, then two frames so that the change is painted. */
function timeClick(page, buttonText, doneScript) {
  return page.evaluate(
    async ([text, done]) => {
      const finished = new Function(`return (${done})`);
      const button = [...document.querySelectorAll('button')].find((candidate) => candidate.textContent.trim().startsWith(text) && !candidate.disabled);
      if (!button) throw new Error(`no enabled button "${text}"`);
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const started = performance.now();
      button.click();
      while (!finished()) await new Promise((resolve) => setTimeout(resolve, 0));
      void document.body.offsetHeight;
      await frame();
      await frame();
      return performance.now() - started;
    },
    [buttonText, doneScript],
  );
}

async function openEditorOnAccess(page, origin) {
  await page.getByRole('heading', { name: 'Connecteurs et sources' }).waitFor();
  await page.getByRole('button', { name: /Catalogue de connecteurs/ }).click();
  await page.locator('[data-source-type="rest-openapi"]').click();
  const dialog = page.getByRole('dialog');
  await dialog.getByLabel('Nom à afficher').fill('Docs de banc');
  await dialog.getByLabel('URL de recherche').fill(`${origin}/api/search`);
  await dialog.getByRole('button', { name: /Continuer/ }).click();
  await dialog.getByRole('heading', { name: 'Accès' }).waitFor();
}

const RESULTS_DRAWN = "document.querySelector('#source-editor-title')?.textContent === 'Résultats'";

async function testToResults(page, origin, draftOf) {
  await openEditorOnAccess(page, origin);
  const dialog = page.getByRole('dialog');
  const shown = [];
  const bare = [];
  let fields = 0;
  // A first test warms the connection pool and the analysis code on both sides.
  await timeClick(page, 'Tester la recherche', RESULTS_DRAWN);
  for (let round = 0; round < ROUNDS; round += 1) {
    await dialog.getByRole('button', { name: /Retour/ }).click();
    await dialog.getByRole('heading', { name: 'Accès' }).waitFor();
    shown.push(await timeClick(page, 'Tester la recherche', RESULTS_DRAWN));
    const call = await page.evaluate(
      async (input) => {
        const started = performance.now();
        const reply = await window.pelmora.testSearchEngine(input);
        return { elapsed: performance.now() - started, fields: reply.fields.length };
      },
      draftOf('Docs de banc', `${origin}/api/search`),
    );
    bare.push(call.elapsed);
    fields = call.fields;
  }
  // Each item's 244 leaves must have reached the analysis, else the reply measured is not this one.
  if (fields < 244) throw new Error(`the analysis read ${fields} fields of an item`);
  await dialog.getByText('Connexion et recherche vérifiées').waitFor();
  await dialog.getByRole('button', { name: 'Annuler l’ajout ou la configuration de la source' }).click();
  await waitFor(async () => (await page.getByRole('dialog').count()) === 0, 'the editor to close');
  return { name: `test to "Résultats" drawn (${ITEMS} items, 250 field paths)`, value: median(shown), baseline: median(bare), unit: 'ms' };
}

const LIST_DRAWN = `document.querySelectorAll('#connectors-panel-sources:not([hidden]) .online-resource-row').length === ${SOURCES}`;

async function listOfSources(page, origin, draftOf) {
  const drafts = Array.from({ length: SOURCES }, (_, index) => ({
    ...draftOf(`Source de banc ${String(index).padStart(3, '0')}`, `${origin}/s/${index}`),
    connectionStatus: 'connected',
  }));
  await page.evaluate(async (list) => {
    for (const draft of list) await window.pelmora.saveSearchEngine(draft);
  }, drafts);
  const names = drafts.map((draft) => draft.name);
  // The window reads its list of sources when it starts.
  await page.reload();
  await page.waitForFunction(() => typeof window.pelmora === 'object');
  const listed = [];
  const plain = [];
  for (let round = 0; round <= ROUNDS; round += 1) {
    await page.getByRole('tab', { name: 'Recherche' }).first().click();
    await page.locator('summary.source-picker-summary').click();
    await page.getByRole('button', { name: 'Gérer les ressources' }).waitFor();
    const opened = await timeClick(page, 'Gérer les ressources', "document.querySelector('#connectors-panel-sources') !== null");
    const shown = opened + (await timeClick(page, 'Mes sources', LIST_DRAWN));
    const rows = await page.evaluate((list) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      const host = document.createElement('ul');
      document.querySelector('.main-panel').append(host);
      const started = performance.now();
      for (const name of list) {
        const row = document.createElement('li');
        row.textContent = name;
        host.append(row);
      }
      void document.body.offsetHeight;
      return frame()
        .then(frame)
        .then(() => {
          const elapsed = performance.now() - started;
          host.remove();
          return elapsed;
        });
    }, names);
    // The first round warms the page's code and the icon cache.
    if (round === 0) continue;
    listed.push(shown);
    plain.push(rows);
  }
  return { name: `connectors page opened on ${SOURCES} sources`, value: median(listed), baseline: median(plain), unit: 'ms' };
}

export async function run() {
  const lib = await importBundle(
    'source-screens',
    "export { createSelfSignedCertificate } from './main/connectors/net/testing/self-signed-certificate';\nexport { draftForType } from './renderer/sources/source-draft';",
  );
  // The editor's own draft of a new JSON API, named and addressed as the form is filled.
  const draftOf = (name, searchUrl) => ({ ...lib.draftForType('rest-openapi'), name, searchUrl });
  const certificate = lib.createSelfSignedCertificate([API_HOST]);
  const { worker, message } = await startWorker(API_WORKER, { items: ITEMS, certificate });
  const origin = `https://${API_HOST}:${message.port}`;
  try {
    return await withTempFolder('brimholt-bench-sources-', async (home) => {
      const caFile = join(home, 'ca.pem');
      writeFileSync(caFile, certificate.cert);
      const env = { NODE_EXTRA_CA_CERTS: caFile, BRIMHOLT_TEST_HOSTS: `${API_HOST}=127.0.0.1`, BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1' };
      return withTestBuildWindow(home, env, async (page) => [await testToResults(page, origin, draftOf), await listOfSources(page, origin, draftOf)]);
    });
  } finally {
    await worker.terminate();
  }
}
