// Reading documents in full when the model asks for it, within the run's
// number of readings and its character budgets. Private items are never read
// and an attempted id is never read again, whatever came of it.
import { mapWithConcurrency } from '../concurrency';
import type { SearchCandidate } from '../search-item';
import { checkpoint, failureMessage, frenchNumber, observe, type AgentRun } from './agent-state';
import { byRef, isPdfPassage } from './document-pool';
import {
  agenticLimits,
  AGENT_ERRORS,
  AXIS_RESERVE_CHARS,
  CONTEXT_RESERVE_CHARS,
  DEFAULT_READ_CONCURRENCY,
  MIN_READ_CHARS,
} from './limits';
import { normalizeRefId } from './reply-parsing';

export const READING_STEP = Object.freeze({
  unavailable: 'Document indisponible',
  overBudget: 'Document hors du budget de lecture',
  read: 'Exploration documentaire',
});

/**
 * Counts only references that entered the batch: each ends as read or unavailable, and refused
 * references appear solely as observations.
 */
export interface ExploreOutcome {
  readCount: number;
  readChars: number;
  unavailableCount: number;
}

/**
 * Told apart by the presence of `error`; an undefined `text` is a read that succeeded but returned
 * nothing.
 */
type ReadResult = { text: string | undefined } | { error: string };

async function readText(run: AgentRun, candidate: SearchCandidate): Promise<ReadResult> {
  checkpoint(run);
  // An empty stored text is falsy, so it falls through to the next source instead of counting as
  // already read.
  if (candidate.articleText) return { text: candidate.articleText };
  if (isPdfPassage(candidate)) return { text: candidate.snippet };
  try {
    const text = await run.tools.read(candidate);
    checkpoint(run);
    return { text };
  } catch (error) {
    // A throw from the checkpoint inside the try also lands here, so the check is repeated before
    // the error becomes an ordinary unavailable result.
    checkpoint(run);
    return { error: failureMessage(error, AGENT_ERRORS.readUnavailable) };
  }
}

/**
 * Both limits shrink by 20,000 for each remaining axis. With two axes left, raw text may total
 * 96,000 − 40,000 = 56,000 characters and serialised text 110,000 − 24,000 − 40,000 = 46,000. The
 * serialised form counts JSON escapes and the wrapper around the text.
 */
function fitsBudget(run: AgentRun, text: string, serialized: number): boolean {
  const reserve = AXIS_RESERVE_CHARS * run.readingRemainingAxes;
  return (
    text.length + run.articleChars <= agenticLimits.articleChars - reserve &&
    serialized + run.articleSerializedChars <= agenticLimits.contextChars - CONTEXT_RESERVE_CHARS - reserve
  );
}

/** Reads the named documents; outcomes apply in the order of the references, not of arrival. */
export async function explore(run: AgentRun, refs: readonly unknown[]): Promise<ExploreOutcome> {
  const batch: { ref: string; candidate: SearchCandidate }[] = [];
  for (const value of refs) {
    checkpoint(run);
    const ref = normalizeRefId(value);
    const candidate = byRef(run, ref);
    // A private candidate gets the same status as a reference that does not exist, so the
    // observation does not reveal which it was.
    if (!candidate || candidate.privateSource === true) {
      observe(run, 'explore', { ref, status: 'unknown-reference' });
    } else if (run.attemptedReads.has(ref)) {
      observe(run, 'explore', { ref, status: 'already-read' });
    } else if (run.attemptedReads.size >= run.documentLimit) {
      observe(run, 'explore', { ref, status: 'document-budget-reached' });
    } else {
      // Recorded before any reading starts, so a reference repeated in the same request is
      // answered with already-read. Failed and oversized readings use up the limit too, since its
      // test counts attempts.
      run.attemptedReads.add(ref);
      batch.push({ ref, candidate });
    }
  }
  // At least one reader and at most the document limit: with a limit of 6, a setting of 10 gives
  // 6, 0 gives 1 and an unset one gives 3.
  const width = Math.min(run.documentLimit, Math.max(1, run.tools.readConcurrency ?? DEFAULT_READ_CONCURRENCY));
  const texts = await mapWithConcurrency(batch, width, (entry) => readText(run, entry.candidate));
  const outcome: ExploreOutcome = { readCount: 0, readChars: 0, unavailableCount: 0 };
  // Budgets are spent in this loop, one document after another, so an earlier reference claims
  // room first and a later, shorter text may still fit after a large one is refused.
  batch.forEach(({ ref, candidate }, index) => {
    checkpoint(run);
    const result = texts[index];
    const items = [candidate.title];
    if ('error' in result) {
      outcome.unavailableCount += 1;
      observe(run, 'explore', { ref, status: 'unavailable', error: result.error });
      run.tools.step(READING_STEP.unavailable, result.error, items, { kind: 'explore-unavailable', status: 'warning' });
      return;
    }
    const text = result.text;
    // Length is measured after trimming, and the minimum applies to PDF passages as well as
    // fetched pages.
    if (text === undefined || text.trim().length < MIN_READ_CHARS) {
      outcome.unavailableCount += 1;
      observe(run, 'explore', { ref, status: 'unavailable' });
      run.tools.step(READING_STEP.unavailable, ref, items, { kind: 'explore-unavailable', status: 'warning' });
      return;
    }
    // Measured once, so the budget test and the running total below use the same figure.
    const serialized = JSON.stringify({ ref, text }).length;
    if (!fitsBudget(run, text, serialized)) {
      outcome.unavailableCount += 1;
      observe(run, 'explore', { ref, status: 'context-budget-exceeded', characters: text.length });
      run.tools.step(READING_STEP.overBudget, 'Le texte intégral dépasse le contexte disponible.', items, { kind: 'warning', status: 'warning' });
      return;
    }
    run.articles.set(ref, text);
    // Keeping the text on the candidate lets later vector ranking embed it in place of the
    // snippet, and `merge` carries it over when it copies the earlier candidate.
    candidate.articleText = text;
    run.articleChars += text.length;
    run.articleSerializedChars += serialized;
    outcome.readCount += 1;
    outcome.readChars += text.length;
    const passage = isPdfPassage(candidate);
    observe(run, 'explore', { ref, status: passage ? 'local-passage' : 'complete-article', characters: text.length });
    run.tools.step(
      READING_STEP.read,
      `${ref} · ${frenchNumber(text.length)} caractères · ${passage ? 'passage PDF' : 'article intégral'}`,
      items,
      { kind: 'explore-read', status: 'done' },
    );
  });
  return outcome;
}
