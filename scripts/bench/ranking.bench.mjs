// The "semantic-local" ranking over precomputed vectors (embedding excluded),
// given what the analysis gives it (the question's vector, a grounding vector
// with its confidence and the theme profiles), against a minimal BM25 plus
// cosine ranking of the same inputs in the same run, the two sides alternating
// run by run. Goal: 1,000 candidates under 20 ms median.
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
/** Themes the analysis hands over at most; the first is the grounding one. */
const THEMES = 3;
const GROUNDING_CONFIDENCE = 0.8;
/** Shares of the question and of the grounding theme in a focused score. */
const SEMANTIC_SHARE = 0.8;
const GROUNDING_SHARE = 0.2;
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
  const themeProfiles = Array.from({ length: THEMES }, () => unitVector(random));
  return { candidates, passages, queryVector: unitVector(random), groundingVector: themeProfiles[0], themeProfiles };
}

/** The reference: plain BM25 over title and snippet plus the best passage cosines of the question and each theme, one sort. */
function referenceRanking({ candidates, passages, queryVector, groundingVector, themeProfiles }) {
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
    const best = (vector) => {
      let top = 0;
      for (const passage of passages[index]) {
        let dot = 0;
        for (let i = 0; i < DIMENSIONS; i++) dot += passage.vector[i] * vector[i];
        top = Math.max(top, (dot + 1) / 2);
      }
      return top;
    };
    const semantic = best(queryVector);
    const grounding = best(groundingVector);
    let competing = 0;
    for (const theme of themeProfiles.slice(1)) competing = Math.max(competing, best(theme));
    const score = SEMANTIC_SHARE * semantic + GROUNDING_SHARE * grounding + 0.001 * bm25;
    return { candidate, score, competingTheme: competing > grounding };
  });
  return scored.sort((a, b) => b.score - a.score || a.candidate.originalRank - b.candidate.originalRank);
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
    const oursOnce = () => {
      const ranked = rankCandidates({
        candidates: data.candidates,
        query: QUESTION,
        queryVector: data.queryVector,
        passages: data.passages,
        expansionCount: 2,
        weights: semanticWeights,
        groundingVector: data.groundingVector,
        groundingConfidence: GROUNDING_CONFIDENCE,
        alternativeThemeVectors: data.themeProfiles,
      });
      if (ranked.length !== count) throw new Error('the ranking lost candidates');
    };
    const referenceOnce = () => referenceRanking(data);
    // One warm-up call of each, then the two sides alternating so that a change of load falls on both.
    oursOnce();
    referenceOnce();
    const ours = [];
    const reference = [];
    for (let run = 0; run < runs; run++) {
      const sides = [() => ours.push(...timeEach([0], oursOnce)), () => reference.push(...timeEach([0], referenceOnce))];
      if (run % 2 === 1) sides.reverse();
      for (const side of sides) side();
    }
    rows.push({ name: `rankCandidates, ${count.toLocaleString('en')} candidates`, value: median(ours), baseline: median(reference), unit: 'ms' });
  }
  return rows;
}
