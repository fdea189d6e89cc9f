// The agent's fixed budgets, its model and the French texts that end a run.
import { Failure, failureCode, failureSourceId } from '../../../common/failure-record';

/** The model every call of the agent names to the AI service. */
export const agenticSearchModelId = 'openai/gpt-6-luna';

export const agenticLimits = Object.freeze({
  /** Index of the last pass: passes 0 to 8. */
  turns: 8,
  /** Query executions per run; a web search decision counts as one. */
  searches: 6,
  /** Reading attempts per run without web search. */
  documents: 6,
  /** Reading attempts per run with web search. */
  webDocuments: 24,
  /** Documents read after one web collection. */
  webReadBatch: 8,
  /** Web collections per run. */
  webSearchBatches: 3,
  /** New web documents kept from one collection. */
  webResultsPerBatch: 60,
  candidates: 120,
  documentsInContext: 32,
  /** PDF passages of one document described before those of others. */
  passagesPerDocument: 3,
  articleChars: 96_000,
  /** State plus system prompt of one decision turn; the chat channel refuses 120,000. */
  contextChars: 110_000,
  durationMs: 240_000,
});

/** Room the serialised full texts leave for the rest of the state. */
export const CONTEXT_RESERVE_CHARS = 24_000;
/** Reading room kept back for each research axis still to be searched. */
export const AXIS_RESERVE_CHARS = 20_000;
export const DECISION_MAX_OUTPUT_TOKENS = 2000;
export const PLAN_MAX_OUTPUT_TOKENS = 1200;
export const DEFAULT_READ_CONCURRENCY = 3;
/** Shorter page texts count as unavailable. */
export const MIN_READ_CHARS = 80;
export const EXCERPT_CHARS = 450;
export const PASSAGE_EXCERPT_CHARS = 3000;
export const TITLE_CHARS = 200;
export const CONTEXT_CHARS = 150;
export const URL_CHARS = 4000;
export const OBSERVATIONS_SENT = 10;
export const EMBED_TEXT_CHARS = 1600;
export const WEB_SNIPPET_CHARS = 3000;
export const KNOWN_WEB_LINKS_SENT = 60;
export const FORCED_READS = 3;

export const WEB_DOCUMENT_PREFIX = 'openrouter-web:';
export const WEB_SOURCE_GROUP = 'Recherche sur le web';
export const WEB_CONTEXT = 'Résultat de recherche sur le web';

export const AGENT_ERRORS = Object.freeze({
  invalidDecisions: 'Les décisions de l’agent restent invalides après une demande de correction.',
  turnsSpent: 'L’agent a atteint sa limite de décisions sans produire de réponse sourcée.',
  contextTooLarge: 'Le contexte documentaire dépasse le budget disponible.',
  invalidPlan: 'Le plan de recherche est invalide. Relancez la recherche pour analyser tous les aspects de la question.',
  noWebSource: 'La recherche sur le web n’a retourné aucune source exploitable.',
  axesUnsearched: 'Le budget de recherche est atteint avant d’avoir recherché tous les aspects de la question. Relancez la recherche.',
  noSentence: 'Aucune affirmation n’a pu être reliée à une citation des textes fournis.',
  coverageIncomplete: 'La synthèse ne traite pas tous les aspects recherchés avec des sources ou des lacunes explicites.',
  catalogueUnavailable: 'Ce catalogue de recherche est indisponible.',
  toolUnavailable: 'Outil indisponible',
  readUnavailable: 'Lecture indisponible',
  embeddingsUnavailable: 'Embeddings indisponibles',
  privateSourceUnavailable: 'Source privée indisponible',
});

const PRIVATE_FAILURE_NAME = 'PrivateSourceFailure';

/** A private source's failure, its text kept for the user; the model only learns that such a source failed. */
export function privateSourceFailure(error: unknown): Error {
  const code = failureCode(error);
  const sourceId = failureSourceId(error);
  const record = { message: error instanceof Error ? error.message : String(error), ...(code ? { code } : {}), ...(sourceId ? { sourceId } : {}) };
  const failure = new Failure(record, { cause: error });
  failure.name = PRIVATE_FAILURE_NAME;
  return failure;
}

export function isPrivateSourceFailure(error: unknown): boolean {
  return error instanceof Error && error.name === PRIVATE_FAILURE_NAME;
}
