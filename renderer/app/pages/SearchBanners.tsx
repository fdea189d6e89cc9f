// The notices under the search controls: the deepened search's progress, a
// history failure, the run's failure with its retry, the sources that did
// not answer, and the ranking's fallback with the action its kind calls for.
import { AlertTriangle, Info, Loader2, RotateCw } from 'lucide-react';
import { unansweredNotice } from '../../search/run/unanswered-sources';
import type { ShownRun } from './result-list';
import type { SearchTab } from '../search-tab';
import type { WindowPage } from '../window-records';

/**
 * Stands in for the run's own fallback text when the run is not AI-powered.
 */
const localFallbackText = 'Le classement sémantique local est indisponible. Les résultats de la ressource restent affichés.';

export type SearchBannersTab = Pick<SearchTab, 'deepSearchMessage' | 'deepSearchRunning' | 'historyError' | 'error' | 'loading'>;

export interface SearchBannersProps {
  tab: SearchBannersTab;
  run: ShownRun | null;
  retry(): void;
  showPage(page: WindowPage): void;
}

/**
 * Relies on SearchBanners to mount it only when run.semanticFallback is not empty; it does not
 * check again.
 */
function FallbackNotice({ run, showPage }: { run: ShownRun; showPage(page: WindowPage): void }) {
  // The kind counts only for an AI-powered run, so a local run never offers a credits button. Both
  // known kinds lead to the credits page under different labels; with another kind, or none, the
  // text stands alone.
  const kind = run.aiPowered ? run.semanticFallbackKind : undefined;
  return (
    <div className="search-fallback">
      <Info size={14} aria-hidden="true" />
      <span>{run.aiPowered ? run.semanticFallback : localFallbackText}</span>
      {kind === 'insufficient-balance' && (
        <button type="button" className="search-fallback-action" onClick={() => showPage('credits')}>
          Recharger des crédits
        </button>
      )}
      {kind === 'signed-out' && (
        <button type="button" className="search-fallback-action" onClick={() => showPage('credits')}>
          Ouvrir Crédits IA
        </button>
      )}
    </div>
  );
}

/**
 * The notices are independent of each other and several can show at once, in this fixed order. An
 * empty string in the tab means there is nothing to say. The deep search message does not depend
 * on deepSearchRunning, which only adds the spinner, so a message can remain after the work ends.
 */
export function SearchBanners({ tab, run, retry, showPage }: SearchBannersProps) {
  // No run and a run without the field both become an empty list. The names belong to the run on
  // display, so the notice is held back while tab.loading is set.
  const unanswered = run?.unansweredSources ?? [];
  return (
    <>
      {tab.deepSearchMessage !== '' && (
        <p className="search-status" role="status" aria-live="polite">
          {tab.deepSearchRunning && <Loader2 size={14} className="spin" aria-hidden="true" />}
          {tab.deepSearchMessage}
        </p>
      )}
      {tab.historyError !== '' && (
        <p className="search-status" role="status">
          <Info size={14} aria-hidden="true" />
          {tab.historyError}
        </p>
      )}
      {tab.error !== '' && (
        <div className="search-error" role="alert">
          <span>{tab.error}</span>
          <button type="button" className="search-retry" onClick={retry}>
            <RotateCw size={14} aria-hidden="true" /> Réessayer
          </button>
        </div>
      )}
      {unanswered.length > 0 && !tab.loading && (
        <div className="search-unanswered" role="alert">
          <AlertTriangle size={14} aria-hidden="true" />
          <span>{unansweredNotice(unanswered)}</span>
        </div>
      )}
      {run?.semanticFallback && <FallbackNotice run={run} showPage={showPage} />}
    </>
  );
}
