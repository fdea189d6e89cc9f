// The main window's root: the window's state, kept here, drawn in the window
// frame. Each part of the frame receives only what it draws and calls.
import { useMemo } from 'react';
import { SearchWorkflowPanel } from '../activity/SearchWorkflowPanel';
import { visibleWorkflowSteps, workflowPanelIsOpen } from '../activity/workflow-panel';
import { CreditsPage } from '../credits/CreditsPage';
import { ReaderPane } from '../reader/ReaderPane';
import { ResourcePreviewDialog } from '../reader/ResourcePreviewDialog';
import { pelmora } from '../ui/bridge';
import { CollectionToast } from './chrome/CollectionToast';
import { menuEntries, menuShortcut } from './chrome/menus';
import { SearchPage } from './pages/SearchPage';
import { settingsPageProps } from './pages/settings-page-props';
import { SettingsPage } from './pages/SettingsPage';
import { TabStrip } from './chrome/TabStrip';
import { TitleBar } from './chrome/TitleBar';
import { ConnectorsPage } from '../sources/ConnectorsPage';
import { useConnectorsPage } from './hooks/use-connectors-page';
import { useMainWindow, type MainWindowOptions } from './hooks/use-main-window';
import { useReaderPanes } from './hooks/use-reader-panes';
import { useSearchPage, type SearchPageOptions } from './hooks/use-search-page';
import { CollectionsPage } from './pages/CollectionsPage';
import { ErrorToast } from './chrome/ErrorToast';
import { FavoritesPage } from './pages/FavoritesPage';
import { HistoryPage } from './pages/HistoryPage';
import type { SearchProgress } from '../search/run/search-progress';
import { resultListView } from './pages/result-list';
import { SecondaryResultsDialog } from './pages/SecondaryResultsDialog';
import { Sidebar } from './chrome/Sidebar';
import { SidebarContextMenu } from './chrome/SidebarContextMenu';
import { SidebarResizeHandle } from './chrome/SidebarResizeHandle';
import { useCookieLogin } from './hooks/use-cookie-login';
import { useWindowPages } from './hooks/use-window-pages';
import { WhatsNewDialog } from './chrome/WhatsNewDialog';
import { OnboardingSlides } from './pages/OnboardingSlides';
import { CookieLoginDialog, UpdatePrompt } from './chrome/WindowDialogs';
import './pages.css';

/**
 * Calls the hooks in the order their results feed one another, derives from the active tab which
 * panels are open, then hands each part its props. The hooks must keep running unconditionally and
 * in this order, as React requires.
 */
export function App(props: MainWindowOptions & SearchPageOptions = {}) {
  const w = useMainWindow(props);
  // Comes before the search hook, which needs two of its functions to open the cookie login and to
  // record a retry.
  const cookie = useCookieLogin();
  // The caller's props are spread last, so an option given under one of the two cookie names
  // replaces the function from the cookie hook.
  const s = useSearchPage(w, {
    openCookieLogin: cookie.openCookieLogin,
    setPendingCookieRetry: cookie.setPendingCookieRetry,
    ...props,
  });
  // Built from the window, search and cookie states together, so it has to follow all three. It
  // supplies the props of the sidebar, the favorites, history and collections pages, the error
  // toast and several dialogs.
  const p = useWindowPages(w, s, cookie);
  const connectors = useConnectorsPage(w.lists, w.handoffs);
  // The pattern is anchored at the start: win32 matches, while darwin, which merely contains win,
  // does not. A missing platform becomes an empty string and leaves the class off.
  const windowsTitleBar = /^win/i.test(pelmora().platform ?? '');
  const { tabs, sidebar, menus, reader } = w;
  const active = tabs.activeTab;
  // Undefined while the tab has no run; the steps in progress on the next line are likewise
  // undefined without a progress record.
  const runSteps = active.run?.workflowSteps;
  // The cast only informs the compiler; nothing checks the shape of the progress steps at run
  // time.
  const progressSteps = active.searchProgress?.workflowSteps as Parameters<typeof visibleWorkflowSteps>[0]['progressSteps'];
  // Depends on the two step lists and the loading flag rather than on the whole tab, so a tab
  // update that leaves these three alone, such as typing a query, keeps the same array.
  const steps = useMemo(
    () => visibleWorkflowSteps({ runSteps, progressSteps, loadingMore: active.loadingMore }),
    [runSteps, progressSteps, active.loadingMore],
  );
  // Computed once and used twice: it opens the steps panel and, just below, makes the reader of
  // the active tab count as not visible. Two separate tests could let both claim the space.
  const stepsOpen = workflowPanelIsOpen(active.workflowPanelOpen, tabs.page, steps);
  // Receives the list of tabs and not just the active one. The active tab's reader counts as
  // visible only on the search page with the steps panel closed, so going to another page changes
  // this flag without touching the tab.
  const panes = useReaderPanes({
    tabs: tabs.tabs,
    activeTabId: tabs.activeTabId,
    activeVisible: tabs.page === 'search' && !stepsOpen,
    updateTabById: tabs.updateTabById,
    reader,
    billingChat: w.account.billingChatWithBalance,
  });
  // The tab's flag alone is not enough: the dialog also needs the search page, a run, and a result
  // view that still has secondary results to offer. With the flag set and the history page
  // showing, this is false. The markup tests the run for null once more so that the compiler
  // accepts it as the dialog's run.
  const secondaryOpen =
    active.secondaryResultsOpen && tabs.page === 'search' && active.run !== null && resultListView(active.run).canShowSecondaryResults;

  // A closed sidebar stays mounted at width 0, so its component state survives; inert and
  // aria-hidden keep focus and assistive technology out of it meanwhile. The page tests compare
  // one value, so at most one page is mounted and leaving a page unmounts it. An error message
  // takes the place of the collection toast until it is empty again. The key of each reader pane
  // is taken out of its props because React does not accept a key passed through a spread without
  // complaint.
  return (
    <div className={`app-shell${windowsTitleBar ? ' has-windows-titlebar' : ''}`} data-page={tabs.page}>
      <TitleBar
        menus={menuEntries}
        openMenu={menus.openMenu}
        setOpenMenu={menus.setOpenMenu}
        onMenuAction={(action) => void menus.triggerMenuAction(action)}
        shortcutText={(key) => menuShortcut(key)}
        onToggleSidebar={sidebar.toggleSidebar}
        onToggleMaximize={() => pelmora().toggleWindowMaximize()}
        menuRef={menus.menuRef}
      />
      <div className="workspace">
        <aside
          ref={sidebar.sidebarRef}
          className={`sidebar${sidebar.sidebarOpen ? '' : ' is-closed'}${sidebar.sidebarResizing ? ' is-resizing' : ''}`}
          style={{ width: sidebar.sidebarOpen ? sidebar.sidebarWidth : 0 }}
          aria-hidden={!sidebar.sidebarOpen}
          inert={!sidebar.sidebarOpen}
        >
          <Sidebar {...p.sidebar} />
        </aside>
        <SidebarResizeHandle open={sidebar.sidebarOpen} width={sidebar.sidebarWidth} resize={sidebar.resize} />
        <div className="content-column">
          <TabStrip
            tabs={tabs.tabs}
            activeTabId={tabs.activeTabId}
            page={tabs.page}
            onSelect={tabs.selectSearchTab}
            onClose={tabs.closeSearchTab}
            onAdd={w.newSearch.addSearchTab}
            stripRef={tabs.tabStripRef}
          />
          <main className="main-panel" data-page={tabs.page}>
            {tabs.page === 'search' && <SearchPage {...s.page} />}
            {tabs.page === 'credits' && <CreditsPage onSessionChange={w.account.syncBillingConnection} />}
            {tabs.page === 'connectors' && <ConnectorsPage {...connectors} />}
            {tabs.page === 'favorites' && <FavoritesPage {...p.favorites} />}
            {tabs.page === 'history' && <HistoryPage {...p.history} />}
            {tabs.page === 'collections' && <CollectionsPage {...p.collections} />}
            {tabs.page === 'settings' && <SettingsPage {...settingsPageProps(w)} />}
          </main>
        </div>
        {panes.map(({ key, ...pane }) => (
          <ReaderPane key={key} {...pane} />
        ))}
        <SearchWorkflowPanel open={stepsOpen} steps={steps} onClose={() => tabs.updateTabById(active.id, { workflowPanelOpen: false })} />
      </div>
      {reader.jmapEmail && <ResourcePreviewDialog preview={reader.jmapEmail} onClose={() => reader.setJmapEmail(null)} />}
      {/* The layers, from the lowest: the resource preview above, toasts, cookie login, secondary results, then the slides of a
          first start, the update prompt, the sidebar menu, and what's new above everything. */}
      {p.errorToast.message !== '' ? <ErrorToast {...p.errorToast} /> : <CollectionToast {...s.toast} />}
      {p.cookieDialog && <CookieLoginDialog {...p.cookieDialog} />}
      {secondaryOpen && active.run !== null && (
        <SecondaryResultsDialog
          run={active.run}
          loadingMore={active.loadingMore}
          progress={active.searchProgress as SearchProgress | null}
          actions={s.results}
          onClose={() => tabs.updateTabById(active.id, { secondaryResultsOpen: false })}
          onLoadMore={(offset) => void s.search(undefined, offset)}
          onStop={tabs.stopSearch}
        />
      )}
      {w.dialogs.onboardingVisible && <OnboardingSlides onFinish={w.dialogs.finishOnboarding} />}
      {p.updatePrompt && <UpdatePrompt {...p.updatePrompt} />}
      {p.contextMenu && <SidebarContextMenu key={p.contextMenu.key} {...p.contextMenu.props} />}
      {w.dialogs.whatsNewVisible && <WhatsNewDialog onDismiss={w.dialogs.dismissWhatsNew} onSupport={w.dialogs.supportProject} />}
    </div>
  );
}
