// The search page's multi-select of sources: online sources, PDFs and the
// built-in web search, at most twenty in all. It keeps no copy of the
// selection; every change goes to the window, which normalises and applies it.
import { BookOpen, ChevronDown } from 'lucide-react';
import { useCallback, useRef, useState, type MouseEvent } from 'react';
import { useExclusiveDropdown } from '../ui/exclusive-dropdown';
import { MAX_SELECTED_SOURCES, WEB_SEARCH_SOURCE_ID, type SearchSource } from '../search/sources';
import { ResourceMarker } from './search-source-picker-marker';
import './search-source-picker.css';

/**
 * The owner holds the selection: `onChange` receives the complete next list of ids, not the one
 * that changed. `webSearchUnavailableReason` is read only while `webSearchAvailable` is false, so
 * it may be empty otherwise.
 */
export interface SearchResourcePickerProps {
  sources: readonly SearchSource[];
  selectedIds: readonly string[];
  webSearchAvailable: boolean;
  webSearchUnavailableReason: string;
  onChange(ids: string[]): void;
  onManage(): void;
  onCredits(): void;
}

/**
 * Zero is answered first, so the suffix only has to tell one from more: 1 gives "1 ressource
 * sélectionnée", 20 gives "20 ressources sélectionnées".
 */
export function selectionLabel(count: number): string {
  if (count === 0) return 'Choisir une ressource';
  const plural = count >= 2 ? 's' : '';
  return `${count} ressource${plural} sélectionnée${plural}`;
}

/**
 * Compares UTF-16 code units and not by locale, so the order of ids does not depend on the user's
 * language: "Z" comes before "a".
 */
function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/**
 * The open flag is the only state kept here. Ticks, count and limit are worked out from the props
 * on each render, so a click that the owner does not apply leaves the box as it was.
 */
export function SearchResourcePicker(props: SearchResourcePickerProps) {
  const { sources, selectedIds, webSearchAvailable, webSearchUnavailableReason, onChange, onManage, onCredits } = props;
  const [open, setOpen] = useState(false);
  const rootRef = useRef<HTMLDetailsElement>(null);
  // Memoised so that the dropdown hook gets the same function on each render.
  const close = useCallback(() => setOpen(false), []);
  useExclusiveDropdown(open, close, rootRef);

  const selected = new Set(selectedIds);
  // Counts the web search like the others. The comparison also holds for a list that is already
  // longer than the limit.
  const full = selectedIds.length >= MAX_SELECTED_SOURCES;
  // Only chooses the note at the foot of the panel; the web search entry alone does not count as
  // having a source.
  const hasOwnSources = sources.some((source) => source.id !== WEB_SEARCH_SOURCE_ID);

  const toggleSummary = (event: MouseEvent) => {
    // The open flag alone decides; the element's own toggling would fight it.
    event.preventDefault();
    // Works from the current value, so two clicks handled before a render still flip the flag
    // twice.
    setOpen((current) => !current);
  };

  // Does not check the limit itself: the disabled boxes keep a further id from being added.
  // Sorting gives the same list for the same set of ids, whatever the ticking order.
  const toggle = (id: string, checked: boolean) => {
    const next = checked ? [...selectedIds, id] : selectedIds.filter((selectedId) => selectedId !== id);
    onChange([...next].sort(byCodeUnits));
  };

  return (
    <details ref={rootRef} className="source-picker" open={open}>
      <summary
        className="source-picker-summary"
        aria-label="Ressources de recherche"
        aria-expanded={open}
        onClick={toggleSummary}
      >
        <BookOpen size={15} aria-hidden="true" />
        <span className="source-picker-label">{selectionLabel(selectedIds.length)}</span>
        <ChevronDown size={14} aria-hidden="true" />
      </summary>
      {open && (
        <div className="source-picker-panel" role="group" aria-label="Choisir les ressources de recherche">
          <div className="source-picker-list">
            {sources.map((source) => {
              const isWeb = source.id === WEB_SEARCH_SOURCE_ID;
              const checked = selected.has(source.id);
              // A ticked entry is never disabled. With 20 of 22 sources ticked, the other two are
              // blocked by `full`; with 3 ticked, only an unavailable web search is blocked.
              const disabled = !checked && ((isWeb && !webSearchAvailable) || full);
              const tooltip = isWeb
                ? webSearchAvailable
                  ? 'Recherche sur le web avec consommation de crédits.'
                  : webSearchUnavailableReason
                : source.name;
              // Empty strings are filtered out before joining, so an ordinary source gets the bare
              // class name without trailing spaces.
              const classes = [
                'source-picker-entry',
                isWeb ? 'is-fixed' : '',
                isWeb && !webSearchAvailable ? 'is-unavailable' : '',
              ]
                .filter(Boolean)
                .join(' ');
              return (
                <label key={source.id} className={classes} title={tooltip}>
                  <input
                    type="checkbox"
                    checked={checked}
                    disabled={disabled}
                    onChange={(event) => toggle(source.id, event.target.checked)}
                  />
                  <span className="source-picker-name">{source.name}</span>
                  <ResourceMarker source={source} />
                </label>
              );
            })}
          </div>
          {!webSearchAvailable && (
            <div className="source-picker-web-status">
              <p role="status">{webSearchUnavailableReason}</p>
              <button type="button" className="source-picker-link" onClick={onCredits}>
                Ouvrir Crédits IA
              </button>
            </div>
          )}
          <p className="source-picker-note">
            {hasOwnSources
              ? 'Seules les ressources cochées sont utilisées pour cette recherche.'
              : 'Ajoute une ressource en ligne ou un PDF dans les paramètres.'}
            {' La recherche sur le web consomme des crédits.'}
          </p>
          <button type="button" className="source-picker-manage" onClick={onManage}>
            Gérer les ressources
          </button>
        </div>
      )}
    </details>
  );
}
