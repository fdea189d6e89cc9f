// How one role takes its path: the model's similarity between the path's
// description and the role's, helped by alias names and by the heuristic's
// own choice, which stays unless something clearly better turns up.
import { normalizedEnding } from './analysis-path';
import { roleAliases, type MappingRole } from './roles';
import { vectorScore } from './values';

/** An ending equal to an alias. */
export const EXACT_ALIAS_BONUS = 0.24;
/** An ending that holds an alias, or a longer ending held by one. */
export const PARTIAL_ALIAS_BONUS = 0.11;
/** The heuristic chose this path. */
export const PRIOR_BONUS = 0.12;
/** How much better than the heuristic's choice a path must score to replace it. */
export const REPLACE_MARGIN = 0.1;
/** The least score a path needs when the heuristic chose none of the valid ones. */
export const MIN_SCORE = 0.2;
const SHORT_ENDING = 3;
// Scores are sums of floating-point parts: 0.22 + 0.24 - 0.36 comes out just
// under 0.1. The thresholds are meant as written, so rounding noise is ignored.
const TOLERANCE = 1e-9;

function lexicalScore(path: string, role: MappingRole): number {
  const ending = normalizedEnding(path);
  const aliases = roleAliases[role];
  if (aliases.includes(ending)) return EXACT_ALIAS_BONUS;
  const partial = aliases.some((alias) => ending.includes(alias) || (alias.includes(ending) && ending.length > SHORT_ENDING));
  return partial ? PARTIAL_ALIAS_BONUS : 0;
}

export function evidenceScore(
  path: string,
  role: MappingRole,
  vector: readonly number[] | undefined,
  roleVector: readonly number[] | undefined,
  prior: string,
): number {
  const similarity = vector && roleVector ? vectorScore(vector, roleVector) : 0;
  return similarity + lexicalScore(path, role) + (path === prior ? PRIOR_BONUS : 0);
}

export function choosePath(
  role: MappingRole,
  candidates: readonly string[],
  prior: string,
  vectors: ReadonlyMap<string, readonly number[]>,
  roleVector: readonly number[] | undefined,
  accepts: (path: string) => boolean,
): string {
  const valid = [...new Set(candidates)].filter((path) => path !== '' && accepts(path));
  if (valid.length === 0) return '';
  const scored = valid
    .map((path, order) => ({ path, order, score: evidenceScore(path, role, vectors.get(path), roleVector, prior) }))
    .sort((a, b) => b.score - a.score || a.order - b.order);
  const best = scored[0];
  const priorEntry = scored.find((entry) => entry.path === prior);
  if (priorEntry) return best.score - priorEntry.score < REPLACE_MARGIN - TOLERANCE ? prior : best.path;
  return best.score < MIN_SCORE - TOLERANCE ? '' : best.path;
}
