// The research agent's own work over a full run: 96 first candidates, a plan
// of three axes whose collections bring 24 web pages of 4,000 characters to
// read (the pool then holds 120), a rerank, a finish sent back for an
// unverifiable sentence and a finish that passes. The chat answers at once
// from a script, and pages are read from memory: what is timed is the agent
// itself (context building, reply parsing, evidence checks, pool upkeep), tool
// time taken out. The baseline is JSON.stringify plus JSON.parse of the same
// turn contexts, measured in the same run, the two sides alternating.
import { performance } from 'node:perf_hooks';
import { importBundle } from './support.mjs';

export const title = 'Research agent, own time per model call (median)';

const RUNS = 15;
const INITIAL = 96;
const AXES = 3;
const PAGES_PER_AXIS = 8;
const PAGE_CHARS = 4000;
const SNIPPET_WORDS = 60;
const QUESTION = 'Quels effets la transition énergétique a-t-elle sur les villes et leurs habitants ?';
const WORDS = (
  'transition énergétique politique climat villes européennes économie forêt mer montagne musique école ' +
  'énergie solaire éolien chaleur réseau logement transport vélo tramway budget région commune électricité ' +
  'pollution santé emploi industrie agriculture eau déchets recyclage carbone taxe subvention l’habitat d’été'
).split(' ');

function seeded(seed) {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function phrase(random, words) {
  return Array.from({ length: words }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
}

function pageText(random) {
  let text = '';
  while (text.length < PAGE_CHARS) text += `${phrase(random, 12)}. `;
  return text.slice(0, PAGE_CHARS);
}

function dataset(random) {
  const initial = Array.from({ length: INITIAL }, (_, i) => {
    const rank = 1 + (i % 20);
    return {
      id: `c${i}`,
      subtype: 'document',
      title: phrase(random, 6),
      context: phrase(random, 3),
      snippet: phrase(random, SNIPPET_WORDS),
      links: { primary: `https://catalogue.example/${i}` },
      sourceGroup: 'Catalogue',
      originalRank: rank,
      matchedQueries: [QUESTION],
      ranks: [rank],
      queryRanks: [{ query: QUESTION, rank }],
    };
  });
  const pages = new Map();
  const collections = Array.from({ length: AXES }, (_, axis) =>
    Array.from({ length: PAGES_PER_AXIS }, (_, j) => {
      const url = `https://site${axis}-${j}.example/page`;
      pages.set(url, pageText(random));
      return { url, title: `Page ${axis}-${j} ${phrase(random, 4)}`, content: phrase(random, 40) };
    }),
  );
  return { initial, pages, collections };
}

/** Whole words of `text` from about `from` on, as a model would quote them. */
function quotation(text, from) {
  const start = text.indexOf(' ', from) + 1;
  return text.slice(start, text.indexOf(' ', start + 60));
}

const AGENT = `
export { runAgenticSearch } from './renderer/search/agent/run-agentic-search';
`;

/** One agent run; returns its own time, its model calls and the decision contexts it sent. */
async function agentRun(runAgenticSearch, data) {
  let toolMs = 0;
  const timed = (fn) => async (...args) => {
    const started = performance.now();
    try {
      return await fn(...args);
    } finally {
      toolMs += performance.now() - started;
    }
  };
  const contexts = [];
  let calls = 0;
  let decisions = 0;
  let collection = 0;
  const reply = (value) => ({ text: typeof value === 'string' ? value : JSON.stringify(value), chargedCredits: 3, credits: 1000 });
  const chat = (request) => {
    calls += 1;
    if (request.webSearch) {
      collection += 1;
      return { ...reply('Catalogue.'), citations: data.collections[collection - 1] };
    }
    const user = request.messages[1].content;
    if (user.startsWith('{"phase":"research-plan"')) {
      return reply({ axes: Array.from({ length: AXES }, (_, axis) => ({ label: `Aspect ${axis + 1}`, queries: [`requête ${axis + 1}`] })) });
    }
    contexts.push(user);
    decisions += 1;
    // The script knows the texts; it looks up which references the agent gave the pages it holds.
    const state = JSON.parse(user);
    const held = state.articlesComplets;
    const judgments = held.slice(0, 12).map(({ ref, text }) => ({ ref, relevance: 'direct', evidence: quotation(text, 40) }));
    if (decisions === 1) return reply({ action: 'rerank', judgments, reason: 'Classer les pages lues.' });
    const byAxis = state.researchAxes.map((axis) => axis.fullTextRefs[0]);
    const answer = byAxis.map((ref) => ({ text: 'Une phrase appuyée sur une page lue.', refs: [ref] }));
    if (decisions === 2) answer.push({ text: 'Une phrase sans appui.', refs: [held[0].ref] });
    const finishJudgments = held.map(({ ref, text }) => ({ ref, relevance: 'direct', evidence: quotation(text, 200) }));
    if (decisions === 2) finishJudgments[0] = { ref: held[0].ref, relevance: 'direct', evidence: 'une citation qui ne figure dans aucun texte fourni' };
    return reply({
      action: 'finish',
      answer,
      judgments: finishJudgments,
      missing: [],
      coverage: byAxis.map((ref, index) => ({ axis: index + 1, refs: [ref] })),
    });
  };
  const tools = {
    webSearch: true,
    readConcurrency: 3,
    chat: timed(async (request) => chat(request)),
    isCancelled: () => false,
    step: () => undefined,
    embed: timed(async (texts) => texts.map(() => [1, 0])),
    lexical: timed(async () => []),
    vector: timed(async () => []),
    read: timed(async (item) => data.pages.get(item.links.primary)),
  };
  const started = performance.now();
  const outcome = await runAgenticSearch(QUESTION, data.initial, tools);
  const totalMs = performance.now() - started;
  if (outcome.error !== undefined || outcome.summary === undefined) throw new Error(`the agent run did not finish: ${outcome.error ?? 'no summary'}`);
  return { ownMs: totalMs - toolMs, calls, contexts, candidates: outcome.candidates.length };
}

function jsonRoundTrips(contexts) {
  const started = performance.now();
  let length = 0;
  for (const text of contexts) length += JSON.stringify(JSON.parse(text)).length;
  const ms = performance.now() - started;
  if (length === 0) throw new Error('no turn context to measure');
  return ms;
}

export async function run({ median }) {
  const { runAgenticSearch } = await importBundle('agent', AGENT);
  const data = dataset(seeded(7));
  // Warm both sides up once.
  const warm = await agentRun(runAgenticSearch, data);
  if (warm.candidates !== INITIAL + AXES * PAGES_PER_AXIS) throw new Error(`the pool holds ${warm.candidates} candidates`);
  jsonRoundTrips(warm.contexts);
  const own = [];
  const baseline = [];
  for (let i = 0; i < RUNS; i++) {
    const measured = await agentRun(runAgenticSearch, data);
    own.push(measured.ownMs / measured.calls);
    baseline.push(jsonRoundTrips(measured.contexts) / measured.calls);
  }
  return [
    {
      name: `agent, ${INITIAL + AXES * PAGES_PER_AXIS} candidates, ${AXES * PAGES_PER_AXIS} pages`,
      value: median(own),
      baseline: median(baseline),
      unit: 'ms',
    },
  ];
}
