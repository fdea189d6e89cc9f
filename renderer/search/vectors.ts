// Vector operations of the page-side ranking. Only vectors of exactly
// `EMBEDDING_DIMENSIONS` numbers take part; any other length counts as absent.
import type { Vector } from './search-item';

/** Length of the local model's sentence embeddings. */
export const EMBEDDING_DIMENSIONS = 384;

export function isEmbedding(vector: Vector | undefined): vector is Vector {
  return vector !== undefined && vector.length === EMBEDDING_DIMENSIONS;
}

/** Rescaled cosine of two unit vectors: (dot + 1) / 2 in 0..1; 0 when either is not an embedding. */
export function cosine(left: Vector, right: Vector): number {
  if (!isEmbedding(left) || !isEmbedding(right)) return 0;
  let dot = 0;
  for (let i = 0; i < EMBEDDING_DIMENSIONS; i++) dot += left[i] * right[i];
  return Math.min(1, Math.max(0, (dot + 1) / 2));
}

/** The vector scaled to unit length; an empty list when its length is 0. */
export function normalizeVector(vector: Vector): number[] {
  let squares = 0;
  for (const value of vector) squares += value * value;
  const length = Math.sqrt(squares);
  if (length === 0) return [];
  return vector.map((value) => value / length);
}

/** Share of the best passage in `passageSimilarity`; the rest goes to the mean of the top few. */
export const BEST_PASSAGE_WEIGHT = 0.7;
export const TOP_PASSAGES_WEIGHT = 0.3;
/** How many best passages make the "top" mean. */
export const TOP_PASSAGE_COUNT = 3;

/** Similarity of a document to a vector from its best passages: 0.7 × best + 0.3 × mean of the best three. */
export function passageSimilarity(vector: Vector, passageVectors: readonly Vector[]): number {
  // The best three scores, highest first, kept without sorting every score:
  // the ranking calls this for every candidate and theme.
  const top: number[] = [];
  for (const passage of passageVectors) {
    if (!isEmbedding(passage)) continue;
    const score = cosine(vector, passage);
    let at = top.length;
    while (at > 0 && top[at - 1] < score) at--;
    if (at < TOP_PASSAGE_COUNT) {
      top.splice(at, 0, score);
      if (top.length > TOP_PASSAGE_COUNT) top.pop();
    }
  }
  if (top.length === 0) return 0;
  let sum = 0;
  for (const score of top) sum += score;
  return BEST_PASSAGE_WEIGHT * top[0] + TOP_PASSAGES_WEIGHT * (sum / top.length);
}

/** How many page vectors closest to the query make a page's context profile. */
export const PROFILE_PASSAGE_COUNT = 3;

/**
 * What a page says near the question: the normalised mean of its (at most)
 * three passages closest to the query. `vectors[0]` is the title-and-snippet
 * vector, used only when the page has no valid article passage.
 */
export function contextProfileVector(queryVector: Vector, vectors: readonly Vector[]): number[] {
  const pages = vectors.slice(1).filter(isEmbedding);
  const chosen = pages.length > 0 ? pages : isEmbedding(vectors[0]) ? [vectors[0]] : [];
  const kept = chosen
    .map((vector, index) => ({ vector, index, score: cosine(queryVector, vector) }))
    .sort((a, b) => b.score - a.score || a.index - b.index)
    .slice(0, PROFILE_PASSAGE_COUNT);
  if (kept.length === 0) return [];
  const mean = new Array<number>(EMBEDDING_DIMENSIONS).fill(0);
  for (const { vector } of kept) {
    for (let i = 0; i < EMBEDDING_DIMENSIONS; i++) mean[i] += vector[i] / kept.length;
  }
  return normalizeVector(mean);
}
