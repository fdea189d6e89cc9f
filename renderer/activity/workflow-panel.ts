// Which steps the steps panel lists, and whether it is open.
import type { WorkflowStep } from '../../common/records/search-run-record';

export interface StepsSources {
  runSteps?: readonly WorkflowStep[] | null;
  progressSteps?: readonly WorkflowStep[] | null;
  /** A further page of the same search is loading. */
  loadingMore: boolean;
}

const NO_STEPS: readonly WorkflowStep[] = Object.freeze([]);

/** While further results load, the live steps follow the finished run's; otherwise the run's, else the live ones. */
export function visibleWorkflowSteps({ runSteps, progressSteps, loadingMore }: StepsSources): readonly WorkflowStep[] {
  const run = runSteps ?? [];
  const live = progressSteps ?? [];
  if (loadingMore && live.length > 0) return [...run, ...live];
  if (run.length > 0) return run;
  if (live.length > 0) return live;
  return NO_STEPS;
}

export function workflowPanelIsOpen(panelOpen: boolean, page: string, steps: readonly WorkflowStep[]): boolean {
  return panelOpen && page === 'search' && steps.length > 0;
}
