// The main window's root: the controller's state drawn in the window frame.
import { pelmora } from './bridge';
import { CollectionToast } from './CollectionToast';
import { menuEntries, menuShortcut } from './menus';
import { SearchPage } from './SearchPage';
import { TabStrip } from './TabStrip';
import { TitleBar } from './TitleBar';
import { useMainWindow, type MainWindowOptions } from './use-main-window';
import { useSearchWindow, type SearchWindowOptions } from './use-search-window';

export function App(props: MainWindowOptions & SearchWindowOptions = {}) {
  const w = useMainWindow(props);
  const s = useSearchWindow(w, props);
  const windowsTitleBar = /^win/i.test(pelmora().platform ?? '');
  const { refs } = w;

  return (
    <div className={`app-shell${windowsTitleBar ? ' has-windows-titlebar' : ''}`} data-page={w.page}>
      <TitleBar
        menus={menuEntries}
        openMenu={w.openMenu}
        setOpenMenu={w.setOpenMenu}
        onMenuAction={(action) => void w.triggerMenuAction(action)}
        shortcutText={(key) => menuShortcut(key)}
        onToggleSidebar={() => w.setSidebarOpen((open) => !open)}
        onToggleMaximize={() => pelmora().toggleWindowMaximize()}
        menuRef={refs.titlebarMenuRef}
      />
      <div className="workspace">
        <aside
          ref={refs.sidebarRef}
          className={`sidebar${w.sidebarOpen ? '' : ' is-closed'}${w.sidebarResizing ? ' is-resizing' : ''}`}
          style={{ width: w.sidebarOpen ? w.sidebarWidth : 0 }}
          aria-hidden={!w.sidebarOpen}
          inert={!w.sidebarOpen}
        />
        <div className="content-column">
          <TabStrip
            tabs={w.tabs}
            activeTabId={w.activeTabId}
            page={w.page}
            onSelect={w.selectSearchTab}
            onClose={w.closeSearchTab}
            onAdd={w.addSearchTab}
            stripRef={refs.titlebarTabStripRef}
          />
          <main className="main-panel" data-page={w.page}>
            {w.page === 'search' && <SearchPage w={w} s={s} />}
          </main>
        </div>
      </div>
      <CollectionToast message={s.actions.collectionMessage} onClose={s.actions.closeCollectionToast} />
    </div>
  );
}
