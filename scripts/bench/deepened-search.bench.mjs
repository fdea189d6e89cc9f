// The deepened search loop over 48 first results with scripted tools that
// answer from memory: three plans of five queries, each query bringing 8
// documents of which some are already held, and six sparse pages of 4,000
// characters to read. What is timed is the loop's own work (keys, term tests,
// context building and trimming, plan parsing); the baseline is the time the
// tools themselves took in the same run (building and serialising their
// answers), so the ratio says how much the loop adds around its tools.
import { performance } from 'node:perf_hooks';
import { importBundle } from './support.mjs';

export const title = 'Deepened search loop, own time against its tools (median of runs)';

const RUNS = 25;
const INITIAL = 48;
const PER_QUERY = 8;
const PAGE_CHARS = 4000;
const QUESTION = 'Quels effets la transition énergétique a-t-elle sur les villes et leurs habitants ?';
const WORDS = (
  'transition énergétique politique climat villes européennes économie forêt mer montagne musique école ' +
  'énergie solaire éolien chaleur réseau logement transport vélo tramway budget région commune électricité'
).split(' ');

function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const phrase = (random, count) => Array.from({ length: count }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');

function document(random, id, sparse) {
  return {
    id,
    subtype: 'document',
    title: `${phrase(random, 5)} villes`,
    context: phrase(random, 3),
    snippet: sparse ? phrase(random, 4) : phrase(random, 60),
    links: { primary: `https://catalogue.example/${id}` },
    sourceGroup: 'Catalogue',
    originalRank: 1,
  };
}

function planReply(iteration) {
  const queries = Array.from({ length: 5 }, (_, n) => `transition énergétique villes angle ${iteration}-${n}`);
  return `<think>réflexion</think>\n\`\`\`json\n${JSON.stringify({ continue: true, gaps: ['logement'], queries, reason: 'Compléter.' })}\n\`\`\``;
}

/** One run; answers the loop's time and the tools' time. */
async function once(lib, seed) {
  const random = seeded(seed);
  const initial = Array.from({ length: INITIAL }, (_, i) => document(random, `c${i}`, i < 6));
  let toolMs = 0;
  let calls = 0;
  const timedTool = (work) => async (...args) => {
    const started = performance.now();
    try {
      return work(...args);
    } finally {
      toolMs += performance.now() - started;
    }
  };
  const tools = {
    chat: timedTool(() => ({ text: planReply(++calls), chargedCredits: 1 })),
    isCancelled: () => false,
    progress: () => undefined,
    search: timedTool((query) => {
      const items = Array.from({ length: PER_QUERY }, (_, n) => (n < 3 ? initial[n] : document(random, `${query}-${n}`, false)));
      return { items: JSON.parse(JSON.stringify(items)), connectors: ['Catalogue'] };
    }),
    read: timedTool(() => phrase(random, PAGE_CHARS / 8).slice(0, PAGE_CHARS)),
  };
  const started = performance.now();
  const outcome = await lib.runRecursiveSearch(QUESTION, initial, tools);
  const totalMs = performance.now() - started;
  if (outcome.diagnostics.generatedQueries.length !== 15) throw new Error(`the loop ran ${outcome.diagnostics.generatedQueries.length} queries, not 15`);
  return { loopMs: totalMs - toolMs, toolMs };
}

export async function run({ median }) {
  const lib = await importBundle('deepened-search', `export { runRecursiveSearch } from './renderer/search/deepen/run-recursive-search';`);
  await once(lib, 1);
  const loop = [];
  const tools = [];
  for (let i = 0; i < RUNS; i++) {
    const { loopMs, toolMs } = await once(lib, i + 2);
    loop.push(loopMs);
    tools.push(toolMs);
  }
  return [{ name: 'loop own time, 3 iterations of 5 queries', value: median(loop), baseline: median(tools), unit: 'ms' }];
}
