// The "semantic-local" ranking: relevance is vector similarity to the question,
// optionally steered towards the dominant theme of the pages read; lexical
// signals only break near-ties; each result is then classed direct or related.
import type { TieBreakWeights } from './lexicon';
import { bodyWords, exactMatchScoreOfWords, hasQuestionPhraseEvidenceOfWords, titleWords } from './phrases';
import { canPresentSearchResult, sortRankedResults, tierOf } from './presentation';
import { bm25RankSignal, reciprocalRanks, scaleToLargest, sourceRankSignal, variantWeigher } from './rank-fusion';
import { bm25ScoresOfWords } from './bm25';
import { significantTerms, tokens, type Tokeniser } from './tokens';
import type { RankedSearchResult, SearchCandidate, Vector } from './search-item';
import { cosine, isEmbedding, passageSimilarity } from './vectors';

export interface Passage {
  text: string;
  vector: Vector;
}

/** Theme confidence from which the evidence vector steers relevance. */
export const FOCUSED_CONTEXT_CONFIDENCE = 0.65;
/** Under focused context, relevance = this × semantic + the rest × grounding. */
export const FOCUSED_SEMANTIC_SHARE = 0.8;
export const FOCUSED_GROUNDING_SHARE = 0.2;
/** Scale of the lexical tie-breakers added to relevance. */
export const TIE_BREAK_SCALE = 0.01;
/** Relevance that always counts as competitive. */
export const COMPETITIVE_FLOOR = 0.7;
/** Results within this distance of the best relevance are competitive too. */
export const COMPETITIVE_MARGIN = 0.06;
/** Exact-match score that counts as strong question evidence. */
export const STRONG_EXACT_SCORE = 0.6;
/** A theme profile this close to the evidence vector is the evidence theme itself. */
export const SAME_THEME_COSINE = 0.99;
/** How much better another theme must fit before it competes with the dominant one. */
export const COMPETING_THEME_MARGIN = 0.02;

/** Fields of a candidate that its result leaves out. */
const MERGE_FIELDS = new Set(['articleText', 'ranks', 'queryRanks']);

/** The candidate's item fields; copied key by key, which keeps the result a fast object. */
function withoutMergeFields(candidate: SearchCandidate): Omit<SearchCandidate, 'articleText' | 'ranks' | 'queryRanks'> {
  const item: Record<string, unknown> = {};
  for (const key of Object.keys(candidate)) {
    if (!MERGE_FIELDS.has(key)) item[key] = candidate[key as keyof SearchCandidate];
  }
  return item as Omit<SearchCandidate, 'articleText' | 'ranks' | 'queryRanks'>;
}

/** What one ranking reads: the candidates with their passages, the question, and the run's theme. */
export interface RankingOptions {
  candidates: readonly SearchCandidate[];
  query: string;
  queryVector: Vector;
  /** The embedded passages of each candidate, in the candidates' order. */
  passages: readonly (readonly Passage[])[];
  /** How many query variants the run searched, for the coverage signal. */
  expansionCount: number;
  weights: TieBreakWeights;
  /** The dominant theme of the pages read; none, relevance is the question's similarity alone. */
  groundingVector?: Vector;
  groundingConfidence?: number;
  /** Other themes the pages read show, against which a result may compete. */
  alternativeThemeVectors?: readonly Vector[];
  /** A run's tokeniser that remembers the texts it has read. */
  tokenise?: Tokeniser;
}

export function rankCandidates(options: RankingOptions): RankedSearchResult[] {
  const { candidates, query, queryVector, passages, expansionCount, weights } = options;
  const { groundingVector = [], groundingConfidence = 0, alternativeThemeVectors = [], tokenise = tokens } = options;
  // Each text is tokenised once and shared by BM25, the exact-match score and the phrase test;
  // with a run's remembered tokens, the texts its earlier steps read are not tokenised again.
  const terms = significantTerms(query);
  const titles = candidates.map((candidate) => titleWords(candidate, tokenise));
  const bodies = candidates.map((candidate) => bodyWords(candidate, tokenise));
  const bm25Ranks = reciprocalRanks(
    bm25ScoresOfWords(
      titles.map((title, index) => ({ title, body: bodies[index] })),
      [...new Set(terms)],
    ),
  );
  const vectors = candidates.map((_, index) => (passages[index] ?? []).map((passage) => passage.vector));
  const grounded = isEmbedding(groundingVector);
  const focused = grounded && groundingConfidence >= FOCUSED_CONTEXT_CONFIDENCE;
  const competingThemes = alternativeThemeVectors.filter(
    (theme) => isEmbedding(theme) && (!grounded || cosine(theme, groundingVector) < SAME_THEME_COSINE),
  );
  const weigh = variantWeigher();
  const sourceSignals = scaleToLargest(candidates.map((candidate) => sourceRankSignal(candidate, query, weigh)));

  const scored = candidates.map((candidate, index) => {
    const semanticScore = passageSimilarity(queryVector, vectors[index]);
    const groundingScore = grounded ? passageSimilarity(groundingVector, vectors[index]) : 0;
    const bestThemeScore = competingThemes.reduce(
      (best, theme) => Math.max(best, passageSimilarity(theme, vectors[index])),
      Number.NEGATIVE_INFINITY,
    );
    const lexicalScore = (sourceSignals[index] + bm25RankSignal(bm25Ranks[index])) / 2;
    const coverageScore = candidate.matchedQueries.length / Math.max(expansionCount, 1);
    const exactScore = exactMatchScoreOfWords(titles[index], bodies[index], terms);
    const relevanceScore = focused
      ? FOCUSED_SEMANTIC_SHARE * semanticScore + FOCUSED_GROUNDING_SHARE * groundingScore
      : semanticScore;
    const finalScore =
      relevanceScore +
      TIE_BREAK_SCALE * (weights.lexical * lexicalScore + weights.coverage * coverageScore + weights.exact * exactScore);
    return { candidate, index, semanticScore, groundingScore, bestThemeScore, lexicalScore, coverageScore, exactScore, relevanceScore, finalScore };
  });

  // Taken over every candidate, including those that cannot be shown.
  const bestRelevance = scored.reduce((best, entry) => Math.max(best, entry.relevanceScore), 0);
  const floor = Math.max(COMPETITIVE_FLOOR, bestRelevance - COMPETITIVE_MARGIN);

  const results: RankedSearchResult[] = [];
  for (const entry of scored) {
    if (!canPresentSearchResult(entry.candidate)) continue;
    const strong = entry.exactScore >= STRONG_EXACT_SCORE || hasQuestionPhraseEvidenceOfWords(titles[entry.index], bodies[entry.index], terms);
    const competingTheme = focused && !strong && entry.bestThemeScore > entry.groundingScore + COMPETING_THEME_MARGIN;
    const directEvidence = strong || entry.relevanceScore >= floor;
    results.push(
      Object.assign(withoutMergeFields(entry.candidate), {
        semanticScore: entry.semanticScore,
        groundingScore: entry.groundingScore,
        relevanceScore: entry.relevanceScore,
        lexicalScore: entry.lexicalScore,
        coverageScore: entry.coverageScore,
        exactScore: entry.exactScore,
        finalScore: entry.finalScore,
        directEvidence,
        competingTheme,
        relevanceTier: tierOf({ directEvidence, competingTheme }),
      }),
    );
  }
  return sortRankedResults(results);
}
