// The small shared vocabulary of the page-side ranking. Words are held
// accent-free and in lower case because they are compared with normalised terms.

/** French question and function words that never carry a query's meaning. */
export const stopWords: ReadonlySet<string> = new Set([
  'comment', 'pourquoi', 'quand', 'est', 'ce', 'que', 'qui', 'doit', 'doivent', 'peut', 'peuvent',
  'les', 'des', 'une', 'un', 'la', 'le', 'de', 'dans', 'avec', 'avant', 'apres', 'lorsque', 'il',
  'elle', 'on', 'pour', 'par', 'sur', 'du', 'au', 'aux', 'selon', 'comme', 'entre', 'sous', 'vers',
  'chez', 'pendant', 'tout', 'tous', 'plus', 'moins', 'vous', 'nous', 'votre', 'vos', 'mon', 'mes',
  'ma', 'moi', 'me', 'te', 'ton', 'tes', 'notre', 'nos', 'leur', 'leurs', 'se', 'son', 'sa', 'ses',
  'devrai', 'devrait', 'devraient', 'devrions', 'devriez', 'devaient', 'devions', 'deviez',
  'voudrai', 'voudrait', 'voudraient', 'voudrions', 'voudriez',
]);

/** Conversational fillers of typed questions ("je n'ai pas été…"). */
export const queryFillers: ReadonlySet<string> = new Set([
  'je', 'j', 'n', 'ne', 'pas', 'ai', 'as', 'avons', 'avez', 'ont', 'suis', 'es', 'sommes', 'ete',
  'etais', 'etait', 'etaient', 'etre', 'avoir',
]);

/** Terms of at most this many characters never count as significant. */
export const MAX_INSIGNIFICANT_TERM_LENGTH = 2;

/** A term counts towards a query's meaning when it is long enough and in neither list. */
export function isSignificantTerm(term: string): boolean {
  return term.length > MAX_INSIGNIFICANT_TERM_LENGTH && !stopWords.has(term) && !queryFillers.has(term);
}

export interface TieBreakWeights {
  lexical: number;
  coverage: number;
  exact: number;
}

/**
 * Weights of the lexical signals in the local ranking. They are scaled by
 * `TIE_BREAK_SCALE` before being added to relevance, so they only order
 * results whose semantic scores are nearly equal.
 */
export const semanticWeights: Readonly<TieBreakWeights> = Object.freeze({ lexical: 0.27, coverage: 0.02, exact: 0.06 });

/** Inclusive evidence score a read page needs to seed or join a theme of a context-query plan. */
export const minimumSemanticScore = 0.66;

/**
 * Words that announce a definition. Word boundaries are ASCII-only on purpose
 * (`\b`), so an accented letter next to a cue still counts as a boundary.
 */
export const definitionCue =
  /\b(?:mot|terme|définit(?:ion)?|désigne(?:nt)?|signifie(?:nt)?|veut dire|traduit|traduction|word|term|definition|defined as|means|refers to|denotes)\b/i;
