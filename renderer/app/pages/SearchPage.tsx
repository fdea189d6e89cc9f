// The search page of the active tab: the controls, the banners, then either the
// loading view of a running search or the results of the tab's last run.
import { AlertTriangle, Cloud, EyeOff, Sparkles } from 'lucide-react';
import type { RefObject } from 'react';
import type { SearchSource } from '../../search/sources';
import { SearchResultsSkeleton } from '../../activity/SearchResultsSkeleton';
import { SearchResourcePicker } from '../../sources/search-source-picker';
import { resultListView, shownRun, type ShownRun } from './result-list';
import type { ResultListActions } from './ResultList';
import { SearchBanners } from './SearchBanners';
import { SearchBox, type SearchBoxControls } from './SearchBox';
import { SearchResults } from './SearchResults';
import type { SearchTab, SearchTabUpdate } from '../search-tab';
import { StyledDropdown, type StyledDropdownOption } from '../chrome/StyledDropdown';
import { searchHomePhrases } from '../hooks/use-search-home';
import type { SearchMode, WindowPage } from '../window-records';
import { resultsCounted } from '../../search/run/workflow-steps';
import './search-page.css';

/**
 * Built once and shared by the two modes that carry it; the local mode has no mark.
 */
const cloudMark = <Cloud size={13} className="search-mode-cloud" aria-hidden="true" />;

/**
 * The dropdown returns a plain string that SearchPage casts to SearchMode, so the compiler does
 * not check these values: one added here must exist in that type. 'semantic-local' is also
 * compared by name to decide on the private search warning.
 */
export const searchModeOptions: readonly StyledDropdownOption[] = [
  { value: 'semantic-local', label: 'Sémantique locale' },
  { value: 'semantic', label: 'Recherche sémantique', trailingIcon: cloudMark },
  { value: 'semantic-deep', label: 'Recherche approfondie', trailingIcon: cloudMark },
];

function resultsMeta(run: ShownRun | null): string {
  if (run === null) return '';
  // A label supplied with the response wins over the count when it is a non-empty string. With an
  // empty label and a total of 12 the text is resultsCounted(12); a missing total counts as 0.
  const label = run.response?.paginationLabel;
  return typeof label === 'string' && label !== '' ? label : resultsCounted(run.response?.total ?? 0);
}

/** The search box, its menus and the run's own buttons. */
export interface SearchControls extends SearchBoxControls {
  /**
   * Serves both the stop control of the loading view and the button that interrupts a deep search.
   */
  stopSearch(): void;
  /** The active tab shows neither results nor a running search. */
  isHome: boolean;
  /**
   * An index into searchHomePhrases, which the owner has to keep within the list: outside it the
   * title would be empty.
   */
  homePhraseIndex: number;
  /** How many times the phrase has changed since the page was drawn: each change enters, the first is there from the first frame. */
  homePhraseTurns: number;
  changeSearchSources(ids: string[]): void;
  changeSearchMode(mode: SearchMode): void;
  /**
   * Attached to the element around the search box, the options and the banners, not to the box
   * alone.
   */
  controlsRef: RefObject<HTMLDivElement | null>;
}

/** What the source picker offers. */
export interface SourceChoice {
  sources: readonly SearchSource[];
  webSearchAvailable: boolean;
  webSearchUnavailableReason: string;
}

export interface SearchPageProps {
  /** The active tab. */
  tab: SearchTab;
  /**
   * Takes either the fields to change or a function of the latest tab. The private search toggle
   * uses the function, because its new value depends on the current one and a captured tab could
   * be out of date.
   */
  updateTab(update: SearchTabUpdate): void;
  controls: SearchControls;
  sourceChoice: SourceChoice;
  /**
   * Used beyond the result rows: the loading view opens its articles through onOpenResult from the
   * same object.
   */
  results: ResultListActions;
  showPage(page: WindowPage): void;
}

export function SearchPage({ tab, updateTab: update, controls, sourceChoice, results: listActions, showPage }: SearchPageProps) {
  // Null when there is nothing to show: the results are then not mounted, the count is empty and
  // the search box has no refresh menu.
  const run = shownRun(tab.run);
  // Worked out once and handed down, so that the toolbar and the result body decide from the same
  // view.
  const view = resultListView(run);
  const { search, stopSearch, isHome: isSearchHome } = controls;
  // A function because the view is drawn in two places: in full by this page for a new search, and
  // compact by SearchResults under the results when a further page loads.
  const loadingView = (compact: boolean) => (
    <SearchResultsSkeleton compact={compact} progress={tab.searchProgress} onOpenArticle={listActions.onOpenResult} onStop={stopSearch} />
  );

  // The two loading flags choose what follows the controls. Loading without loadingMore draws only
  // the full loading view and hides the former run; loading with loadingMore keeps the results and
  // leaves the progress to SearchResults; otherwise the results show alone. The two conditions
  // exclude each other, so a change to one needs the same in the other. In the title, the turn
  // count is the key of the phrase: each turn mounts a new span, which lets its entering animation
  // play again, while turn 0 has no entering class.
  return (
    <div className={`search-page ${isSearchHome ? 'is-home' : 'is-results'}`}>
      <div className={`search-stage${isSearchHome ? ' is-home' : ''}`}>
        {isSearchHome && !tab.deepSearchRunning && (
          <div className="search-private-row">
            <button
              type="button"
              className="search-private-toggle"
              aria-label="Recherche privée"
              aria-pressed={tab.ephemeralSearch}
              onClick={() => update((latest) => ({ ephemeralSearch: !latest.ephemeralSearch }))}
            >
              <EyeOff size={15} aria-hidden="true" />
              <span className="search-private-label">Recherche privée</span>
            </button>
          </div>
        )}
        <h1 className="search-home-title" aria-hidden={!isSearchHome}>
          <span key={controls.homePhraseTurns} className={`search-home-phrase${controls.homePhraseTurns > 0 ? ' is-entering' : ''}`}>
            {searchHomePhrases[controls.homePhraseIndex]}
          </span>
        </h1>
        <div ref={controls.controlsRef} className="search-controls">
          <SearchBox tab={tab} update={update} controls={controls} hasRun={run !== null} />

          {tab.ephemeralSearch && tab.mode !== 'semantic-local' && (
            <p className="search-private-warning" role="status">
              <AlertTriangle size={15} aria-hidden="true" />
              <span>
                <strong>Mode privé : historique et cache locaux désactivés.</strong>
                {' La recherche en ligne transmet toutefois ta requête et les contenus analysés aux sites consultés et aux services d’IA.'}
              </span>
            </p>
          )}

          <div className="search-options">
            <SearchResourcePicker
              sources={sourceChoice.sources}
              selectedIds={tab.engineIds}
              webSearchAvailable={sourceChoice.webSearchAvailable}
              webSearchUnavailableReason={sourceChoice.webSearchUnavailableReason}
              onManage={() => showPage('connectors')}
              onCredits={() => showPage('credits')}
              onChange={controls.changeSearchSources}
            />
            <StyledDropdown
              className="search-mode"
              icon={<Sparkles size={14} aria-hidden="true" />}
              label="Mode de recherche"
              value={tab.mode}
              options={searchModeOptions}
              onChange={(mode) => controls.changeSearchMode(mode as SearchMode)}
            />
            {tab.deepSearchRunning && (
              <button type="button" className="search-interrupt" onClick={stopSearch}>
                <Sparkles size={14} aria-hidden="true" />
                Interrompre l’approfondissement
              </button>
            )}
            <span className="search-meta">{resultsMeta(run)}</span>
          </div>

          <SearchBanners tab={tab} run={run} retry={() => void search()} showPage={showPage} />
        </div>
      </div>

      {tab.loading && !tab.loadingMore && loadingView(false)}

      {run !== null && (!tab.loading || tab.loadingMore) && (
        <SearchResults run={run} view={view} tab={tab} update={update} actions={listActions} search={search} loadingView={loadingView} />
      )}
    </div>
  );
}
