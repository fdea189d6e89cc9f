// The "semantic-local" ranking over precomputed vectors (embedding excluded),
// against a minimal BM25 plus cosine ranking of the same data in the same run.
// Goal: 1,000 candidates under 20 ms median.
import { importBundle, timeEach } from './support.mjs';

export const title = 'Semantic ranking, precomputed vectors (median)';

const DIMENSIONS = 384;
/** Passages per candidate: its title-and-snippet vector and one read chunk. */
const PASSAGES = 2;
const SIZES = [
  { count: 100, runs: 41 },
  { count: 1000, runs: 21 },
  { count: 10000, runs: 7 },
];
const QUESTION = 'Quelle politique pour la transition énergétique des villes européennes ?';
const WORDS = (
  'transition énergétique politique climat villes européennes économie forêt mer montagne musique école ' +
  'énergie solaire éolien chaleur réseau logement transport vélo tramway budget région commune électricité ' +
  'pollution santé emploi industrie agriculture eau déchets recyclage carbone taxe subvention'
).split(' ');

function unitVector(random) {
  const vector = Array.from({ length: DIMENSIONS }, () => random() * 2 - 1);
  const length = Math.hypot(...vector);
  return vector.map((value) => value / length);
}

/** `random` is seeded, so that every run ranks the same data. */
function dataset(count, random) {
  const phrase = (length) => Array.from({ length }, () => WORDS[Math.floor(random() * WORDS.length)]).join(' ');
  const candidates = [];
  const passages = [];
  for (let i = 0; i < count; i++) {
    const originalRank = 1 + (i % 20);
    const query = i % 3 === 0 ? QUESTION : 'transition énergétique villes';
    candidates.push({
      id: `c${i}`,
      subtype: 'document',
      title: phrase(4 + Math.floor(random() * 5)),
      context: phrase(3),
      snippet: phrase(20 + Math.floor(random() * 20)),
      links: { primary: `https://example.org/${i}` },
      sourceGroup: 'Source',
      originalRank,
      matchedQueries: [query],
      ranks: [originalRank],
      queryRanks: [{ query, rank: originalRank }],
    });
    passages.push(Array.from({ length: PASSAGES }, () => ({ text: '', vector: unitVector(random) })));
  }
  return { candidates, passages, queryVector: unitVector(random) };
}

/** The reference: plain BM25 over title and snippet plus the best passage cosine, one sort. */
function referenceRanking({ candidates, passages, queryVector }) {
  const words = (text) => text.normalize('NFD').replace(/[\u0300-\u036f]/g, '').toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const terms = [...new Set(words(QUESTION).filter((word) => word.length > 2))];
  const documents = candidates.map((candidate) => words(`${candidate.title} ${candidate.context} ${candidate.snippet}`));
  const average = documents.reduce((sum, document) => sum + document.length, 0) / Math.max(1, documents.length) || 1;
  const frequencies = documents.map((document) => {
    const counts = new Map();
    for (const word of document) counts.set(word, (counts.get(word) ?? 0) + 1);
    return counts;
  });
  const idf = new Map(
    terms.map((term) => {
      const df = frequencies.filter((counts) => counts.has(term)).length;
      return [term, Math.log(1 + (documents.length - df + 0.5) / (df + 0.5))];
    }),
  );
  const scored = candidates.map((candidate, index) => {
    let bm25 = 0;
    for (const term of terms) {
      const f = frequencies[index].get(term) ?? 0;
      if (f > 0) bm25 += (idf.get(term) * f * 2.2) / (f + 1.2 * (0.25 + (0.75 * documents[index].length) / average));
    }
    let best = 0;
    for (const passage of passages[index]) {
      let dot = 0;
      for (let i = 0; i < DIMENSIONS; i++) dot += passage.vector[i] * queryVector[i];
      best = Math.max(best, (dot + 1) / 2);
    }
    return { candidate, score: best + 0.001 * bm25 };
  });
  return scored.sort((a, b) => b.score - a.score || a.candidate.originalRank - b.candidate.originalRank);
}

/** One warm-up call, then the duration of each of `runs` calls. */
function timeRuns(runs, work) {
  work();
  return timeEach(Array.from({ length: runs }), () => work());
}

export async function run({ median }) {
  const { rankCandidates, semanticWeights, seeded } = await importBundle(
    'ranking',
    `export { rankCandidates } from './renderer/search/rank-candidates';
    export { semanticWeights } from './renderer/search/lexicon';
    export { seeded } from './scripts/testing/seeded-random';`,
  );

  const rows = [];
  for (const { count, runs } of SIZES) {
    const data = dataset(count, seeded(count));
    const ours = timeRuns(runs, () => {
      const ranked = rankCandidates(data.candidates, QUESTION, data.queryVector, data.passages, 2, semanticWeights);
      if (ranked.length !== count) throw new Error('the ranking lost candidates');
    });
    const reference = timeRuns(runs, () => referenceRanking(data));
    rows.push({ name: `rankCandidates, ${count.toLocaleString('en')} candidates`, value: median(ours), baseline: median(reference), unit: 'ms' });
  }
  return rows;
}
