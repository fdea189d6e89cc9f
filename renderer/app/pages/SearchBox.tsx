// The search box of the active tab: the query field with its clear and submit
// buttons, the full-refresh menu once a run is shown, and the previous
// searches offered while the field has the focus.
import { ArrowRight, ChevronDown, History, Loader2, RotateCw, Search, X } from 'lucide-react';
import { useCallback, useRef, type Dispatch, type FocusEvent, type FormEvent, type KeyboardEvent, type RefObject, type SetStateAction } from 'react';
import type { SearchCallback } from '../../search/run/search-run';
import { useExclusiveDropdown } from '../../ui/exclusive-dropdown';
import { suggestionKey, type SearchSuggestion } from './search-suggestions';
import type { SearchTab, SearchTabUpdate } from '../search-tab';

/** What the box draws of the tab. */
export type SearchBoxTab = Pick<SearchTab, 'query' | 'searchFocused' | 'activeSuggestion' | 'loading'>;

/** What the box calls. */
export interface SearchBoxControls {
  /**
   * Called with a text by the form and the suggestions, and with undefined by the refresh menu,
   * which names no query of its own.
   */
  search: SearchCallback;
  refreshMenuOpen: boolean;
  setRefreshMenuOpen: Dispatch<SetStateAction<boolean>>;
  /**
   * The order matters: tab.activeSuggestion is an index into this list, and the option ids are
   * built from the same index.
   */
  suggestions: readonly SearchSuggestion[];
  /**
   * Receives each key pressed in the field. Enter also submits the form unless this handler
   * prevents it.
   */
  navigateSearchSuggestions(event: KeyboardEvent<HTMLInputElement>): void;
  inputRef: RefObject<HTMLInputElement | null>;
}

export interface SearchBoxProps {
  tab: SearchBoxTab;
  update(update: SearchTabUpdate): void;
  controls: SearchBoxControls;
  /** A run is shown: the full refresh is offered. */
  hasRun: boolean;
}

/**
 * The open state comes from the controls and not from a local hook, so the owner of the controls
 * can close the menu too. The button is disabled while a search is loading.
 */
function RefreshMenu({ controls, disabled }: { controls: SearchBoxControls; disabled: boolean }) {
  const { refreshMenuOpen: open, setRefreshMenuOpen: setOpen } = controls;
  const rootRef = useRef<HTMLDivElement>(null);
  // Keeps the same function between renders as long as setOpen does, so the dropdown hook is not
  // handed a new callback each time the box is redrawn.
  const close = useCallback(() => setOpen(false), [setOpen]);
  // The root element holds the button as well as the menu, so a press on the button counts as
  // inside for anything that tests against this ref.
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
              setOpen(false);
              // Offset 0 starts again from the first results, and forceRefresh asks for the cache
              // to be skipped, as the entry's small print tells the user.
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

export function SearchBox({ tab, update, controls, hasRun }: SearchBoxProps) {
  const { suggestions, search } = controls;
  // Focus alone is not enough: with no suggestions the list is not drawn, and aria-expanded stays
  // false.
  const suggestionsShown = tab.searchFocused && suggestions.length > 0;
  // An index of -1 means that nothing is highlighted. An index past the end of the list gives
  // undefined as well, so aria-activedescendant never points to an option that is not drawn.
  const highlighted = suggestionsShown && tab.activeSuggestion >= 0 ? suggestions[tab.activeSuggestion] : undefined;

  // Runs for Enter in the field and for the submit button. A highlighted suggestion wins over the
  // typed text: with 'mar' typed and 'marbre' highlighted, 'marbre' is searched. Typing or
  // clearing resets the index to -1, so text edited afterwards is searched as typed.
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load a page in place of the
    // application.
    event.preventDefault();
    const chosen = tab.activeSuggestion >= 0 ? suggestions[tab.activeSuggestion] : undefined;
    void search(chosen ? chosen.query : tab.query);
  };

  // React's blur event bubbles, so this also runs when the focus moves between two elements of the
  // form, not just when it leaves.
  const leaveForm = (event: FocusEvent<HTMLFormElement>) => {
    const next = event.relatedTarget;
    // Moving from the field to the clear button keeps the suggestions, since the new target is
    // inside the form. When the focus goes to nothing focusable, or out of the window,
    // relatedTarget is null, fails the instanceof test and the list closes.
    if (next instanceof Node && event.currentTarget.contains(next)) return;
    update({ searchFocused: false });
  };

  // Each option prevents the default of mousedown so that the field keeps the focus. Otherwise the
  // blur would come before the click, leaveForm would remove the list, and the click would find no
  // option.
  return (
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
        {hasRun && <RefreshMenu controls={controls} disabled={tab.loading} />}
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
                update({ query: suggestion.query, searchFocused: false, activeSuggestion: -1 });
                // The text is passed explicitly because the tab captured by this render still
                // holds the query from before the update.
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
  );
}
