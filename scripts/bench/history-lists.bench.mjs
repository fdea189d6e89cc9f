// The sidebar and the history page drawn together in headless Chromium over
// 250 history entries from 60 sources, then redrawn after each of a series of
// history changes (a new search listed at the top, the oldest dropped). What
// is timed is one change until both lists are drawn again; the baseline is
// drawing the same rows once as plain elements in the same page, so the ratio
// says how much the components cost over the bare rows they show.
import { importBundle, REPO } from './support.mjs';

export const title = 'Sidebar and history page, 250 entries in 60 groups (headless Chromium)';
const ENTRIES = 250;
const GROUPS = 60;
const CHANGES = 40;

const SOURCE = `
export { Sidebar } from './renderer/app/chrome/Sidebar';
export { HistoryPage } from './renderer/app/pages/HistoryPage';
export { createElement, Fragment } from 'react';
export { flushSync } from 'react-dom';
export { createRoot } from 'react-dom/client';
`;

const sourceId = (n) => `00000000-0000-4000-8000-${String(100000000000 + n)}`;

function entry(n) {
  const source = n % GROUPS;
  return {
    id: n,
    query: `recherche ${n} sur les archives du thème ${n % 17}`,
    filter: 'all',
    sort: 'rel',
    mode: 'semantic-local',
    timestamp: 1_700_000_000_000 + n * 60_000,
    resultCount: (n * 7) % 90,
    engineId: sourceId(source),
    engineIds: [sourceId(source)],
    engineName: `Source ${source}`,
  };
}

export async function run({ median }) {
  const harness = await importBundle('page-harness', "export * from './renderer/testing/chromium-module-page';");
  const view = await harness.openModulePage(SOURCE, { root: REPO, html: '<div id="lists"></div><div id="plain"></div>' });
  try {
    const sources = Array.from({ length: GROUPS }, (_, n) => ({ id: sourceId(n), name: `Source ${n}`, kind: 'online' }));
    const histories = Array.from({ length: CHANGES + 1 }, (_, change) =>
      Array.from({ length: ENTRIES }, (_, i) => entry(ENTRIES + change - i)),
    );
    const rounds = [];
    for (let round = 0; round < 3; round += 1) {
      rounds.push(
        await view.run((module, input) => {
          const { createElement: h, Fragment } = module;
          const noop = () => undefined;
          const draw = (history) =>
            h(
              Fragment,
              null,
              h(module.Sidebar, {
                wordmark: 'Brimholt',
                page: 'history',
                open: true,
                favoriteCount: 3,
                collectionCount: 2,
                history,
                sources: input.sources,
                tabs: [],
                historyLimit: history.length,
                collapsedGroups: {},
                showInstallUpdate: false,
                onNewSearch: noop,
                onShowPage: noop,
                onOpenHistory: noop,
                onToggleGroup: noop,
                onShowMoreHistory: noop,
                onContextMenu: noop,
                onInstallUpdate: noop,
              }),
              h(module.HistoryPage, { history, tabs: [], filter: '', onFilterChange: noop, onOpen: noop, onDelete: noop, onClear: noop }),
            );
          const host = document.getElementById('lists');
          const root = module.createRoot(host);
          module.flushSync(() => root.render(draw(input.histories[0])));
          const changes = [];
          for (const history of input.histories.slice(1)) {
            const started = performance.now();
            module.flushSync(() => root.render(draw(history)));
            void host.getBoundingClientRect();
            changes.push(performance.now() - started);
          }
          const last = input.histories.at(-1)[0].query;
          // The sidebar capitalises a query's first letter.
          if (host.textContent.toLowerCase().split(last).length - 1 < 2) throw new Error('the newest search is not in both lists');
          root.unmount();

          // The same rows once as plain elements: a sidebar list and a history list.
          const plain = document.getElementById('plain');
          const history = input.histories.at(-1);
          const started = performance.now();
          for (let copy = 0; copy < 2; copy++) {
            const list = document.createElement('ul');
            for (const item of history) {
              const row = document.createElement('li');
              const button = document.createElement('button');
              button.textContent = item.query;
              const meta = document.createElement('span');
              meta.textContent = copy === 0 ? item.engineName : `${item.resultCount} résultats`;
              row.append(button, meta);
              list.append(row);
            }
            plain.append(list);
          }
          void plain.getBoundingClientRect();
          const bare = performance.now() - started;
          plain.replaceChildren();
          changes.sort((a, b) => a - b);
          return { change: changes[Math.floor(changes.length / 2)], bare };
        }, { sources, histories }),
      );
    }
    return [
      {
        name: 'redraw after one history change (vs plain rows)',
        value: median(rounds.map((round) => round.change)),
        baseline: median(rounds.map((round) => round.bare)),
        unit: 'ms',
      },
    ];
  } finally {
    await view.close();
  }
}
