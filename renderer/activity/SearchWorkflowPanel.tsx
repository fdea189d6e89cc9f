// The side panel that lists a search's steps over the right edge of the
// workspace. It stays in the page while closed (hidden, inert, faded) so the
// list keeps the entries the user expanded from one opening to the next.
import { CircuitBoard, X } from 'lucide-react';
import type { WorkflowStep } from '../../common/records/search-run-record';
import { SearchWorkflowSteps } from './SearchWorkflowSteps';
import './workflow-panel.css';

export const WORKFLOW_PANEL_ID = 'search-workflow-panel';
const CLOSE_LABEL = 'Fermer les étapes de recherche';

export interface SearchWorkflowPanelProps {
  open: boolean;
  steps: readonly WorkflowStep[];
  onClose(): void;
}

export function SearchWorkflowPanel({ open, steps, onClose }: SearchWorkflowPanelProps) {
  return (
    <>
      {open && <button type="button" className="workflow-panel-backdrop" aria-label={CLOSE_LABEL} onClick={onClose} />}
      <aside
        id={WORKFLOW_PANEL_ID}
        className={`workflow-panel${open ? ' is-open' : ''}`}
        role="dialog"
        aria-label="Étapes de recherche"
        aria-modal={open ? true : undefined}
        aria-hidden={open ? undefined : true}
        inert={!open}
      >
        <header className="workflow-panel-header">
          <h2>
            <CircuitBoard size={15} aria-hidden="true" /> Étapes de recherche
          </h2>
          <button type="button" className="workflow-panel-close" aria-label={CLOSE_LABEL} title="Fermer" onClick={onClose}>
            <X size={15} aria-hidden="true" />
          </button>
        </header>
        <div className="workflow-panel-body">
          <SearchWorkflowSteps steps={steps} />
        </div>
      </aside>
    </>
  );
}
