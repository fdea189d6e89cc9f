// The dialog of the results that do not stand on the search page: the related
// ones of a classified run, and the further pages of the sources.
import { Layers, X } from 'lucide-react';
import type { MouseEvent } from 'react';
import { SearchResultsSkeleton } from '../../activity/SearchResultsSkeleton';
import type { SearchProgress } from '../../search/run/search-progress';
import { resultListView, type ShownRun } from './result-list';
import { ResultGroups, type ResultListActions } from './ResultList';

export interface SecondaryResultsDialogProps {
  run: ShownRun;
  loadingMore: boolean;
  /**
   * Handed on to the loading view only; it may be null while a page loads.
   */
  progress: SearchProgress | null;
  actions: ResultListActions;
  onClose(): void;
  /**
   * Receives the nextOffset of the response on display, which tells the caller where the following
   * page starts.
   */
  onLoadMore(offset: number): void;
  onStop(): void;
}

/**
 * Holds no state of its own: heading, list and notes are derived from run at each render. A
 * classified run shows its secondary results or the note that none are loaded, and an unclassified
 * one shows the invitation to load more. The loading view and the load button exclude each other,
 * so a second page can't be requested from here while one is loading.
 */
export function SecondaryResultsDialog({ run, loadingMore, progress, actions, onClose, onLoadMore, onStop }: SecondaryResultsDialogProps) {
  const view = resultListView(run);
  const classified = view.hasRelevanceClassification;
  // A classified run with direct answers gets "Autres résultats". When
  // showRetrievedWithoutDirectAnswer is set, for example with two results that are both related,
  // the body leaves out list and note alike, so the heading announces the following pages instead.
  const heading = classified && !view.showRetrievedWithoutDirectAnswer ? 'Autres résultats' : 'Résultats suivants';
  // Undefined when the run has no response yet or no further page. The button below tests for a
  // number rather than truthiness, so an offset of 0 would still offer it.
  const nextOffset = run.response?.nextOffset;
  // Only a press on the backdrop itself closes: one that starts in the dialog does not.
  const onBackdrop = (event: MouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) onClose();
  };
  return (
    <div className="layer-backdrop secondary-results-backdrop" onMouseDown={onBackdrop}>
      <div className="secondary-results" role="dialog" aria-modal="true" aria-labelledby="secondary-results-heading">
        <header className="layer-header">
          <Layers size={16} aria-hidden="true" />
          <h2 id="secondary-results-heading">{heading}</h2>
          <button type="button" className="layer-close" aria-label="Fermer les résultats supplémentaires" title="Fermer" onClick={onClose}>
            <X size={15} aria-hidden="true" />
          </button>
        </header>
        <div className="secondary-results-body">
          {classified && !view.showRetrievedWithoutDirectAnswer && view.secondaryResults.length === 0 && (
            <p className="layer-note">Aucun autre résultat chargé pour le moment.</p>
          )}
          {classified && !view.showRetrievedWithoutDirectAnswer && view.secondaryResults.length > 0 && (
            <ResultGroups groups={view.secondaryResultGroups} actions={actions} />
          )}
          {!classified && <p className="layer-note">Charge les pages suivantes de la ressource pour afficher davantage de résultats.</p>}
          {loadingMore && <SearchResultsSkeleton compact progress={progress} onOpenArticle={actions.onOpenResult} onStop={onStop} />}
          {!loadingMore && typeof nextOffset === 'number' && (
            <button type="button" className="search-load-more" onClick={() => onLoadMore(nextOffset)}>
              Charger plus de résultats
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
