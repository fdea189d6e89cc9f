// The window's two openers of results. They write the active tab's reader
// fields and the reader's PDF target; the reader pane, the PDF viewer and the
// preview dialog that read them are drawn by the reader views.
import { useCallback } from 'react';
import type { SearchEngine } from '../../common/source-types';
import { itemOpening, readerOpening, type OpenableItem } from './result-opening';
import { activeTabOf, type SearchTab, type SearchTabUpdate } from './search-tab';
import type { ReaderState } from './use-reader';

export interface ResultOpeningContext {
  tabs: readonly SearchTab[];
  activeTabId: string;
  engines: readonly SearchEngine[];
  updateTabById(tabId: string, update: SearchTabUpdate): void;
  reader: Pick<ReaderState, 'setPdfReader' | 'resourcePreviewRequest'>;
}

export interface ResultOpeners {
  /** Opens an address in the active tab's reader. */
  openResult(url: string): void;
  /** Opens a result the way its kind asks: a PDF in the viewer, a link in the reader. */
  openSearchItem(item: OpenableItem): void;
}

export function useResultOpening({ tabs, activeTabId, engines, updateTabById, reader }: ResultOpeningContext): ResultOpeners {
  const { setPdfReader, resourcePreviewRequest } = reader;
  const tab = activeTabOf(tabs, activeTabId);

  const openResult = useCallback(
    (url: string) => {
      if (!url || !tab) return;
      resourcePreviewRequest.current += 1;
      updateTabById(tab.id, (latest) => readerOpening(latest, url, engines as unknown as { id: string; name: string }[]));
    },
    [tab, engines, updateTabById, resourcePreviewRequest],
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
    [tab, updateTabById, openResult, setPdfReader, resourcePreviewRequest],
  );

  return { openResult, openSearchItem };
}
