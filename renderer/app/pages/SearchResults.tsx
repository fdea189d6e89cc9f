// The results of the tab's run: the agent's answer, the toolbar of the steps
// and the further results, then the result groups (or the related ones under
// the no-exact notice), with the next page of a web run.
import { ArrowRight, CircuitBoard, Info, Layers } from 'lucide-react';
import type { ReactNode } from 'react';
import type { SearchCallback } from '../../search/run/search-run';
import { NOTHING_FROM_THE_OTHERS } from '../../search/run/unanswered-sources';
import type { ResultListView, ShownRun } from './result-list';
import { ResultGroups, type ResultListActions } from './ResultList';
import { SearchAnswer } from './SearchAnswer';
import type { SearchTab, SearchTabUpdate } from '../search-tab';

/**
 * The parts of the tab the results need; the query and the loading flag stay with SearchPage,
 * which decides whether this component is mounted.
 */
export type SearchResultsTab = Pick<SearchTab, 'workflowPanelOpen' | 'secondaryResultsOpen' | 'loadingMore'>;

export interface SearchResultsProps {
  run: ShownRun;
  view: ResultListView;
  tab: SearchResultsTab;
  update(update: SearchTabUpdate): void;
  actions: ResultListActions;
  search: SearchCallback;
  /** The progress of a running search, compact under results already shown. */
  loadingView(compact: boolean): ReactNode;
}

function SearchToolbar({ run, view, tab, update }: Pick<SearchResultsProps, 'run' | 'view' | 'tab' | 'update'>) {
  // Without steps the comparison is undefined > 0, which is false, so such a run has no steps
  // button.
  const hasSteps = run.workflowSteps?.length > 0;
  // Avoids an empty toolbar when neither button would be drawn.
  if (!hasSteps && !view.canShowSecondaryResults) return null;
  // Each button writes both flags in one update, so the steps panel and the further results are
  // never left open together by a click here. The steps button toggles from the latest state,
  // while the other one only opens.
  return (
    <div className="search-toolbar">
      {hasSteps && (
        <button
          type="button"
          className={`search-toolbar-button${tab.workflowPanelOpen ? ' is-active' : ''}`}
          aria-expanded={tab.workflowPanelOpen}
          aria-controls="search-workflow-panel"
          onClick={() => update((latest) => ({ secondaryResultsOpen: false, workflowPanelOpen: !latest.workflowPanelOpen }))}
        >
          <CircuitBoard size={14} aria-hidden="true" />
          Voir les étapes de recherche
        </button>
      )}
      {view.canShowSecondaryResults && (
        <button
          type="button"
          className="search-toolbar-button"
          aria-haspopup="dialog"
          aria-expanded={tab.secondaryResultsOpen}
          onClick={() => update({ workflowPanelOpen: false, secondaryResultsOpen: true })}
        >
          <Layers size={14} aria-hidden="true" />
          {view.secondaryResults.length > 0 && !view.showRetrievedWithoutDirectAnswer ? 'Autres résultats' : 'Résultats suivants'}
          <ArrowRight size={14} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

function ResultsBody({ run, view, tab, actions, search, loadingView }: Omit<SearchResultsProps, 'update'>) {
  // Tested before the empty case, so a run with only related results shows them under the notice
  // even when displayedResults is empty.
  if (view.showRetrievedWithoutDirectAnswer) {
    return (
      <>
        <section className="search-no-exact" role="status">
          <Info size={15} aria-hidden="true" />
          <div>
            <strong>Aucun résultat exact pour cette recherche.</strong>
            <p>Les résultats ci-dessous sont associés à votre recherche.</p>
          </div>
        </section>
        <hr className="search-divider" />
        <section className="search-related" aria-labelledby="search-related-heading">
          <h2 id="search-related-heading">Voici d’autres résultats qui pourraient vous intéresser</h2>
          <ResultGroups groups={view.secondaryResultGroups} actions={actions} />
        </section>
        {tab.loadingMore && loadingView(true)}
      </>
    );
  }
  if (view.displayedResults.length === 0) {
    // A source that failed is named above: its silence is not an empty result.
    const unanswered = run.unansweredSources ?? [];
    // With one source unanswered the sentence speaks only for those that did answer; with none
    // unanswered it states plainly that the search found nothing.
    return <p className="search-empty">{unanswered.length > 0 ? NOTHING_FROM_THE_OTHERS : 'Aucun résultat pour cette recherche.'}</p>;
  }
  // The button for more needs a numeric nextOffset, and 0 would count; without one there is no
  // further page to ask for. A nextOffset of 20 calls search(undefined, 20), which names no new
  // query. During that load the compact progress replaces the button, so the same page cannot be
  // requested twice from it.
  return (
    <>
      <ResultGroups groups={view.primaryResultGroups} actions={actions} />
      {view.showWebResultsInline && !tab.loadingMore && typeof run.response?.nextOffset === 'number' && (
        <button type="button" className="search-load-more" onClick={() => void search(undefined, run.response.nextOffset)}>
          Charger plus de résultats
        </button>
      )}
      {view.showWebResultsInline && tab.loadingMore && loadingView(true)}
    </>
  );
}

/**
 * The answer and the toolbar each return null when they have nothing to show, so they are mounted
 * without a condition; the body always draws something, if only the sentence for an empty result.
 */
export function SearchResults(props: SearchResultsProps) {
  return (
    <div className="search-results" aria-label="Résultats de recherche" role="region">
      <SearchAnswer run={props.run} openSource={props.actions.onOpenResult} />
      <SearchToolbar run={props.run} view={props.view} tab={props.tab} update={props.update} />
      <ResultsBody {...props} />
    </div>
  );
}
