// The user points out the search field when the page gives no confident one.
import type { Attempt } from './discovery-attempt-context';
import { addOpenSelectors, report } from './discovery-attempt-context';
import { navigationUrl } from './discovery-attempt-tools';
import { discoveryDebug } from '../discovery-log-debug';

export const SELECT_MANUALLY_TEXT = 'Ouvre la recherche dans la fenêtre du site, puis indique son champ.';

export type ManualReason = 'too_many_control_changes' | 'no_confident_search_control';

/**
 * Leaves its result in attempt.input, undefined included, rather than returning it. searchControl
 * breaks out of its loop after this call, and discoverSourceAttempt turns a missing input into
 * CONTROL_NOT_FOUND.
 */
export async function selectManually(attempt: Attempt, reason: ManualReason = 'no_confident_search_control'): Promise<void> {
  discoveryDebug(attempt.id, 'manual_search_selection_started', { reason });
  report(attempt, 'selecting', SELECT_MANUALLY_TEXT);
  const choice = await attempt.browser.requestAssistance('search', attempt.signal);
  attempt.input = choice;
  if (!choice) {
    discoveryDebug(attempt.id, 'manual_search_control_missing');
    return;
  }
  addOpenSelectors(attempt, choice.openSelectors ?? []);
  // The user may have moved to another page while pointing out the field, so the address is read
  // only after the choice, then stripped of private-looking parameters.
  attempt.pageUrl = navigationUrl(attempt.browser.window.getURL());
  discoveryDebug(attempt.id, 'manual_search_control_selected', { score: choice.score, openSelectors: attempt.openSelectors.length });
  attempt.browser.hide();
}
