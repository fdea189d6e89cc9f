// Budgets and fixed texts of one deepened search.

export const recursiveSearchLimits = Object.freeze({
  /** Planning iterations at most. */
  iterations: 3,
  /** Follow-up queries run per iteration at most. */
  queriesPerIteration: 5,
  /** Page reads, and follow-up queries, in flight at once. */
  concurrency: 3,
  /** Documents described to the model; also how far the search for cached article texts looks. */
  documentsInContext: 24,
  /** Items in all, the initial ones included. */
  candidates: 120,
  /** Documents attempted as full texts over the whole search. */
  fullReads: 6,
  /** Characters of full text retained over the whole search. */
  fullTextChars: 18_000,
  /** Upper cap of one document's retained text (the even share of `fullTextChars` binds first). */
  charsPerFullText: 4_000,
  /** Characters of the planning prompt and the user message together. */
  contextChars: 24_000,
  /** No iteration starts once this much time has passed; a running one is never cut short. */
  durationMs: 120_000,
});

/** Output tokens of one planning call. */
export const PLAN_MAX_OUTPUT_TOKENS = 1200;

/** A document whose context and snippet together are shorter than this is worth reading in full. */
export const SPARSE_EXCERPT_CHARS = 220;

export const STOP_REASON = Object.freeze({
  documentLimit: 'Limite de documents atteinte',
  durationBudget: 'Budget de durée atteint',
  evaluationUnavailable: 'Évaluation de couverture indisponible',
  invalidPlan: 'Réponse de planification invalide',
  coverageSufficient: 'La couverture documentaire est suffisante',
  noNewQuery: 'Aucune requête complémentaire nouvelle et liée à la demande',
  nothingNew: 'Aucun document pertinent nouveau dans cette itération',
  iterationLimit: 'Limite d’itérations atteinte',
});

export const DEEP_SEARCH_CANCELLED = 'Recherche approfondie annulée';

export function deepSearchCancelledError(): Error {
  const error = new Error(DEEP_SEARCH_CANCELLED);
  error.name = 'AbortError';
  return error;
}
