// The reader pane's PDF branch: while a PDF target is set, the pane on the
// right of the workspace shows only the viewer. Hidden (not removed) while
// the pane is not visible, so the document and its place are kept.
import { lazy, Suspense } from 'react';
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
  pdfReader: PdfTarget | null;
  visible: boolean;
  onClosePdf(): void;
  readPdf(resourceId: string): Promise<Uint8Array>;
}

export function PdfReaderPane({ pdfReader, visible, onClosePdf, readPdf }: PdfReaderPaneProps) {
  if (!pdfReader) return null;
  return (
    <aside className="reader-pane is-pdf" aria-label="Lecteur PDF" hidden={!visible} inert={!visible}>
      <Suspense fallback={<p className="pdf-status" role="status">Chargement du PDF…</p>}>
        <PdfDocumentViewer resourceId={pdfReader.id} title={pdfReader.name} excerpt={pdfReader.excerpt} onClose={onClosePdf} readPdf={readPdf} />
      </Suspense>
    </aside>
  );
}
