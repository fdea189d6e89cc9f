// The reader pane's PDF branch: while a PDF target is set, the pane shows
// only the viewer. The pane stays in the page while hidden, so the document
// and its place are kept.
import { lazy, Suspense } from 'react';
import { useFocusReturn } from '../ui/focus-return';
import './pdf-viewer.css';

/** The PDF a passage opens: its resource id, the result's title and its snippet. */
export interface PdfTarget {
  id: string;
  name: string;
  excerpt: string;
}

// pdf.js and its worker load with the first PDF shown, not with the window.
const PdfDocumentViewer = lazy(() => import('./PdfDocumentViewer').then((module) => ({ default: module.PdfDocumentViewer })));

export interface PdfReaderPaneProps {
  pdfReader: PdfTarget;
  onClosePdf(): void;
  readPdf(resourceId: string): Promise<Uint8Array>;
}

export function PdfReaderPane({ pdfReader, onClosePdf, readPdf }: PdfReaderPaneProps) {
  // Closing the viewer takes its close button away: the focus goes back to the result that opened it.
  useFocusReturn('.pdf-viewer', [pdfReader.id]);
  return (
    <Suspense fallback={<p className="pdf-status" role="status">Chargement du PDF…</p>}>
      <PdfDocumentViewer resourceId={pdfReader.id} title={pdfReader.name} excerpt={pdfReader.excerpt} onClose={onClosePdf} readPdf={readPdf} />
    </Suspense>
  );
}
