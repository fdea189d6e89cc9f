// The window's part of the reader: what each tab last asked the reader for, and
// the PDF an opened result shows. The reader pane, the PDF viewer and the
// preview dialog draw from here once they exist.
import { useState, type Dispatch, type SetStateAction } from 'react';
import type { PdfReaderTarget } from './result-opening';

export interface ReaderState {
  /** Tab id to the number of its latest reader request; a reply to an earlier one is stale. */
  readerRequestIds: Map<string, number>;
  /** Counts preview requests so that a late preview never replaces a newer opening. */
  resourcePreviewRequest: { current: number };
  pdfReader: PdfReaderTarget | null;
  setPdfReader: Dispatch<SetStateAction<PdfReaderTarget | null>>;
  /** Forgets a closed tab's requests. */
  forgetTab(tabId: string): void;
}

export function useReader(): ReaderState {
  const [requests] = useState(() => ({ readerRequestIds: new Map<string, number>(), resourcePreviewRequest: { current: 0 } }));
  const [pdfReader, setPdfReader] = useState<PdfReaderTarget | null>(null);
  const [forgetTab] = useState(() => (tabId: string) => void requests.readerRequestIds.delete(tabId));
  return { ...requests, pdfReader, setPdfReader, forgetTab };
}
