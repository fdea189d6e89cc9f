// Which selected sources gave a run nothing, and why, in the user's words.
// A failure is never shown as an empty result: every source's call ends
// either answered or failed with its reason, and the page names the ones
// that failed beside the results of the others, or instead of them.
import type { UnansweredSource } from '../../../common/records/search-run-record';
import { userFacingErrorMessage } from '../../../common/user-facing-error';

export type { UnansweredSource };

/** What the sources of one run did, kept by the run's context. */
export interface SourceOutcomes {
  answered: Set<string>;
  /** The first failure of each source, in the order they came. */
  failed: Map<string, UnansweredSource>;
}

export function emptySourceOutcomes(): SourceOutcomes {
  return { answered: new Set(), failed: new Map() };
}

/** Shown when a failure gave no text of its own. */
export const NO_ANSWER_REASON = 'la source n’a pas répondu';

/** The reason the user reads: the failure's own text, which the main process words in French for every network failure. */
export function sourceFailureReason(error: unknown): string {
  const text = userFacingErrorMessage(error);
  return text.trim() === '' ? NO_ANSWER_REASON : text;
}

export function recordSourceFailure(outcomes: SourceOutcomes, source: { id: string; name: string }, error: unknown): UnansweredSource {
  const known = outcomes.failed.get(source.id);
  if (known) return known;
  const entry = { id: source.id, name: source.name, reason: sourceFailureReason(error) };
  outcomes.failed.set(source.id, entry);
  return entry;
}

/** The sources that failed and never answered, in the order they failed. */
export function unansweredSources(outcomes: SourceOutcomes): UnansweredSource[] {
  return [...outcomes.failed.values()].filter((entry) => !outcomes.answered.has(entry.id));
}

function withoutEndStop(reason: string): string {
  return reason.replace(/[\s.]+$/u, '');
}

/** "« A » : its reason ; « B » : its reason" */
export function namedReasons(sources: readonly UnansweredSource[]): string {
  return sources.map((source) => `« ${source.name} » : ${withoutEndStop(source.reason)}`).join(' ; ');
}

/** The run's error when no selected source answered. */
export function noSourceAnsweredText(sources: readonly UnansweredSource[]): string {
  if (sources.length === 1) return `La source « ${sources[0].name} » n’a pas répondu : ${withoutEndStop(sources[0].reason)}.`;
  return `Aucune des sources n’a répondu. ${namedReasons(sources)}.`;
}

/** The notice beside the results of the sources that did answer. */
export function unansweredNotice(sources: readonly UnansweredSource[]): string {
  const lead =
    sources.length === 1
      ? `La source « ${sources[0].name} » n’a pas répondu : ${withoutEndStop(sources[0].reason)}.`
      : `Sources sans réponse — ${namedReasons(sources)}.`;
  return `${lead} Les résultats affichés viennent des autres sources.`;
}

/** In place of "no results" when some sources failed and the others found nothing. */
export const NOTHING_FROM_THE_OTHERS = 'Les sources qui ont répondu n’ont rien trouvé pour cette recherche.';
