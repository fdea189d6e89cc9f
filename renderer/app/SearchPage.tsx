// The search page of the active tab: the controls, the banners, then either the
// loading view of a running search or the results of the tab's last run.
import {
  AlertTriangle,
  ArrowRight,
  ChevronDown,
  CircuitBoard,
  Cloud,
  EyeOff,
  History,
  Info,
  Layers,
  Loader2,
  RotateCw,
  Search,
  Sparkles,
  X,
} from 'lucide-react';
import {
  useCallback,
  useRef,
  type Dispatch,
  type FocusEvent,
  type FormEvent,
  type KeyboardEvent,
  type RefObject,
  type SetStateAction,
} from 'react';
import type { SearchSource } from '../search/sources';
import { SearchResultsSkeleton } from '../activity/SearchResultsSkeleton';
import type { SearchProgress } from '../search/run/search-progress';
import { SearchResourcePicker } from '../sources/search-source-picker';
import { useExclusiveDropdown } from '../ui/exclusive-dropdown';
import { MarkdownContent } from '../ui/MarkdownContent';
import { NOTHING_FROM_THE_OTHERS, unansweredNotice } from '../search/run/unanswered-sources';
import { resultListView, shownRun, type ShownRun } from './result-list';
import { ResultGroups, type ResultListActions } from './ResultList';
import type { SearchCallback } from '../search/run/search-run';
import { suggestionKey, type SearchSuggestion } from './search-suggestions';
import type { SearchTab, SearchTabUpdate } from './search-tab';
import { StyledDropdown, type StyledDropdownOption } from './StyledDropdown';
import { searchHomePhrases } from './use-search-home';
import type { SearchMode, WindowPage } from './window-records';
import { resultsCounted } from '../search/run/workflow-steps';
import './search-page.css';

/**
 * One element shared by the two options that carry it. It is hidden from assistive technology, so
 * the option's label alone names the mode.
 */
const cloudMark = <Cloud size={13} className="search-mode-cloud" aria-hidden="true" />;

/**
 * The values have to be valid search modes: the page casts whatever the dropdown returns to
 * SearchMode, so a mistyped value here would reach changeSearchMode unnoticed.
 */
export const searchModeOptions: readonly StyledDropdownOption[] = [
  { value: 'semantic-local', label: 'Sémantique locale' },
  { value: 'semantic', label: 'Recherche sémantique', trailingIcon: cloudMark },
  { value: 'semantic-deep', label: 'Recherche approfondie', trailingIcon: cloudMark },
];

/**
 * Replaces the run's own fallback text when the run was not AI powered; in that case the recorded
 * text only decides that the notice appears.
 */
const localFallbackText = 'Le classement sémantique local est indisponible. Les résultats de la ressource restent affichés.';

/**
 * Noun and participle agree together: 1 gives 1 crédit consommé, 3 gives 3 crédits consommés, and
 * 0 stays singular.
 */
export function creditsText(credits: number): string {
  const plural = credits > 1 ? 's' : '';
  return `${credits} crédit${plural} consommé${plural}`;
}

/**
 * The text beside the search options. Without a run it is empty, so the page shows no count before
 * a first search.
 */
function resultsMeta(run: ShownRun | null): string {
  if (run === null) return '';
  const label = run.response?.paginationLabel;
  // A label that is not a string, or is empty, falls back to a count of the total, and a missing
  // response counts as 0.
  return typeof label === 'string' && label !== '' ? label : resultsCounted(run.response?.total ?? 0);
}

/** The search box, its menus and the run's own buttons. */
export interface SearchControls {
  /**
   * Takes a query, an offset and options. The form and the suggestions pass a query; retry passes
   * nothing; loading more passes undefined with the next offset; the refresh menu passes offset 0
   * and forces a refresh.
   */
  search: SearchCallback;
  /**
   * Serves both the loading view's stop button and the button that interrupts a deep search.
   */
  stopSearch(): void;
  /** The active tab shows neither results nor a running search. */
  isHome: boolean;
  /**
   * An index into searchHomePhrases. It has to stay within that list, since an index outside it
   * would leave the heading blank.
   */
  homePhraseIndex: number;
  /** How many times the phrase has changed since the page was drawn: each change enters, the first is there from the first frame. */
  homePhraseTurns: number;
  /**
   * Held by the owner of the controls and not by the menu component, so the open state outlives
   * the menu when a null run removes it from the page.
   */
  refreshMenuOpen: boolean;
  setRefreshMenuOpen: Dispatch<SetStateAction<boolean>>;
  /**
   * The tab's activeSuggestion is an index into this list, with -1 for none, so the order here
   * must be the order drawn.
   */
  suggestions: readonly SearchSuggestion[];
  navigateSearchSuggestions(event: KeyboardEvent<HTMLInputElement>): void;
  changeSearchSources(ids: string[]): void;
  changeSearchMode(mode: SearchMode): void;
  /**
   * Attached to the block holding the form, the options and the notices, not to the form alone;
   * null until the page is mounted.
   */
  controlsRef: RefObject<HTMLDivElement | null>;
  inputRef: RefObject<HTMLInputElement | null>;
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
   * Takes either the fields to change or a function of the latest tab. The toggles use the
   * function, so two quick clicks each start from the current value and not from the one last
   * drawn. The two toolbar buttons also clear each other's flag, which keeps the steps panel and
   * the secondary results from being open together.
   */
  updateTab(update: SearchTabUpdate): void;
  controls: SearchControls;
  sourceChoice: SourceChoice;
  /**
   * Besides the result groups, its onOpenResult opens the sources cited under the answer and the
   * articles of the loading view.
   */
  results: ResultListActions;
  showPage(page: WindowPage): void;
}

/**
 * The small menu beside the submit button, drawn only when a run exists, as there is otherwise
 * nothing to run again. The page disables its toggle while the tab is loading.
 */
function RefreshMenu({ controls, disabled }: { controls: SearchControls; disabled: boolean }) {
  const { refreshMenuOpen: open, setRefreshMenuOpen: setOpen } = controls;
  // Wraps the toggle as well as the menu, so a click on the toggle counts as inside the dropdown.
  const rootRef = useRef<HTMLDivElement>(null);
  // Memoised so that the dropdown hook receives the same function on each render as long as the
  // setter is unchanged.
  const close = useCallback(() => setOpen(false), [setOpen]);
  useExclusiveDropdown(open, close, rootRef);
  return (
    <div ref={rootRef} className="search-refresh">
      <button
        type="button"
        className="search-refresh-button"
        aria-label="Options de recherche"
        title="Options de recherche"
        aria-haspopup="menu"
        aria-expanded={open}
        disabled={disabled}
        onClick={() => setOpen((current) => !current)}
      >
        <ChevronDown size={15} aria-hidden="true" />
      </button>
      {open && (
        <div className="search-refresh-menu" role="menu" aria-label="Options de recherche">
          <button
            type="button"
            role="menuitem"
            className="search-refresh-item"
            onClick={() => {
              // Closes explicitly, because choosing an item does not go through the toggle and the
              // open state lives outside this component.
              setOpen(false);
              // No query is given and the offset is 0, so the search starts again from its first
              // results, with the option that asks for cached ones to be ignored. The promise is
              // deliberately not awaited.
              void controls.search(undefined, 0, { forceRefresh: true });
            }}
          >
            <RotateCw size={14} aria-hidden="true" />
            <span>
              Relancer complètement
              <small>Ignorer les résultats en cache</small>
            </span>
          </button>
        </div>
      )}
    </div>
  );
}

/**
 * Draws the tab from its record and keeps no state of its own: typing, focus, highlighting and
 * open panels go out through the update function and come back as a new tab. The shown run feeds
 * the result view, which decides how the results are split and worded.
 */
export function SearchPage({ tab, updateTab: update, controls, sourceChoice, results: listActions, showPage }: SearchPageProps) {
  // The rest of the page reads this run and not tab.run, so a null here removes the refresh menu,
  // the results and the notices that depend on a run.
  const run = shownRun(tab.run);
  // Computed for a null run too. Its showRetrievedWithoutDirectAnswer flag is tested before the
  // empty list, so a search with only related results shows them under a notice instead of
  // reporting that nothing was found.
  const view = resultListView(run);
  const { suggestions, search, stopSearch, isHome: isSearchHome } = controls;
  // Needs both focus and at least one suggestion; the same value drives the list and
  // aria-expanded, so the two cannot disagree.
  const suggestionsShown = tab.searchFocused && suggestions.length > 0;
  // Used to point aria-activedescendant at a row that exists. With activeSuggestion 2 and three
  // rows drawn, the input names search-suggestion-2, the id given to the third row; at -1, or past
  // the end of the list, the attribute is left out.
  const highlighted = suggestionsShown && tab.activeSuggestion >= 0 ? suggestions[tab.activeSuggestion] : undefined;

  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the window's document.
    event.preventDefault();
    // Typing and clearing both reset the index to -1, so edited text is searched as typed. An
    // index past the end of the list gives undefined and also falls back to the typed query.
    const chosen = tab.activeSuggestion >= 0 ? suggestions[tab.activeSuggestion] : undefined;
    void search(chosen ? chosen.query : tab.query);
  };

  // React's blur event bubbles, so this also runs when focus moves between the input and the
  // buttons inside the form.
  const leaveForm = (event: FocusEvent<HTMLFormElement>) => {
    const next = event.relatedTarget;
    // Focus staying inside the form keeps the suggestions open. When focus goes to nothing
    // focusable, relatedTarget is null, the test fails and the list closes.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    update({ searchFocused: false });
  };

  // Its presence shows the notice, while aiPowered chooses the wording. The button leading to the
  // credits page needs an AI powered run and one of two kinds: an insufficient balance or a
  // signed-out account.
  const fallback = run?.semanticFallback;
  // Read in two places: the alert under the controls, held back while loading, and the empty
  // result text, which must not claim that there are no results when some sources did not answer.
  const unanswered = run?.unansweredSources ?? [];
  // A plain function called in place, not a component: a component declared here would be a new
  // type on each render, and React would remount the loading view every time. The compact form
  // goes below results already on screen, the full one stands in for them.
  const loadingView = (compact: boolean) => (
    <SearchResultsSkeleton
      compact={compact}
      progress={tab.searchProgress as SearchProgress | null}
      onOpenArticle={listActions.onOpenResult}
      onStop={stopSearch}
    />
  );

  // Three states follow from the two loading flags. A new search has loading set and loadingMore
  // clear: the full loading view replaces the old results. Loading more has both set: the results
  // stay and the compact view follows them. With loading clear, the results of the run are shown,
  // if there is one. The button for more results requires nextOffset to be a number, so an offset
  // of 0 would still count while a missing one hides the button.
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
          <form className="search-form" role="search" onSubmit={submit} onBlur={leaveForm}>
            <div className="search-box">
              <Search size={17} className="search-box-icon" aria-hidden="true" />
              <input
                ref={controls.inputRef}
                className="search-input"
                type="text"
                role="combobox"
                aria-autocomplete="list"
                aria-haspopup="listbox"
                aria-expanded={suggestionsShown}
                aria-controls="search-suggestions"
                aria-activedescendant={highlighted ? `search-suggestion-${tab.activeSuggestion}` : undefined}
                aria-label="Rechercher dans la bibliothèque configurée"
                placeholder="Décris une pensée, une idée ou un passage…"
                autoComplete="off"
                spellCheck={false}
                value={tab.query}
                onChange={(event) => update({ query: event.target.value, activeSuggestion: -1 })}
                onFocus={() => update({ searchFocused: true })}
                onKeyDown={controls.navigateSearchSuggestions}
              />
              {tab.query !== '' && (
                <button
                  type="button"
                  className="search-clear"
                  aria-label="Effacer la recherche"
                  title="Effacer la recherche"
                  onClick={() => update({ query: '', activeSuggestion: -1 })}
                >
                  <X size={15} aria-hidden="true" />
                </button>
              )}
              <kbd className="search-enter-key">Entrée ↵</kbd>
              <button type="submit" className="search-submit" aria-label="Rechercher" title="Rechercher" disabled={tab.loading}>
                {tab.loading ? <Loader2 size={16} className="spin" aria-hidden="true" /> : <Search size={16} aria-hidden="true" />}
              </button>
              {run !== null && <RefreshMenu controls={controls} disabled={tab.loading} />}
            </div>
            {suggestionsShown && (
              <ul id="search-suggestions" className="search-suggestions" role="listbox" aria-label="Recherches précédentes">
                {suggestions.map((suggestion, index) => (
                  <li
                    key={suggestionKey(suggestion)}
                    id={`search-suggestion-${index}`}
                    role="option"
                    aria-selected={index === tab.activeSuggestion}
                    className="search-suggestion"
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => {
                      // The row cancels mouse-down so that the input keeps focus. Otherwise the
                      // blur would reach leaveForm and remove the list before the click arrived.
                      // Since focus therefore never leaves, the list has to be closed here by
                      // hand.
                      update({ query: suggestion.query, searchFocused: false, activeSuggestion: -1 });
                      // The query is passed explicitly because the update just requested is not
                      // yet visible in this render, where tab.query still holds the typed text.
                      void search(suggestion.query);
                    }}
                  >
                    <History size={14} aria-hidden="true" />
                    <span className="search-suggestion-text">{suggestion.query}</span>
                    <ArrowRight size={14} aria-hidden="true" />
                  </li>
                ))}
              </ul>
            )}
          </form>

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
              <button type="button" className="search-retry" onClick={() => void search()}>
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
          {fallback && (
            <div className="search-fallback">
              <Info size={14} aria-hidden="true" />
              <span>{run?.aiPowered ? fallback : localFallbackText}</span>
              {run?.aiPowered && run.semanticFallbackKind === 'insufficient-balance' && (
                <button type="button" className="search-fallback-action" onClick={() => showPage('credits')}>
                  Recharger des crédits
                </button>
              )}
              {run?.aiPowered && run.semanticFallbackKind === 'signed-out' && (
                <button type="button" className="search-fallback-action" onClick={() => showPage('credits')}>
                  Ouvrir Crédits IA
                </button>
              )}
            </div>
          )}
        </div>
      </div>

      {tab.loading && !tab.loadingMore && loadingView(false)}

      {run !== null && (!tab.loading || tab.loadingMore) && (
        <div className="search-results" aria-label="Résultats de recherche" role="region">
          {run.aiSummary && (
            <section className="search-answer" aria-label="Réponse">
              <div className="search-answer-heading">
                <Sparkles size={15} aria-hidden="true" />
                <strong>Réponse</strong>
                {typeof run.aiChargedCredits === 'number' && (
                  <small className="search-answer-credits">{creditsText(run.aiChargedCredits)}</small>
                )}
              </div>
              <MarkdownContent markdown={run.aiSummary} />
              {run.aiSources && run.aiSources.length > 0 && (
                <footer className="search-answer-sources">
                  {'Sources : '}
                  {run.aiSources.map((source, index) => (
                    <button key={`${source.url}-${index}`} type="button" onClick={() => listActions.onOpenResult(source.url)}>
                      {source.title}
                    </button>
                  ))}
                </footer>
              )}
            </section>
          )}

          {(run.workflowSteps?.length > 0 || view.canShowSecondaryResults) && (
            <div className="search-toolbar">
              {run.workflowSteps?.length > 0 && (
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
          )}

          {view.showRetrievedWithoutDirectAnswer ? (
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
                <ResultGroups groups={view.secondaryResultGroups} actions={listActions} />
              </section>
              {tab.loadingMore && loadingView(true)}
            </>
          ) : view.displayedResults.length === 0 ? (
            // A source that failed is named above: its silence is not an empty result.
            <p className="search-empty">{unanswered.length > 0 ? NOTHING_FROM_THE_OTHERS : 'Aucun résultat pour cette recherche.'}</p>
          ) : (
            <>
              <ResultGroups groups={view.primaryResultGroups} actions={listActions} />
              {view.showWebResultsInline && !tab.loadingMore && typeof run.response?.nextOffset === 'number' && (
                <button
                  type="button"
                  className="search-load-more"
                  onClick={() => void search(undefined, run.response.nextOffset)}
                >
                  Charger plus de résultats
                </button>
              )}
              {view.showWebResultsInline && tab.loadingMore && loadingView(true)}
            </>
          )}
        </div>
      )}
    </div>
  );
}
