// The run's activity log. The activity views match these titles literally, so
// every title the page-side run records is fixed here.

import type { StepStatus, WorkflowStep } from '../../../common/records/search-run-record';

export type { StepStatus, WorkflowStep };

export type StepMeta = Omit<WorkflowStep, 'title' | 'detail' | 'items'>;

export const STEP = Object.freeze({
  webAccess: 'Vérification de l’accès au web',
  pdfPrepared: 'Préparation du PDF terminée',
  sitemap: 'Consultation du catalogue local',
  pdfPartial: 'Recherche PDF partielle',
  sourceUnavailable: 'Source indisponible',
  initialSearches: 'Recherches initiales',
  initialCompilation: 'Compilation des résultats initiaux',
  agentInterrupted: 'Orchestrateur IA interrompu',
  snippets: 'Analyse des titres et extraits',
  firstReading: 'Lecture des premiers articles',
  firstAnalysis: 'Analyse des premiers articles',
  context: 'Compréhension du contexte',
  contextSearches: 'Recherches complémentaires',
  contextCompilation: 'Compilation après les recherches complémentaires',
  snippetsUpdate: 'Mise à jour des titres et extraits',
  secondReading: 'Lecture des articles complémentaires',
  secondAnalysis: 'Analyse des articles complémentaires',
  wholeComparison: 'Comparaison avec l’ensemble des pages analysées',
  finalContext: 'Contexte final',
  relevance: 'Évaluation de la pertinence',
  semanticUnavailable: 'Reclassement sémantique indisponible',
  deepened: 'Recherche approfondie',
});

export const SEMANTIC_UNAVAILABLE_DETAIL = 'Les résultats affichés conservent le classement de la ressource en ligne.';
export const ONLINE_SIDE_LABEL = 'Sources en ligne';
export const LOCAL_SIDE_LABEL = 'Documents PDF locaux';
/** The two PDF lookups as the partial-search step names them. */
export const SEMANTIC_LOOKUP_LABEL = 'Analyse sémantique';
export const LEXICAL_LOOKUP_LABEL = 'Recherche textuelle';

export interface StepLog {
  readonly steps: WorkflowStep[];
  /** `title` and `detail` win over fields of the same name in `meta`; an empty item list is left out. */
  record(title: string, detail?: string, items?: readonly string[], meta?: StepMeta): void;
}

export function createStepLog(): StepLog {
  const steps: WorkflowStep[] = [];
  return {
    steps,
    record(title, detail, items, meta) {
      const step: WorkflowStep = { ...(meta ?? {}), title };
      if (detail !== undefined) step.detail = detail;
      else delete step.detail;
      if (items && items.length > 0) step.items = [...items];
      else delete step.items;
      steps.push(step);
    },
  };
}

/** "1 requête", "2 requêtes": the plural only above 1. */
export function counted(count: number, singular: string, plural: string): string {
  return `${count} ${count > 1 ? plural : singular}`;
}

/** "1 résultat", "0 résultats", "2 résultats": a result count is singular exactly at 1. */
export function resultsCounted(count: number): string {
  return `${count} ${count === 1 ? 'résultat' : 'résultats'}`;
}

export function failureText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
