/*
 * Draws the past searches as rows under a filter field, and marks those that an open tab is
 * working on. The history records and the open tabs come in separately and are matched row by row
 * during render, so a row's live state is not part of its record. Opening, deleting and clearing
 * go out through callbacks, and the owner supplies the changed list.
 */
import { Clock, Search, Trash2 } from 'lucide-react';
import { SearchActivityIndicator } from '../chrome/SearchActivityIndicator';
import { frenchDate, visibleHistory } from './saved-items';
import { EmptyState, FilterField } from './SavedCard';
import { DELETED_SOURCE_NAME } from './recent-search-groups';
import { findSearchActivity, isBusy, type SearchTab } from '../search-tab';
import type { SearchHistoryEntry } from '../window-records';
import { resultsCounted } from '../../search/run/workflow-steps';

export interface HistoryPageProps {
  history: readonly SearchHistoryEntry[];
  /**
   * Used just to find the live activity of a row; the rows themselves come from `history`.
   */
  tabs: readonly SearchTab[];
  filter: string;
  onFilterChange(value: string): void;
  onOpen(entry: SearchHistoryEntry): void;
  onDelete(entry: SearchHistoryEntry): void;
  /**
   * Takes no argument, so the filter plays no part in it. Its button depends on the full history
   * and stays visible even when the filter matches nothing.
   */
  onClear(): void;
}

export function HistoryPage({ history, tabs, filter, onFilterChange, onOpen, onDelete, onClear }: HistoryPageProps) {
  // The empty state below compares this with the full history, to tell a filter without matches
  // from a history without searches.
  const shown = visibleHistory(history, filter);
  return (
    <section className="saved-page" aria-labelledby="history-heading">
      <header className="saved-intro">
        <h1 id="history-heading">Historique</h1>
        <p>Retrouve et relance tes recherches récentes.</p>
        {history.length > 0 && (
          <button type="button" className="saved-quiet-button" onClick={onClear}>
            <Trash2 size={14} aria-hidden="true" /> Effacer l’historique
          </button>
        )}
      </header>
      <FilterField
        value={filter}
        onChange={onFilterChange}
        placeholder="Filtrer les recherches…"
        label="Filtrer l’historique"
        icon={<Search size={15} aria-hidden="true" />}
      />
      {shown.length === 0 ? (
        history.length > 0 ? (
          <EmptyState icon={<Clock size={22} aria-hidden="true" />} title="Aucune recherche trouvée" text="Essaie avec un autre terme." />
        ) : (
          <EmptyState
            icon={<Clock size={22} aria-hidden="true" />}
            title="Aucune recherche récente"
            text="Les recherches que tu lances apparaîtront ici."
          />
        )
      ) : (
        <ul className="history-list">
          {shown.map((entry) => {
            // Undefined when no tab matches the entry. The indicator receives the activity whether
            // or not it is busy.
            const activity = findSearchActivity(tabs, entry);
            // While the search runs, the row shows a progress text instead of the stored
            // `resultCount`, which would be read as the outcome of the current run.
            const running = activity !== undefined && isBusy(activity);
            // Opening and deleting are sibling buttons, so deleting a row does not open it. An
            // entry with an empty or missing `engineName` is labelled as having a deleted source.
            return (
              <li key={entry.id} className="history-row" data-history-id={entry.id}>
                <button type="button" className="history-open" onClick={() => onOpen(entry)}>
                  <Clock size={15} aria-hidden="true" />
                  <span className="history-text">
                    <span className="history-query">{entry.query}</span>
                    <small className="history-source">{entry.engineName || DELETED_SOURCE_NAME}</small>
                  </span>
                  <SearchActivityIndicator activity={activity} />
                  <small className="history-count">{running ? 'Recherche en cours…' : resultsCounted(entry.resultCount)}</small>
                  <small className="history-date">{frenchDate(entry.timestamp)}</small>
                </button>
                <button type="button" className="history-delete" aria-label="Supprimer cette recherche" onClick={() => onDelete(entry)}>
                  <Trash2 size={14} aria-hidden="true" />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
