// What a deepening shows: its status line while it runs and at its end, and
// the workflow step it appends to the run.
import type { WorkflowStep } from '../run/workflow-steps';
import { STEP } from '../run/workflow-steps';
import type { RecursiveSearchDiagnostics } from './run-recursive-search';
import { recursiveSearchLimits, STOP_REASON } from './limits';

export const PREPARING_MESSAGE = 'Préparation de l’analyse de couverture…';
export const NOTHING_NEW_MESSAGE = 'Aucun nouveau résultat pertinent trouvé';
export const NOT_COMPLETED_PREFIX = 'L’approfondissement n’a pas abouti : ';
export const NO_SOURCE_ANSWERED = 'source indisponible';

/** Stop reasons that mean the loop could not do its work, rather than that it found nothing. */
const FAILED_REASONS: ReadonlySet<string> = new Set([STOP_REASON.evaluationUnavailable, STOP_REASON.invalidPlan]);

/** Singular exactly at 1; 0 takes the plural. */
function exactly(count: number, one: string, many: string): string {
  return `${count} ${count === 1 ? one : many}`;
}

/** Plural only above 1; 0 takes the singular. */
function aboveOne(count: number, one: string, many: string): string {
  return `${count} ${count > 1 ? many : one}`;
}

export function progressMessage(diagnostics: Pick<RecursiveSearchDiagnostics, 'iterations' | 'newDocuments' | 'generatedQueries'>): string {
  const round = `Itération ${diagnostics.iterations}/${recursiveSearchLimits.iterations}`;
  if (diagnostics.generatedQueries.length === 0) return `${round} · analyse de la couverture`;
  return `${round} · ${aboveOne(diagnostics.newDocuments, 'nouveau document', 'nouveaux documents')}`;
}

export function receivedCount(diagnostics: Pick<RecursiveSearchDiagnostics, 'generatedQueries'>): number {
  return diagnostics.generatedQueries.reduce((sum, entry) => sum + entry.received, 0);
}

export function deepenedStep(diagnostics: RecursiveSearchDiagnostics): WorkflowStep {
  const d = diagnostics;
  const detail = [
    exactly(d.iterations, 'itération', 'itérations'),
    exactly(d.documentsRead, 'page lue', 'pages lues'),
    `${exactly(d.newDocuments, 'nouveau document', 'nouveaux documents')} sur ${receivedCount(d)} réponses`,
    exactly(d.duplicatesRemoved, 'doublon écarté', 'doublons écartés'),
    exactly(d.rejectedQueries, 'requête hors sujet écartée', 'requêtes hors sujet écartées'),
    `${Math.round(d.elapsedMs)} ms`,
    exactly(d.chargedCredits, 'crédit', 'crédits'),
    `arrêt : ${d.reason}`,
  ].join(' · ');
  const items = d.generatedQueries.map((entry) =>
    [
      `T${entry.iteration}`,
      entry.query,
      entry.connectors.length > 0 ? entry.connectors.join(', ') : NO_SOURCE_ANSWERED,
      exactly(entry.received, 'reçu', 'reçus'),
      exactly(entry.added, 'nouveau', 'nouveaux'),
      `${Math.round(entry.elapsedMs)} ms`,
    ].join(' · '),
  );
  return { title: STEP.deepened, detail, items };
}

/**
 * The status line at the end. A loop that failed to plan or whose every search
 * failed says so when it added nothing, instead of reporting an empty result.
 */
export function finalMessage(diagnostics: RecursiveSearchDiagnostics, failureText: string | undefined, everySearchFailed: boolean): string {
  const n = diagnostics.newDocuments;
  if (n === 0 && (FAILED_REASONS.has(diagnostics.reason) || everySearchFailed)) {
    return `${NOT_COMPLETED_PREFIX}${failureText ?? diagnostics.reason}`;
  }
  if (n === 0) return NOTHING_NEW_MESSAGE;
  return `${aboveOne(n, 'nouveau document ajouté', 'nouveaux documents ajoutés')}`;
}
