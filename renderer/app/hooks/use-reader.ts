// The window's part of the reader: what each tab last asked the reader for,
// the PDF an opened result shows, and the resource preview dialog's record.
import { useState, type Dispatch, type SetStateAction } from 'react';
import type { ResourcePreview } from '../../reader/private-items';
import type { PdfReaderTarget } from '../result-opening';

export interface ReaderState {
  /** Tab id to the number of its latest reader request; a reply to an earlier one is stale. */
  readerRequestIds: Map<string, number>;
  /** Counts preview requests so that a late preview never replaces a newer opening. */
  resourcePreviewRequest: { current: number };
  pdfReader: PdfReaderTarget | null;
  setPdfReader: Dispatch<SetStateAction<PdfReaderTarget | null>>;
  /** The resource preview dialog's record; null while the dialog is closed. */
  jmapEmail: ResourcePreview | null;
  setJmapEmail: Dispatch<SetStateAction<ResourcePreview | null>>;
  /** Forgets a closed tab's requests. */
  forgetTab(tabId: string): void;
}

export function useReader(): ReaderState {
  const [requests] = useState(() => ({ readerRequestIds: new Map<string, number>(), resourcePreviewRequest: { current: 0 } }));
  const [pdfReader, setPdfReader] = useState<PdfReaderTarget | null>(null);
  const [jmapEmail, setJmapEmail] = useState<ResourcePreview | null>(null);
  const [forgetTab] = useState(() => (tabId: string) => void requests.readerRequestIds.delete(tabId));
  return { ...requests, pdfReader, setPdfReader, jmapEmail, setJmapEmail, forgetTab };
}
