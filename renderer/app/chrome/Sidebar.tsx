// The sidebar's content: the wordmark, the navigation entries, the recent
// searches by source, and the update and settings entries at the bottom.
import { ChevronDown, ChevronRight, Download, Folder, Heart, History, Layers, Plug, Search, Settings, Wallet } from 'lucide-react';
import { useEffect, useMemo, useRef, type MouseEvent, type ReactNode } from 'react';
import { displayedQuery, recentSearchGroups, type RecentSearchGroup } from '../pages/recent-search-groups';
import { SearchActivityIndicator } from './SearchActivityIndicator';
import { Wordmark } from './Wordmark';
import { findSearchActivity, type SearchTab } from '../search-tab';
import type { SidebarMenuTarget } from './sidebar-menu';
import type { SearchSource } from '../../search/sources';
import type { SearchHistoryEntry, WindowPage } from '../window-records';

/** How far below the scroll box the end marker starts loading the next slice. */
const PAGING_MARGIN = '0px 0px 120px 0px';

export interface SidebarProps {
  page: WindowPage;
  open: boolean;
  favoriteCount: number;
  collectionCount: number;
  history: readonly SearchHistoryEntry[];
  sources: readonly SearchSource[];
  tabs: readonly SearchTab[];
  /**
   * How many searches, counted from the start of the history, are shown. The sidebar never changes
   * it and only asks for more through onShowMoreHistory.
   */
  historyLimit: number;
  /**
   * Keyed by group id. Only the value true folds a group, so an id without an entry is drawn
   * unfolded.
   */
  collapsedGroups: Record<string, boolean>;
  /** Shown while a downloaded update was put off with "Plus tard". */
  showInstallUpdate: boolean;
  onNewSearch(): void;
  onShowPage(page: WindowPage): void;
  onOpenHistory(entry: SearchHistoryEntry): void;
  onToggleGroup(id: string): void;
  /**
   * Called with the full length of the history, not with the number of searches to add.
   */
  onShowMoreHistory(total: number): void;
  /**
   * The target tells what was clicked: a single search carries its entry, a folder carries its
   * group id.
   */
  onContextMenu(event: MouseEvent<HTMLElement>, target: SidebarMenuTarget): void;
  onInstallUpdate(): void;
}

interface NavEntry {
  label: string;
  icon: ReactNode;
  /**
   * Left out for an entry that starts a new search instead of showing a page.
   */
  page?: WindowPage;
  count?: number;
}

export function Sidebar(props: SidebarProps) {
  const { page, history, sources, tabs, historyLimit, collapsedGroups, open, onShowMoreHistory } = props;
  // The limit applies to searches before they are grouped, not to groups. With 60 searches and a
  // limit of 24, only the first 24 are grouped, so a source found only among the later ones does
  // not appear yet.
  const groups = useMemo(() => recentSearchGroups(history.slice(0, historyLimit), sources), [history, historyLimit, sources]);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const endRef = useRef<HTMLDivElement | null>(null);
  const total = history.length;
  const more = historyLimit < total;

  // Asks for more history once the end marker comes within the margin below the scroll box. A new
  // observer reports the marker's current state as soon as it starts watching. The effect
  // therefore runs again when the limit grows or a group is folded: if the marker is still in
  // view, it asks again, whereas a kept observer would stay silent because nothing crossed its
  // edge.
  useEffect(() => {
    const root = scrollRef.current;
    const marker = endRef.current;
    // A closed sidebar loads nothing. The scroll box is missing when there are no groups, and the
    // marker when the whole history is shown. Where the browser interface does not exist, the list
    // simply stays at its current limit.
    if (!open || !more || !root || !marker || typeof IntersectionObserver !== 'function') return;
    const watch = new IntersectionObserver(
      (seen) => {
        if (seen.some((entry) => entry.isIntersecting)) onShowMoreHistory(total);
      },
      { root, rootMargin: PAGING_MARGIN },
    );
    watch.observe(marker);
    return () => watch.disconnect();
  }, [open, more, total, historyLimit, collapsedGroups, onShowMoreHistory]);

  // The first entry has no page, which sends its click to onNewSearch and keeps it from being
  // marked as current. Counts are drawn only above zero, so an empty collection list shows no
  // badge.
  const entries: NavEntry[] = [
    { label: 'Nouvelle recherche', icon: <Search size={16} aria-hidden="true" /> },
    { label: 'Favoris', icon: <Heart size={16} aria-hidden="true" />, page: 'favorites', count: props.favoriteCount },
    { label: 'Historique', icon: <History size={16} aria-hidden="true" />, page: 'history' },
    { label: 'Collections', icon: <Layers size={16} aria-hidden="true" />, page: 'collections', count: props.collectionCount },
    { label: 'Connecteurs', icon: <Plug size={16} aria-hidden="true" />, page: 'connectors' },
    { label: 'Crédits IA', icon: <Wallet size={16} aria-hidden="true" />, page: 'credits' },
  ];
  // A single group drawn as a folder is enough to change the heading to "Ressources". This is also
  // true for an empty list, but the section is not drawn then.
  const allStandalone = groups.every((group) => group.standalone);

  return (
    <div className="sidebar-content">
      <Wordmark />
      <nav className="sidebar-nav" aria-label="Navigation">
        {entries.map((entry) => {
          const target = entry.page;
          const active = target !== undefined && page === target;
          return (
            <button
              key={entry.label}
              type="button"
              className={`sidebar-entry${active ? ' is-active' : ''}`}
              aria-current={active ? 'page' : undefined}
              onClick={() => (target === undefined ? props.onNewSearch() : props.onShowPage(target))}
            >
              {entry.icon}
              <span className="sidebar-entry-label">{entry.label}</span>
              {entry.count !== undefined && entry.count > 0 && <span className="sidebar-entry-count">{entry.count}</span>}
            </button>
          );
        })}
      </nav>
      {groups.length > 0 && (
        <section className="sidebar-recent">
          <h2 className="sidebar-heading">{allStandalone ? 'Recherches récentes' : 'Ressources'}</h2>
          <div className="sidebar-recent-list" ref={scrollRef} tabIndex={0} aria-label="Recherches récentes">
            {groups.map((group, index) => (
              <RecentGroup
                key={group.id}
                group={group}
                index={index}
                folded={collapsedGroups[group.id] === true}
                tabs={tabs}
                onToggle={props.onToggleGroup}
                onOpen={props.onOpenHistory}
                onContextMenu={props.onContextMenu}
              />
            ))}
            {more && <div ref={endRef} className="sidebar-recent-end" aria-hidden="true" />}
          </div>
        </section>
      )}
      <div className="sidebar-bottom">
        {props.showInstallUpdate && (
          <button type="button" className="sidebar-entry" onClick={props.onInstallUpdate}>
            <Download size={16} aria-hidden="true" />
            <span className="sidebar-entry-label">Redémarrer pour installer</span>
          </button>
        )}
        <button
          type="button"
          className={`sidebar-entry${page === 'settings' ? ' is-active' : ''}`}
          aria-current={page === 'settings' ? 'page' : undefined}
          onClick={() => props.onShowPage('settings')}
        >
          <Settings size={16} aria-hidden="true" />
          <span className="sidebar-entry-label">Paramètres</span>
        </button>
      </div>
    </div>
  );
}

interface RecentGroupProps {
  group: RecentSearchGroup;
  /**
   * Position among the drawn groups, used to build the element id.
   */
  index: number;
  folded: boolean;
  tabs: readonly SearchTab[];
  onToggle(id: string): void;
  onOpen(entry: SearchHistoryEntry): void;
  onContextMenu(event: MouseEvent<HTMLElement>, target: SidebarMenuTarget): void;
}

/**
 * One search as a button, used alone or inside a folder. The visible text goes through
 * displayedQuery, while the caller supplies the tooltip: the full query, followed by the group
 * name inside a folder. The activity mark is looked up among the tabs on each render.
 */
function RecentEntry({ entry, title, tabs, onOpen, onContextMenu }: {
  entry: SearchHistoryEntry;
  title: string;
  tabs: readonly SearchTab[];
  onOpen(entry: SearchHistoryEntry): void;
  onContextMenu(event: MouseEvent<HTMLElement>, target: SidebarMenuTarget): void;
}) {
  return (
    <button
      type="button"
      className="sidebar-search"
      title={title}
      onClick={() => onOpen(entry)}
      onContextMenu={(event) => onContextMenu(event, { kind: 'search', entry })}
    >
      <Search size={13} aria-hidden="true" />
      <span className="sidebar-search-query">{displayedQuery(entry.query)}</span>
      <SearchActivityIndicator activity={findSearchActivity(tabs, entry)} />
    </button>
  );
}

/**
 * Draws a standalone group as a bare search and any other as a folder. The folded state belongs to
 * the parent: a click only reports the group id, and the change comes back through the props.
 */
function RecentGroup({ group, index, folded, tabs, onToggle, onOpen, onContextMenu }: RecentGroupProps) {
  if (group.standalone) {
    // A standalone group must hold at least one search, since reading the query of a missing one
    // would throw. Only the first is drawn.
    const entry = group.items[0];
    return <RecentEntry entry={entry} title={entry.query} tabs={tabs} onOpen={onOpen} onContextMenu={onContextMenu} />;
  }
  // Built from the position, such as recent-search-group-2 for the third group, so it does not
  // depend on which characters a group id contains. The container stays in the document while
  // folded, hidden and without entries, so the button's aria-controls still points to an existing
  // element.
  const containerId = `recent-search-group-${index}`;
  return (
    <div className="sidebar-group">
      <button
        type="button"
        className="sidebar-group-toggle"
        aria-expanded={!folded}
        aria-controls={containerId}
        onClick={() => onToggle(group.id)}
        onContextMenu={(event) => onContextMenu(event, { kind: 'resource', id: group.id })}
      >
        <Folder size={14} aria-hidden="true" />
        <span className="sidebar-group-name">{group.name}</span>
        {folded ? <ChevronRight size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
      </button>
      <div id={containerId} className="sidebar-group-items" hidden={folded}>
        {!folded &&
          group.items.map((entry) => (
            <RecentEntry
              key={entry.id}
              entry={entry}
              title={`${entry.query} · ${group.name}`}
              tabs={tabs}
              onOpen={onOpen}
              onContextMenu={onContextMenu}
            />
          ))}
      </div>
    </div>
  );
}
