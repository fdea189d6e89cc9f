// One page of the PDF viewer. It renders only while its slot lies within the
// band around the visible area, and frees its bitmap when it leaves it.
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { isRenderCancelled, TextLayer, type PDFDocumentProxy } from './pdf-renderer';
import { normalizeText } from './pdf-text';
import type { NearBand } from './near-band';
export const HIGHLIGHT_CLASS = 'pdf-search-highlight';

export interface PageSize {
  width: number;
  height: number;
}

export interface PdfPageProps {
  pdf: PDFDocumentProxy;
  pageNumber: number;
  size: PageSize;
  terms: readonly string[];
  /** The viewer's band around its visible area; the page draws only while it stands in it. */
  band: NearBand | null;
  pageRef(element: HTMLElement | null): void;
  /**
   * The page the view is at or on its way to: drawn even before it enters the band, so that a smooth scroll to it
   * ends on its bitmap rather than starting its render then.
   */
  ahead?: boolean;
  /**
   * The viewer is still looking for the page to open at, or the view is on its way to a page: only the page marked
   * `ahead` is drawn meanwhile, so that the search has the renderer's worker to itself and no bitmap is made of a
   * page the view is only passing.
   */
  waiting?: boolean;
}

function renderFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return `Impossible d’afficher cette page : ${message || 'Erreur de rendu inconnue.'}`;
}

// Drawn again only when its own properties change: the viewer re-renders on every scroll and progress step.
export const PdfPage = memo(function PdfPage({ pdf, pageNumber, size, terms, band, pageRef, ahead = false, waiting = false }: PdfPageProps) {
  const slotRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const textRef = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  const [error, setError] = useState('');
  const drawn = ahead || (near && !waiting);

  useEffect(() => {
    const slot = slotRef.current;
    if (!slot || !band) return undefined;
    return band.watch(slot, setNear);
  }, [band]);

  useEffect(() => {
    const slot = slotRef.current;
    const canvas = canvasRef.current;
    const textBox = textRef.current;
    if (!drawn || !slot || !canvas || !textBox) return undefined;
    let torn = false;
    let running = false;
    let pending = false;
    let task: ReturnType<Awaited<ReturnType<PDFDocumentProxy['getPage']>>['render']> | null = null;
    let layer: TextLayer | null = null;

    // The viewer destroys its document when it closes or switches, and a size change can still reach a
    // page of it before the page itself is torn down: that is an end, not a failure.
    const documentGone = () => (pdf as { loadingTask?: { destroyed?: boolean } }).loadingTask?.destroyed === true;

    const renderOnce = async () => {
      if (documentGone()) return;
      const page = await pdf.getPage(pageNumber);
      if (torn) return;
      const width = slot.clientWidth;
      if (width === 0) return;
      const viewport = page.getViewport({ scale: width / size.width });
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.ceil(viewport.width * ratio);
      canvas.height = Math.ceil(viewport.height * ratio);
      canvas.style.width = `${viewport.width}px`;
      canvas.style.height = `${viewport.height}px`;
      task?.cancel();
      layer?.cancel();
      task = page.render({ canvas, viewport, ...(ratio !== 1 ? { transform: [ratio, 0, 0, ratio, 0, 0] } : {}) });
      await task.promise;
      if (torn) return;
      const content = await page.getTextContent();
      if (torn) return;
      textBox.replaceChildren();
      textBox.style.setProperty('--total-scale-factor', String(viewport.scale));
      layer = new TextLayer({ textContentSource: content, container: textBox, viewport });
      await layer.render();
      if (torn) return;
      const texts = layer.textContentItemsStr;
      layer.textDivs.forEach((element, index) => {
        const text = normalizeText(texts[index] ?? '');
        if (terms.some((term) => text.includes(term))) element.classList.add(HIGHLIGHT_CLASS);
      });
      setError('');
    };

    // The slot's width the latest render was asked for: the size observer's first report repeats it.
    let requested = -1;
    const render = async () => {
      requested = slot.clientWidth;
      if (running) {
        pending = true;
        return;
      }
      running = true;
      try {
        await renderOnce();
      } catch (failure) {
        if (!torn && !isRenderCancelled(failure) && !documentGone()) {
          console.error('PDF page render failed', failure);
          setError(renderFailureText(failure));
        }
      }
      running = false;
      if (pending && !torn) {
        pending = false;
        void render();
      }
    };

    // Drawn at once rather than at the next frame's size report, which then finds the same width.
    void render();
    const sizes = new ResizeObserver(() => {
      if (slot.clientWidth !== requested) void render();
    });
    sizes.observe(slot);
    return () => {
      torn = true;
      sizes.disconnect();
      task?.cancel();
      layer?.cancel();
      canvas.width = 0;
      canvas.height = 0;
      textBox.replaceChildren();
    };
  }, [drawn, pdf, pageNumber, size, terms]);

  const setSlot = useCallback(
    (element: HTMLDivElement | null) => {
      slotRef.current = element;
      pageRef(element);
    },
    [pageRef],
  );

  return (
    <div
      ref={setSlot}
      className="pdf-page"
      data-page-number={pageNumber}
      style={{ aspectRatio: `${size.width} / ${size.height}` }}
    >
      <canvas ref={canvasRef} className="pdf-page-canvas" aria-label={`Page ${pageNumber}`} role="img" width={0} height={0} />
      <div ref={textRef} className="pdf-text-layer textLayer" />
      {error && (
        <div className="pdf-page-error" role="alert">
          {error}
        </div>
      )}
    </div>
  );
});
