// The source-page scripts on a large page: the page inspection then the
// result-list inspection, on a generated page of 3,000 result cards and 150
// custom elements with open shadow trees, against one evaluation in the same
// page, world and run of a script that only visits every element of every
// open shadow tree. The page is served on loopback; the two sides alternate.
import { alternating, importBundle } from './support.mjs';

export const title = 'Source-page scripts on 3,000 result cards and 150 shadow hosts (headless, median of 7)';

const ROUNDS = 7;
const CARDS = 3000;
const SHADOW_HOSTS = 150;

const ENTRY = `
export { startPageServer, startScriptTestBrowser, page } from './main/browser-sources/testing/script-test-browser';
export { readPageSnapshot } from './main/browser-sources/inspect-page-script';
export { readDomResultsInspection } from './main/browser-sources/result-scripts';
export { SOURCE_PAGE_WORLD } from './main/browser-sources/page-tools-script';
`;

/** Counts every element of the document and of each open shadow tree, and nothing else. */
const VISIT_ALL = `(() => {
  let count = 0;
  const pending = [document];
  while (pending.length > 0) {
    const tree = pending.pop();
    for (const element of tree.querySelectorAll('*')) {
      count += 1;
      if (element.shadowRoot) pending.push(element.shadowRoot);
    }
  }
  return count;
})()`;

function largePage(lib) {
  const cards = Array.from(
    { length: CARDS },
    (_, n) =>
      `<li class="result-card"><article><h3><a class="result-title" href="https://docs.example.org/doc/${n}">Document de banc numéro ${n}</a></h3>` +
      `<p class="snippet">Extrait du document ${n}, qui parle des moulins et des rivières du bassin.</p><span class="meta">page ${n % 40}</span></article></li>`,
  ).join('');
  const hosts = Array.from({ length: SHADOW_HOSTS }, (_, n) => `<bench-widget data-n="${n}"></bench-widget>`).join('');
  return lib.page(`
<header><nav><a href="https://docs.example.org/">Accueil</a><a href="https://docs.example.org/connexion">Connexion</a></nav>
<form class="site-search" role="search"><input type="search" aria-label="Rechercher"><button>Rechercher</button></form></header>
<main><ol>${cards}</ol><aside>${hosts}</aside><a rel="next" href="https://docs.example.org/p2">Page suivante</a></main>
<script>
customElements.define('bench-widget', class extends HTMLElement {
  constructor() {
    super();
    this.attachShadow({ mode: 'open' }).innerHTML = '<div class="widget-card"><button aria-label="Filtrer">◆</button><input type="text" placeholder="Filtre ' + this.dataset.n + '"><span>Widget</span></div>';
  }
});
</script>`);
}

export async function run() {
  const lib = await importBundle('source-page-scripts', ENTRY);
  const server = await lib.startPageServer();
  server.set('/large', largePage(lib));
  const browser = await lib.startScriptTestBrowser();
  try {
    const tab = await browser.open(server.url('/large'));
    let elements = 0;
    let rows = 0;
    const times = await alternating(
      ROUNDS,
      async () => {
        const snapshot = await lib.readPageSnapshot(tab.run);
        const inspection = await lib.readDomResultsInspection(tab.run);
        if (snapshot.inputs.length === 0 || !inspection) throw new Error('the scripts read nothing of the page');
        rows = inspection.results.length;
      },
      async () => {
        elements = await tab.run(VISIT_ALL, { world: lib.SOURCE_PAGE_WORLD });
      },
    );
    const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    return [
      {
        name: `inspection + result lists (${elements} elements, ${rows} rows)`,
        value: median(times.ours),
        baseline: median(times.baseline),
        unit: 'ms',
      },
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
