// The main window's root: the window's state, kept here, drawn in the window
// frame. Each part of the frame receives only what it draws and calls.
import { useMemo } from 'react';
import { SearchWorkflowPanel } from '../activity/SearchWorkflowPanel';
import { visibleWorkflowSteps, workflowPanelIsOpen } from '../activity/workflow-panel';
import { CreditsPage } from '../credits/CreditsPage';
import { ReaderPane } from '../reader/ReaderPane';
import { ResourcePreviewDialog } from '../reader/ResourcePreviewDialog';
import { pelmora } from './bridge';
import { CollectionToast } from './CollectionToast';
import { menuEntries, menuShortcut } from './menus';
import { SearchPage } from './SearchPage';
import { TabStrip } from './TabStrip';
import { TitleBar } from './TitleBar';
import { ConnectorsPage } from '../sources/ConnectorsPage';
import { useConnectorsPage } from './use-connectors-page';
import { useMainWindow, type MainWindowOptions } from './use-main-window';
import { useReaderPanes } from './use-reader-panes';
import { useSearchPage, type SearchPageOptions } from './use-search-page';

export function App(props: MainWindowOptions & SearchPageOptions = {}) {
  const w = useMainWindow(props);
  const s = useSearchPage(w, props);
  const connectors = useConnectorsPage(w.lists, w.handoffs);
  const windowsTitleBar = /^win/i.test(pelmora().platform ?? '');
  const { tabs, sidebar, menus, reader } = w;
  const active = tabs.activeTab;
  const runSteps = active.run?.workflowSteps;
  const progressSteps = active.searchProgress?.workflowSteps as Parameters<typeof visibleWorkflowSteps>[0]['progressSteps'];
  const steps = useMemo(
    () => visibleWorkflowSteps({ runSteps, progressSteps, loadingMore: active.loadingMore }),
    [runSteps, progressSteps, active.loadingMore],
  );
  const stepsOpen = workflowPanelIsOpen(active.workflowPanelOpen, tabs.page, steps);
  const panes = useReaderPanes({
    tabs: tabs.tabs,
    activeTabId: tabs.activeTabId,
    activeVisible: tabs.page === 'search' && !stepsOpen,
    updateTabById: tabs.updateTabById,
    reader,
    billingChat: w.account.billingChatWithBalance,
  });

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
        />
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
          </main>
        </div>
        {panes.map(({ key, ...pane }) => (
          <ReaderPane key={key} {...pane} />
        ))}
        <SearchWorkflowPanel open={stepsOpen} steps={steps} onClose={() => tabs.updateTabById(active.id, { workflowPanelOpen: false })} />
      </div>
      <CollectionToast {...s.toast} />
      {reader.jmapEmail && <ResourcePreviewDialog preview={reader.jmapEmail} onClose={() => reader.setJmapEmail(null)} />}
    </div>
  );
}
