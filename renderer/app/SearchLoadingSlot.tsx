// What the search page shows while a search runs, until the loading view with
// the activity map takes this place: a stop button, the run's latest message
// and placeholder rows.
import { Loader2, Square } from 'lucide-react';
import type { SearchProgress } from './window-records';

export interface SearchLoadingSlotProps {
  compact?: boolean;
  progress: SearchProgress | null;
  /** Opens an article of the activity view; kept for the loading view that replaces this one. */
  onOpenArticle(url: string): void;
  onStop?(): void;
}

export function SearchLoadingSlot({ compact = false, progress, onStop }: SearchLoadingSlotProps) {
  const name = compact ? 'Chargement des résultats suivants' : 'Recherche en cours';
  const reflection = progress?.reflection;
  return (
    <div className={`search-loading${compact ? ' is-compact' : ''}`}>
      <div className="search-loading-status" role="status" aria-label={name}>
        {onStop && (
          <button type="button" className="search-loading-stop" onClick={onStop}>
            <Square size={11} aria-hidden="true" fill="currentColor" />
            Arrêter la recherche
          </button>
        )}
        {reflection?.message && (
          <span className="search-loading-message">
            {reflection.message}
            {reflection.detail ? ` · ${reflection.detail}` : ''}
          </span>
        )}
      </div>
      <div className="search-loading-rows" aria-hidden="true">
        {Array.from({ length: compact ? 3 : 5 }, (_, index) => (
          <div key={index} className="search-loading-row" style={{ animationDelay: `${index * 65}ms` }}>
            <span className="search-loading-image" />
            <span className="search-loading-lines">
              <span />
              <span />
              <span />
              <span />
            </span>
          </div>
        ))}
      </div>
      <p className="search-loading-caption">
        <Loader2 size={14} className="spin" aria-hidden="true" />
        {compact ? 'Chargement des résultats suivants…' : 'Recherche en cours…'}
      </p>
    </div>
  );
}
