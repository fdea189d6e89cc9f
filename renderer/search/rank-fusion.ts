// Turning scores and source ranks into fused rank signals.
import { reciprocalRank, RRF_K } from '../../common/reciprocal-rank';
import type { QueryRank } from './search-item';
import { distinctSignificantTerms } from './tokens';
import { lowerFr } from './text-normalisers';


/** 1-based rank of each positive score (stable among equals), 0 for the others. */
export function reciprocalRanks(scores: readonly number[]): number[] {
  const order = scores.map((_, index) => index).sort((a, b) => scores[b] - scores[a] || a - b);
  const ranks = scores.map(() => 0);
  order.forEach((index, position) => {
    if (scores[index] > 0) ranks[index] = position + 1;
  });
  return ranks;
}

/** Weight of the user's own question among the query variants. */
export const QUESTION_VARIANT_WEIGHT = 1;
/** A variant with at most one significant term says little about the question. */
export const THIN_VARIANT_WEIGHT = 0.08;
/** Weight of a two-term variant; each further term adds `VARIANT_WEIGHT_STEP`. */
export const BASE_VARIANT_WEIGHT = 0.58;
export const VARIANT_WEIGHT_STEP = 0.06;
export const MAX_VARIANT_WEIGHT = 0.78;

/** Weight of a result rank obtained with `variant` when the question is `query`. */
export function searchVariantWeight(variant: string, query: string): number {
  if (lowerFr(variant.trim()) === lowerFr(query.trim())) return QUESTION_VARIANT_WEIGHT;
  const terms = distinctSignificantTerms(variant).length;
  if (terms <= 1) return THIN_VARIANT_WEIGHT;
  return Math.min(MAX_VARIANT_WEIGHT, BASE_VARIANT_WEIGHT + (terms - 2) * VARIANT_WEIGHT_STEP);
}

/**
 * A candidate's raw source-rank signal: its ranks weighed per query variant,
 * or, for a candidate merged without per-query ranks, its plain ranks.
 */
export function sourceRankSignal(
  candidate: { ranks: readonly number[]; queryRanks: readonly QueryRank[] },
  question: string,
  weigh: (variant: string, question: string) => number = searchVariantWeight,
): number {
  if (candidate.queryRanks.length > 0) {
    return candidate.queryRanks.reduce((sum, entry) => sum + weigh(entry.query, question) / (RRF_K + entry.rank), 0);
  }
  return candidate.ranks.reduce((sum, rank) => sum + reciprocalRank(rank), 0);
}

/** `searchVariantWeight` remembered per variant, for one question: a search has few variants and many ranks. */
export function variantWeigher(): (variant: string, question: string) => number {
  const known = new Map<string, number>();
  let knownFor: string | undefined;
  return (variant, question) => {
    if (question !== knownFor) {
      known.clear();
      knownFor = question;
    }
    let weight = known.get(variant);
    if (weight === undefined) {
      weight = searchVariantWeight(variant, question);
      known.set(variant, weight);
    }
    return weight;
  };
}

/** Smallest divisor when signals are scaled by the largest of a list. */
export const MIN_SIGNAL_DIVISOR = 0.0001;

/** Each signal divided by the list's largest (never by less than `MIN_SIGNAL_DIVISOR`). */
export function scaleToLargest(signals: readonly number[]): number[] {
  const largest = signals.reduce((max, signal) => Math.max(max, signal), MIN_SIGNAL_DIVISOR);
  return signals.map((signal) => signal / largest);
}

/** BM25 rank signal: RRF_K / (RRF_K + rank), 0 without a rank. */
export function bm25RankSignal(rank: number): number {
  return rank > 0 ? RRF_K / (RRF_K + rank) : 0;
}
