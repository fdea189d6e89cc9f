/*
 * Draws one tab for each open search and reports selecting, closing and adding to its owner, which
 * holds the list and the active id. The search-tab helpers turn a tab into a busy flag, a label
 * and an activity text, from which the icon, the accessible name and the unread mark follow. Once
 * drawn, the strip is searched through stripRef for the active tab's element, so that it can be
 * scrolled into view.
 */
import { Loader2, Plus, Search, X } from 'lucide-react';
import { useEffect, type MouseEvent, type RefObject } from 'react';
import { isBusy, searchActivityLabel, tabLabel, type SearchTab } from '../search-tab';
import type { WindowPage } from '../window-records';

export interface TabStripProps {
  tabs: readonly SearchTab[];
  activeTabId: string;
  page: WindowPage;
  onSelect(tabId: string): void;
  onClose(tabId: string): void;
  onAdd(): void;
  stripRef: RefObject<HTMLDivElement | null>;
}

export function TabStrip({ tabs, activeTabId, page, onSelect, onClose, onAdd, stripRef }: TabStripProps) {
  // A narrow window scrolls the strip: the active tab is brought into view whenever it changes.
  useEffect(() => {
    const strip = stripRef.current;
    // Compares the ids in code instead of building a selector from the id, so an id with special
    // characters needs no escaping. An id with no drawn tab gives undefined, and nothing scrolls.
    const active = strip ? [...strip.querySelectorAll<HTMLElement>('[data-tab-id]')].find((tab) => tab.dataset.tabId === activeTabId) : undefined;
    // The method itself is called optionally because jsdom does not implement it. With "nearest",
    // a tab that is already fully visible does not move.
    active?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [activeTabId, tabs.length, stripRef]);
  return (
    <div className="tab-strip" role="tablist" aria-label="Recherches ouvertes" ref={stripRef}>
      {tabs.map((tab) => {
        // On a page other than the search page no tab is marked as selected, although activeTabId
        // still names one.
        const active = page === 'search' && tab.id === activeTabId;
        const busy = isBusy(tab);
        const label = tabLabel(tab);
        const activity = searchActivityLabel(tab);
        // A tab labelled "Chat" with the activity "En cours" is named "Chat · En cours"; without
        // an activity the name is the label alone.
        const name = activity ? `${label} · ${activity}` : label;
        // The middle button's default (auto-scroll) is stopped on press; the click closes.
        const onMiddleDown = (event: MouseEvent) => {
          if (event.button === 1) event.preventDefault();
        };
        const onMiddleClick = (event: MouseEvent) => {
          // The auxclick event also fires for the right button, so the other buttons are let
          // through untouched. The handler sits on the tab's wrapper and thus hears a middle click
          // on either of its two inner buttons.
          if (event.button !== 1) return;
          event.preventDefault();
          onClose(tab.id);
        };
        return (
          <div
            key={tab.id}
            className={`search-tab${active ? ' is-active' : ''}`}
            data-tab-id={tab.id}
            onMouseDown={onMiddleDown}
            onAuxClick={onMiddleClick}
          >
            <button
              type="button"
              role="tab"
              className="search-tab-select"
              aria-selected={active}
              aria-busy={busy}
              aria-label={name}
              title={name}
              onClick={() => onSelect(tab.id)}
            >
              {busy ? (
                <Loader2 className="search-tab-spinner" size={13} aria-hidden="true" />
              ) : (
                <Search size={13} aria-hidden="true" />
              )}
              <span className="search-tab-label">{label}</span>
              {tab.hasUnreadResults && !busy && <span className="search-tab-unread" aria-hidden="true" />}
            </button>
            <button
              type="button"
              className="search-tab-close"
              aria-label={`Fermer ${label}`}
              title="Fermer l’onglet"
              onClick={() => onClose(tab.id)}
            >
              <X size={12} aria-hidden="true" />
            </button>
          </div>
        );
      })}
      <button type="button" className="tab-strip-add" aria-label="Nouvelle recherche" title="Nouvelle recherche" onClick={onAdd}>
        <Plus size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
