// The PDF renderer of the page: pdf.js with its worker started from the
// page's own files, eval off, and its font data, character maps, colour
// profiles and image decoders fetched from the application origin, so the
// page's content-security policy needs nothing more than its own origin.
import {
  AbortException,
  getDocument,
  GlobalWorkerOptions,
  RenderingCancelledException,
  TextLayer,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type PDFPageProxy,
} from 'pdfjs-dist';
import { PDFJS_ASSET_BASE } from './pdfjs-asset-paths';

export { TextLayer };
export type { PDFDocumentLoadingTask, PDFDocumentProxy, PDFPageProxy };

let workerStarted = false;

/**
 * Starts the one worker that serves every document of the page, if it is not running yet. A viewer calls it before it
 * asks for its bytes, so that the worker's script loads while they come rather than after.
 */
export function startPdfRenderer(): void {
  if (workerStarted) return;
  workerStarted = true;
  GlobalWorkerOptions.workerPort = new Worker(new URL('pdfjs-dist/build/pdf.worker.min.mjs', import.meta.url), { type: 'module' });
}

/** Opens a document from bytes; the task is awaited through `promise` and stopped with `destroy()`. */
export function openPdfDocument(bytes: Uint8Array): PDFDocumentLoadingTask {
  startPdfRenderer();
  return getDocument({
    data: bytes,
    isEvalSupported: false,
    standardFontDataUrl: `${PDFJS_ASSET_BASE}standard_fonts/`,
    cMapUrl: `${PDFJS_ASSET_BASE}cmaps/`,
    cMapPacked: true,
    wasmUrl: `${PDFJS_ASSET_BASE}wasm/`,
    iccUrl: `${PDFJS_ASSET_BASE}iccs/`,
  });
}

/** A render or text layer stopped on purpose (a new render, a teardown): never shown nor logged. */
export function isRenderCancelled(error: unknown): boolean {
  return error instanceof RenderingCancelledException || error instanceof AbortException;
}

/** A page's text: its items' texts joined with single spaces (items without text count as empty). */
export async function pageText(page: PDFPageProxy): Promise<string> {
  const content = await page.getTextContent();
  return content.items.map((item) => ('str' in item ? item.str : '')).join(' ');
}
