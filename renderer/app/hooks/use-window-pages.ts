// The saved-items pages, the sidebar and the window's layers, composed from
// the window's concerns: each part gets only what it draws and calls.
import { useCallback, useLayoutEffect, useState } from 'react';
import type { CollectionsPageProps } from '../pages/CollectionsPage';
import type { FavoritesPageProps } from '../pages/FavoritesPage';
import type { HistoryPageProps } from '../pages/HistoryPage';
import type { SidebarProps } from '../chrome/Sidebar';
import type { SidebarContextMenuProps } from '../chrome/SidebarContextMenu';
import { sidebarMenuItems } from '../chrome/sidebar-menu';
import { useCollectionsPage } from './use-collections-page';
import type { CookieLogin } from './use-cookie-login';
import { useHistoryReopening } from './use-history-reopening';
import type { MainWindow } from './use-main-window';
import type { SearchPageSide } from './use-search-page';
import { useSidebarActions } from './use-sidebar-actions';
import { pelmora } from '../../ui/bridge';
import type { SearchHistoryEntry, SearchItemFavorite } from '../window-records';

/** The 11 fields of a favourite record; a listed favourite also carries when it was saved. */
export function favoriteRecord(favorite: SearchItemFavorite): SearchItemFavorite {
  // Naming the fields drops anything else the object carries at run time, which its type alone
  // would not strip. A field added to the record has to be added to both lists here, or it is lost
  // on the way to the bridge.
  const { id, title, context, snippet, links, image, reference, subtype, sourceGroup, metadata, privateSource } = favorite;
  return { id, title, context, snippet, links, image, reference, subtype, sourceGroup, metadata, privateSource };
}

/**
 * Builds the props as plain objects on each render; the state behind them belongs to the
 * arguments, apart from the two filter texts. Removals and deletions wait for their call to
 * succeed and then run `reload`, so the lists drawn come from a fresh read rather than from a
 * local edit.
 */
export function useWindowPages(w: MainWindow, s: SearchPageSide, cookie: CookieLogin) {
  const { tabs, lists, sidebar, sessions, status } = w;
  // Held above the pages, so both texts last as long as the component that calls this hook, even
  // while a page is not mounted.
  const [favoriteFilter, setFavoriteFilter] = useState('');
  const [historyFilter, setHistoryFilter] = useState('');
  const { refreshLocal } = lists;
  // Swallows a failed refresh, so the `.then(reload, …)` chains below leave no unhandled rejection
  // when the change itself worked but the refresh after it did not.
  const reload = useCallback(() => refreshLocal().catch(() => undefined), [refreshLocal]);

  const openHistorySearch = useHistoryReopening({
    tabs,
    sessions,
    lists,
    newSearch: w.newSearch,
    commands: w.commands,
    search: s.search,
    captureSearchHomePosition: s.captureSearchHomePosition,
  });
  // Turns the promise into a plain callback that returns nothing and drops a failure. Its identity
  // changes only with `openHistorySearch`, which keeps the effect below from running on each
  // render.
  const openHistory = useCallback((entry: SearchHistoryEntry) => void openHistorySearch(entry).catch(() => undefined), [openHistorySearch]);
  const { historyOpener } = w;
  // `openHistory` is built from parts of `w`, so `w` cannot receive it as an argument; the ref
  // hands it back. A layout effect fills the ref after commit and before passive effects, so they
  // find the current callback.
  useLayoutEffect(() => {
    historyOpener.current = openHistory;
  }, [historyOpener, openHistory]);

  const sidebarActions = useSidebarActions({
    tabs,
    sessions,
    lists,
    sidebar,
    setSettingsResource: w.handoffs.setSettingsResource,
  });

  const { actions, opening } = s;
  // `refreshLocal` goes in as it is, not as `reload`, so a failed refresh still reaches this hook
  // as a rejection. The selection and its setter are the same pair the page gets below, which
  // keeps both on one collection.
  const collections = useCollectionsPage(
    tabs.page === 'collections',
    lists.collections,
    actions.selectedCollection,
    actions.setSelectedCollection,
    refreshLocal,
  );

  const { updateStatus, dismissedUpdateVersion } = status;
  // The sidebar offers the install when an update is downloaded and its version equals the
  // dismissed one. After 1.4.0 is dismissed the entry shows for 1.4.0; once 1.5.0 is downloaded it
  // hides until that version is dismissed too.
  const updateVersion = updateStatus.version ?? '';
  const installUpdate = () => void pelmora().installUpdate().catch(() => undefined);

  const sidebarProps: SidebarProps = {
    page: tabs.page,
    open: sidebar.sidebarOpen,
    favoriteCount: lists.favorites.length,
    collectionCount: lists.collections.length,
    history: lists.history,
    sources: lists.sources,
    tabs: tabs.tabs,
    historyLimit: sidebar.sidebarHistoryLimit,
    collapsedGroups: sidebar.collapsedRecentGroups,
    showInstallUpdate: updateStatus.state === 'downloaded' && dismissedUpdateVersion === updateVersion,
    onNewSearch: w.newSearch.openNewSearch,
    onShowPage: tabs.setPage,
    onOpenHistory: openHistory,
    onToggleGroup: sidebar.toggleRecentGroup,
    onShowMoreHistory: sidebar.showMoreHistory,
    onContextMenu: sidebarActions.openSidebarContextMenu,
    onInstallUpdate: installUpdate,
  };

  const favorites: FavoritesPageProps = {
    favorites: lists.favorites,
    filter: favoriteFilter,
    onFilterChange: setFavoriteFilter,
    // The second argument of `then` handles a failed toggle, in which case nothing is reloaded and
    // the list stays as drawn.
    onRemove: (favorite) =>
      void pelmora()
        .toggleFavorite(favoriteRecord(favorite))
        .then(reload, () => undefined),
    onOpenItem: opening.openSearchItem,
    onOpenResult: opening.openResult,
  };

  const history: HistoryPageProps = {
    history: lists.history,
    tabs: tabs.tabs,
    filter: historyFilter,
    onFilterChange: setHistoryFilter,
    onOpen: openHistory,
    onDelete: (entry) => void lists.deleteHistoryEntry(entry).then(reload, () => undefined),
    onClear: () => void lists.clearHistory().then(reload, () => undefined),
  };

  const collectionsPage: CollectionsPageProps = {
    collections: lists.collections,
    selectedCollection: actions.selectedCollection,
    onSelect: actions.setSelectedCollection,
    onDelete: (collection) =>
      void pelmora()
        .deleteCollection(collection.id)
        .then(reload, () => undefined),
    collectionItems: collections.collectionItems,
    onRemoveItem: (itemId) => void collections.removeFromCollection(itemId),
    newCollection: actions.newCollection,
    // Typing also clears the last creation error, so the message does not linger beside a name
    // that has since changed.
    onNewCollectionChange: (value) => {
      actions.setNewCollection(value);
      actions.setCollectionError('');
    },
    collectionError: actions.collectionError,
    collectionCreating: actions.collectionCreating,
    onCreate: () => void actions.createCollection(),
    onOpenItem: opening.openSearchItem,
    onOpenResult: opening.openResult,
  };

  // Null while no menu is open, which makes `contextMenu` null as well. The items are worked out
  // from the target on each render, and closing just sets this state back to null.
  const menu = sidebar.sidebarMenu;
  // A new menu for each new position or kind of target.
  const contextMenu: { key: string; props: SidebarContextMenuProps } | null = menu && {
    key: `${menu.x}:${menu.y}:${menu.target.kind}`,
    props: {
      x: menu.x,
      y: menu.y,
      items: sidebarMenuItems(menu.target),
      onAction: sidebarActions.onMenuAction,
      onClose: () => sidebar.setSidebarMenu(null),
    },
  };

  const cookieDialog = cookie.cookieLoginPrompt && {
    prompt: cookie.cookieLoginPrompt,
    busy: cookie.cookieLoginBusy,
    onCancel: cookie.cancelCookieLogin,
    onLogin: () => void cookie.beginCookieLogin(),
  };

  // The open flag alone is not enough: if the state is no longer `downloaded`, the prompt goes
  // away even with the flag still set.
  const updatePrompt =
    w.dialogs.updatePromptOpen && updateStatus.state === 'downloaded'
      ? { version: updateStatus.version, onLater: status.dismissUpdatePrompt, onInstall: installUpdate }
      : null;

  return {
    sidebar: sidebarProps,
    favorites,
    history,
    collections: collectionsPage,
    contextMenu,
    errorToast: { message: sidebar.sidebarActionError, onClose: () => sidebar.setSidebarActionError('') },
    cookieDialog,
    updatePrompt,
  };
}
