// The window's reader panes: what each tab's pane receives, and the listeners
// on every tab's web view (attached again whenever a tab's view or reader mode
// changes, and when the PDF viewer gives the pane back its web view).
import { useEffect, useMemo } from 'react';
import type { WebViewElement } from '../../../platform/page/web-view-element';
import { readerExtractionScript } from '../../reader/lazy-extraction-script';
import { navigateReader, watchReaderWebviews, type ReaderTabWriter } from '../../reader/reader-webviews';
import type { ReaderPaneProps } from '../../reader/ReaderPane';
import type { PelmoraApi } from '../../../common/pelmora-api';
import { pelmora } from '../../ui/bridge';
import type { SearchTab, SearchTabUpdate } from '../search-tab';
import type { ReaderState } from './use-reader';

export interface ReaderPanesContext {
  tabs: readonly SearchTab[];
  activeTabId: string;
  /** The search page is shown and the active tab's steps panel is closed. */
  activeVisible: boolean;
  updateTabById(tabId: string, update: SearchTabUpdate): void;
  reader: Pick<ReaderState, 'pdfReader' | 'setPdfReader' | 'readerRequestIds'>;
  /** The AI service's chat that keeps the shown balance and the web-search gate in step. */
  billingChat: PelmoraApi['billingChat'];
}

export function useReaderPanes({ tabs, activeTabId, activeVisible, updateTabById, reader, billingChat }: ReaderPanesContext): (ReaderPaneProps & { key: string })[] {
  const { pdfReader, setPdfReader, readerRequestIds } = reader;
  const api = useMemo(() => {
    const bridge = pelmora();
    const calls: ReturnType<ReaderPaneProps['api']> = {
      readResourcePdf: (id) => bridge.readResourcePdf(id),
      showReaderContextMenu: (options) => bridge.showReaderContextMenu(options),
      openExternal: (url) => bridge.openExternal(url),
      billingHasSession: () => bridge.billingHasSession(),
      billingEstimate: (input) => bridge.billingEstimate(input),
      billingChat,
    };
    return () => calls;
  }, [billingChat]);
  const writer = useMemo(() => (tabId: string): ReaderTabWriter => (fields) => updateTabById(tabId, { reader: fields }), [updateTabById]);
  // Whether a tab waits for an article is part of it: opening the address a view already shows loads
  // nothing new, so only a fresh attachment (which extracts a loaded page at once) can answer it.
  const signature = tabs
    .map(({ id, reader: shown }) => [id, shown.source, shown.engineId, shown.readerMode, shown.loading && shown.article === null].join('\u0000'))
    .join('\u0001');
  const pdfShown = pdfReader !== null;

  useEffect(() => {
    const watched = tabs.map((tab) => ({
      id: tab.id,
      browserSource: tab.reader.source,
      browserReaderMode: tab.reader.readerMode,
      hasArticle: tab.reader.article !== null,
      view: tab.browserRef.current as WebViewElement | null,
    }));
    return watchReaderWebviews(watched, { requestIds: readerRequestIds, writer, script: readerExtractionScript });
    // Attached again only when what the listeners depend on changes, not on every field the tabs carry.
  }, [signature, pdfShown, writer, readerRequestIds]);

  return tabs.map((tab) => {
    const active = tab.id === activeTabId;
    return {
      key: tab.id,
      reader: tab.reader,
      browserRef: tab.browserRef,
      pdfReader: active ? pdfReader : null,
      visible: active && activeVisible,
      onClosePdf: () => setPdfReader(null),
      onClose: () => updateTabById(tab.id, { reader: { open: false } }),
      onToggleReader: () =>
        updateTabById(tab.id, ({ reader: latest }) => ({
          reader: { readerMode: !latest.readerMode, loading: !latest.readerMode, article: null, error: '' },
        })),
      onOpenExternal: () => void api().openExternal(tab.reader.url).catch(() => undefined),
      onReaderNavigate: (url: string) => navigateReader(tab.browserRef.current as WebViewElement | null, url, writer(tab.id)),
      api,
    };
  });
}
