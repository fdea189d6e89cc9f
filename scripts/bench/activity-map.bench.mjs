// The activity map in headless Chromium fed a run's 500 progress records, one
// render each as the loading view receives them, against formatting the steps
// and collecting the map's nodes for the same records alone, in the same page.
import { importBundle, REPO } from './support.mjs';

export const title = 'Activity map (500 progress records, headless Chromium)';
const RECORDS = 500;
const VIEW = { width: 1200, height: 900 };

/**
 * These exports are what the page function in `run` receives as `module`: the component under
 * test, the node collector used as baseline, and the React calls that mount it.
 */
const SOURCE = `
export { collectNodes } from './renderer/activity/map-nodes';
export { SearchActivity } from './renderer/activity/SearchMapContent';
export { createElement } from 'react';
export { flushSync } from 'react-dom';
export { createRoot } from 'react-dom/client';
`;

/** The records of one run: steps, queries and documents pile up as it goes through its stages. */
function progressRecords(count) {
  const stages = ['preparing', 'searching', 'merging', 'analyzing'];
  return Array.from({ length: count }, (_, index) => {
    // Splits the run into four equal stretches: with 500 records, 0 to 124 are preparing and 125
    // to 249 searching, while record 499 gives floor(3.992) = 3, analyzing.
    const stage = stages[Math.min(stages.length - 1, Math.floor((index / count) * stages.length))];
    // One more query every 40 records, from one at record 0 to the cap of eight at record 280.
    const variations = Array.from({ length: Math.min(8, 1 + Math.floor(index / 40)) }, (_, n) => `variante ${n} de la question`);
    // Empty for the first ten records, then one more document every ten, up to 40 from record 400
    // on.
    const articles = Array.from({ length: Math.min(40, Math.floor(index / 10)) }, (_, n) => ({
      title: `Document ${n}`,
      url: `https://exemple.test/doc/${n}`,
      status: n % 7 === 0 ? 'unavailable' : n % 3 === 0 ? 'reading' : 'read',
      snippetAnalyzed: n % 2 === 0,
      articleAnalyzed: n % 4 === 0,
    }));
    // Steps have no cap, so the last record carries 99 of them and later records cost more to
    // format than early ones. Four shapes alternate, one of them with neither kind nor status.
    const workflowSteps = Array.from({ length: Math.floor(index / 5) }, (_, n) =>
      n % 4 === 0
        ? { title: 'Exploration documentaire', detail: `R${n} · 1 200 caractères · article intégral`, items: [`Document ${n}`], kind: 'explore', status: 'done' }
        : n % 4 === 1
          ? { title: 'Recherches initiales', detail: `${n} requêtes`, kind: 'initial', status: 'done' }
          : n % 4 === 2
            ? { title: 'Appel du modèle', view: 'technical' }
            : { title: 'Évaluation de la pertinence', detail: 'd', kind: 'rerank', status: 'warning' },
    );
    return {
      startedAt: 0,
      stage,
      completedQueries: Math.floor(variations.length / 2),
      totalQueries: variations.length,
      candidateCount: articles.length,
      query: 'Quels effets a le climat sur les forêts tempérées ?',
      engineName: 'Archives',
      variations,
      activeQueries: stage === 'searching' ? variations.slice(-1) : [],
      articles,
      workflowSteps,
      readArticlesEnabled: true,
      pageReadingStarted: index > count / 2,
    };
  });
}

export async function run({ median }) {
  const harness = await importBundle('page-harness', "export * from './renderer/testing/chromium-module-page';");
  const map = await harness.openModulePage(SOURCE, { root: REPO, html: '<div id="map" style="height:900px"></div>' });
  try {
    await map.page.setViewportSize(VIEW);
    const rounds = [];
    for (let round = 0; round < 3; round += 1) {
      // The function runs inside the page, so it can use only its arguments and the page's
      // globals. The records are built before the call, outside both timings.
      rounds.push(
        await map.run((module, records) => {
          const host = document.getElementById('map');
          const root = module.createRoot(host);
          let started = performance.now();
          // flushSync makes React commit every record before the next one; without it, successive
          // renders could be batched and fewer than 500 would be measured.
          for (const progress of records) module.flushSync(() => root.render(module.createElement(module.SearchActivity, { progress })));
          // A layout of the last record, so that the time of the measurements it asks for counts.
          void host.getBoundingClientRect();
          const rendered = performance.now() - started;
          // Checked after the clock has stopped, so that reading the text is not counted.
          if (!host.textContent.includes('VOTRE QUESTION')) throw new Error('the map did not render');
          // Empties the host so that the next round can create a fresh root on the same element.
          root.unmount();
          started = performance.now();
          let nodes = 0;
          for (const progress of records) nodes += Object.values(module.collectNodes(progress)).flat().length;
          const collected = performance.now() - started;
          if (nodes === 0) throw new Error('no nodes collected');
          return { rendered, collected };
        }, progressRecords(RECORDS)),
      );
    }
    // Each side takes its own median of three rounds, then goes from milliseconds per run to
    // microseconds per record: 250 ms over 500 records gives 500 µs.
    return [
      {
        name: 'map render per record (vs formatting + collecting)',
        value: (median(rounds.map((round) => round.rendered)) / RECORDS) * 1000,
        baseline: (median(rounds.map((round) => round.collected)) / RECORDS) * 1000,
        unit: 'µs',
      },
    ];
  } finally {
    await map.close();
  }
}
