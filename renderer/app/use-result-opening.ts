// The window's two openers of results. They write the active tab's reader
// fields and the PDF target; the reader pane, the PDF viewer and the preview
// dialog that read them are drawn by the reader views.
import { useCallback, useRef, useState } from 'react';
import type { SearchEngine } from '../../common/source-types';
import { itemOpening, readerOpening, type OpenableItem, type PdfReaderTarget } from './result-opening';
import { activeTabOf, type SearchTab, type SearchTabUpdate } from './search-tab';

export interface ResultOpeningContext {
  tabs: readonly SearchTab[];
  activeTabId: string;
  engines: readonly SearchEngine[];
  updateTabById(tabId: string, update: SearchTabUpdate): void;
}

export function useResultOpening({ tabs, activeTabId, engines, updateTabById }: ResultOpeningContext) {
  const [pdfReader, setPdfReader] = useState<PdfReaderTarget | null>(null);
  const resourcePreviewRequest = useRef(0);
  const tab = activeTabOf(tabs, activeTabId);

  const openResult = useCallback(
    (url: string) => {
      if (!url || !tab) return;
      resourcePreviewRequest.current += 1;
      updateTabById(tab.id, (latest) => readerOpening(latest, url, engines as unknown as { id: string; name: string }[]));
    },
    [tab, engines, updateTabById],
  );

  const openSearchItem = useCallback(
    (item: OpenableItem) => {
      resourcePreviewRequest.current += 1;
      const opening = itemOpening(item);
      if (opening.kind === 'pdf') {
        if (tab) updateTabById(tab.id, { secondaryResultsOpen: false, error: '' });
        setPdfReader(opening.target);
      } else if (opening.kind === 'link') {
        openResult(opening.url);
      }
      // Private items (mail, stored documents, MCP resources) open in the
      // reader views, which take them from here once they exist.
    },
    [tab, updateTabById, openResult],
  );

  return { pdfReader, setPdfReader, resourcePreviewRequest, openResult, openSearchItem };
}
