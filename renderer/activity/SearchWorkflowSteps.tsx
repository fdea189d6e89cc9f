// The steps of a search in plain French, as the steps panel lists them. Titles,
// details and items come from outside (source answers, the agent's words):
// they are only ever drawn as text.
import { CircleCheck, Search, TriangleAlert } from 'lucide-react';
import { useMemo, useState } from 'react';
import type { WorkflowStep } from '../../common/records/search-run-record';
import { formatWorkflowStepsForView } from './workflow-steps-view';

/** Items an entry shows until the user expands it. */
export const FOLDED_ITEM_COUNT = 6;

export function moreItemsLabel(hidden: number): string {
  const s = hidden > 1 ? 's' : '';
  return `Afficher ${hidden} élément${s} supplémentaire${s}`;
}

export interface SearchWorkflowStepsProps {
  steps: readonly WorkflowStep[];
}

export function SearchWorkflowSteps({ steps }: SearchWorkflowStepsProps) {
  const shown = useMemo(() => formatWorkflowStepsForView(steps), [steps]);
  // Positions in the formatted list: they stay expanded while the list grows.
  const [expanded, setExpanded] = useState<ReadonlySet<number>>(() => new Set());

  return (
    <ol className="workflow-steps">
      {shown.map((step, index) => {
        const items = step.items ?? [];
        const open = expanded.has(index);
        const visible = open ? items : items.slice(0, FOLDED_ITEM_COUNT);
        const hidden = items.length - visible.length;
        const warning = step.status === 'warning' || step.status === 'error';
        return (
          <li key={index} className={`workflow-step${warning ? ' is-warning' : ''}`}>
            <p className="workflow-step-heading">
              {warning ? (
                <TriangleAlert size={14} className="workflow-step-mark" aria-label="Avertissement" />
              ) : (
                <CircleCheck size={14} className="workflow-step-mark" aria-label="Terminé" />
              )}
              <strong>{step.title}</strong>
              {step.detail ? <span className="workflow-step-detail">{` · ${step.detail}`}</span> : null}
            </p>
            {visible.length > 0 && (
              <ul className="workflow-step-items">
                {visible.map((item, itemIndex) => (
                  <li key={itemIndex}>
                    <Search size={11} aria-hidden="true" />
                    <span>{item}</span>
                  </li>
                ))}
              </ul>
            )}
            {hidden > 0 && (
              <button
                type="button"
                className="workflow-step-more"
                onClick={() => setExpanded((current) => new Set(current).add(index))}
              >
                {moreItemsLabel(hidden)}
              </button>
            )}
          </li>
        );
      })}
    </ol>
  );
}
