// Which panel of the connectors page is in front, and the row it was asked
// to reveal. A resource focus is acted on once: the page takes it over and
// hands it back to the window, so later showings do not jump to it again.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import type { SearchEngine } from '../../common/source-types';

export type ConnectorsTab = 'catalog' | 'sources' | 'documents';

export interface ResourceFocus {
  id: string;
  token: number;
}

export interface ConnectorsTabInputs {
  resourceFocus: ResourceFocus | null;
  /** The page has taken the focus of this token over. */
  onResourceFocusConsumed?(token: number): void;
  openedDocument: unknown;
  connectorPreset: unknown;
  engines: readonly SearchEngine[];
  /** The panel of each tab, watched while the row to reveal is not drawn yet. */
  panels: Readonly<Record<ConnectorsTab, RefObject<HTMLElement | null>>>;
}

interface PendingReveal {
  id: string;
  tab: ConnectorsTab;
}

export const resourceRowId = (id: string) => `resource-settings-${id}`;

/** Scrolls the row to the middle of the view and focuses it; false when it is not drawn. */
function reveal(id: string): boolean {
  const row = document.getElementById(resourceRowId(id));
  if (!row) return false;
  row.scrollIntoView?.({ block: 'center' });
  row.focus({ preventScroll: true });
  return true;
}

export function useConnectorsTab({ resourceFocus, onResourceFocusConsumed, openedDocument, connectorPreset, engines, panels }: ConnectorsTabInputs) {
  const [tab, setTab] = useState<ConnectorsTab>('catalog');
  const [pending, setPending] = useState<PendingReveal | null>(null);
  const enginesRef = useRef(engines);
  const consumedRef = useRef(onResourceFocusConsumed);
  useLayoutEffect(() => {
    enginesRef.current = engines;
    consumedRef.current = onResourceFocusConsumed;
  });

  useEffect(() => {
    if (resourceFocus) {
      // A source's row lies under "Mes sources"; anything else is a PDF's.
      const target: ConnectorsTab = enginesRef.current.some((engine) => engine.id === resourceFocus.id) ? 'sources' : 'documents';
      setTab(target);
      setPending({ id: resourceFocus.id, tab: target });
      consumedRef.current?.(resourceFocus.token);
    } else if (openedDocument) setTab('documents');
    else if (connectorPreset) setTab('catalog');
  }, [resourceFocus, openedDocument, connectorPreset]);

  useEffect(() => {
    if (!pending || pending.tab !== tab) return;
    if (reveal(pending.id)) {
      setPending(null);
      return;
    }
    const panel = panels[tab].current;
    if (!panel) return;
    // The row may come with data that has not arrived yet.
    const observer = new MutationObserver(() => {
      if (!reveal(pending.id)) return;
      observer.disconnect();
      setPending(null);
    });
    observer.observe(panel, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [pending, tab, panels]);

  const selectTab = useCallback((next: ConnectorsTab) => {
    // The user moved on: a row still waiting to be revealed no longer is.
    setPending(null);
    setTab(next);
  }, []);

  return { tab, selectTab };
}
