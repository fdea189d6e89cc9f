// The reciprocal-rank formula every fusion of ranked lists uses, on both sides.

/** Reciprocal-rank constant: a rank r contributes 1 / (RRF_K + r). */
export const RRF_K = 60;

/** The contribution of a 1-based rank. */
export function reciprocalRank(rank: number): number {
  return 1 / (RRF_K + rank);
}
