// An imported PDF in the reader pane, scrolled to the passage's page: every
// page laid out at its proportions, only those near the view rendered, a
// search field over the document's text and page controls.
import { ChevronLeft, ChevronRight, Loader2, Search, X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { openPdfDocument, pageText, type PDFDocumentProxy } from './pdf-renderer';
import { findBestPage, NO_MATCH_NOTICE, NO_WORDS_NOTICE, progressDue, searchTerms } from './pdf-text';
import { PdfPage, type PageSize } from './PdfPage';
import './pdf-viewer.css';

const LOADING_STATUS = 'Chargement du PDF…';
const SEARCHING_STATUS = 'Recherche du passage dans le PDF…';
const OPEN_FAILED = 'Le PDF n’a pas pu être ouvert.';
const TEXT_READ_FAILED = 'Le texte du PDF n’a pas pu être lu.';
/** The search field starts with this much of the passage. */
const FIELD_START_LENGTH = 120;

export interface PdfDocumentViewerProps {
  resourceId: string;
  title: string;
  excerpt: string;
  onClose(): void;
  /** The stored copy's bytes (the bridge's "resources:read-pdf"). */
  readPdf(resourceId: string): Promise<Uint8Array>;
}

const fieldStart = (excerpt: string) => excerpt.trim().slice(0, FIELD_START_LENGTH);
const failureText = (error: unknown, fallback: string) => (error instanceof Error && error.message) || fallback;

/** The page whose slot's middle lies nearest the middle of the visible part of `root`. */
export function pageAtMiddle(root: HTMLElement, slots: ReadonlyMap<number, HTMLElement>): number | null {
  const area = root.getBoundingClientRect();
  const middle = (area.top + area.bottom) / 2;
  let best: number | null = null;
  let distance = Infinity;
  for (const [page, slot] of slots) {
    const box = slot.getBoundingClientRect();
    const gap = Math.abs((box.top + box.bottom) / 2 - middle);
    if (gap < distance) {
      distance = gap;
      best = page;
    }
  }
  return best;
}

export function PdfDocumentViewer({ resourceId, title, excerpt, onClose, readPdf }: PdfDocumentViewerProps) {
  const [pdf, setPdf] = useState<PDFDocumentProxy | null>(null);
  const [sizes, setSizes] = useState<PageSize[]>([]);
  const [currentPage, setCurrentPage] = useState(1);
  const [query, setQuery] = useState(() => fieldStart(excerpt));
  const [terms, setTerms] = useState<string[]>(() => searchTerms(excerpt));
  const [status, setStatus] = useState(LOADING_STATUS);
  const [message, setMessage] = useState('');
  const [progress, setProgress] = useState('');
  const [scrollRequest, setScrollRequest] = useState<number | null>(null);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const slots = useRef(new Map<number, HTMLElement>());
  const current = useRef(1);
  // Each load and each search takes a number; only the latest writes state, so
  // nothing of a document left behind (or of an older search) shows later.
  const loadTicket = useRef(0);
  const searchTicket = useRef(0);
  const latest = useRef({ excerpt, readPdf });
  latest.current = { excerpt, readPdf };

  const showPage = useCallback((page: number) => {
    if (page !== current.current) setScrollRequest(page);
    current.current = page;
    setCurrentPage(page);
  }, []);

  /** Finds the page of `text`; a failure to read a page's text is thrown to the caller. */
  const runSearch = useCallback(
    async (document: PDFDocumentProxy, text: string, load: number): Promise<void> => {
      const mine = ++searchTicket.current;
      const stale = () => loadTicket.current !== load || searchTicket.current !== mine;
      setTerms(searchTerms(text));
      if (searchTerms(text).length > 0) {
        setMessage('');
        setProgress('Recherche dans le document…');
      }
      let outcome: Awaited<ReturnType<typeof findBestPage>>;
      try {
        outcome = await findBestPage(text, {
          pageCount: document.numPages,
          readPageText: async (page) => pageText(await document.getPage(page)),
          onProgress: (page, count) => {
            if (!stale()) setProgress(`Recherche · page ${page} / ${count}`);
          },
          dropped: stale,
        });
      } catch (error) {
        if (stale()) return;
        throw error;
      }
      if (stale() || outcome.kind === 'dropped') return;
      if (outcome.kind === 'no-words') {
        setMessage(NO_WORDS_NOTICE);
      } else if (outcome.kind === 'none') {
        setMessage(NO_MATCH_NOTICE);
      } else {
        showPage(outcome.page);
        setMessage(outcome.notice);
      }
      setProgress('');
    },
    [showPage],
  );

  useEffect(() => {
    const ticket = ++loadTicket.current;
    const abandoned = () => loadTicket.current !== ticket;
    const { excerpt: passage, readPdf: read } = latest.current;
    let task: ReturnType<typeof openPdfDocument> | null = null;
    // Another document: nothing of the previous one stays under the new title.
    setPdf(null);
    setSizes([]);
    setMessage('');
    setProgress('');
    setStatus(LOADING_STATUS);
    setQuery(fieldStart(passage));
    setTerms(searchTerms(passage));
    current.current = 1;
    setCurrentPage(1);
    setScrollRequest(null);

    void (async () => {
      try {
        const bytes = await read(resourceId);
        if (abandoned()) return;
        setStatus(SEARCHING_STATUS);
        // The renderer takes the buffer over: give it a copy of its own.
        task = openPdfDocument(bytes.slice());
        const document = await task.promise;
        if (abandoned()) return;
        setPdf(document);
        const pageSizes: PageSize[] = [];
        for (let page = 1; page <= document.numPages; page += 1) {
          const viewport = (await document.getPage(page)).getViewport({ scale: 1 });
          if (abandoned()) return;
          pageSizes.push({ width: viewport.width, height: viewport.height });
          if (progressDue(page, document.numPages)) setProgress(`Préparation des pages ${page} / ${document.numPages}`);
        }
        setSizes(pageSizes);
        await runSearch(document, passage, ticket);
        if (abandoned()) return;
        setStatus('');
        setProgress('');
      } catch (error) {
        if (abandoned()) return;
        setMessage(failureText(error, OPEN_FAILED));
        setStatus('');
        setProgress('');
      }
    })();
    return () => {
      loadTicket.current += 1;
      void task?.destroy();
    };
  }, [resourceId, runSearch]);

  useEffect(() => {
    if (scrollRequest === null || sizes.length === 0 || !root) return;
    const slot = slots.current.get(scrollRequest);
    if (!slot) return;
    root.scrollTo({ top: root.scrollTop + slot.getBoundingClientRect().top - root.getBoundingClientRect().top, behavior: 'smooth' });
    setScrollRequest(null);
  }, [scrollRequest, sizes, root]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!pdf) return;
    const load = loadTicket.current;
    runSearch(pdf, query, load).catch((error: unknown) => {
      if (loadTicket.current !== load) return;
      setMessage(failureText(error, TEXT_READ_FAILED));
      setProgress('');
    });
  };

  const pageCount = pdf?.numPages ?? 0;
  const onScroll = () => {
    if (!root) return;
    const page = pageAtMiddle(root, slots.current);
    if (page !== null && page !== current.current) {
      current.current = page;
      setCurrentPage(page);
    }
  };

  return (
    <div className="pdf-viewer">
      <div className="pdf-toolbar">
        <span className="pdf-title" title={title}>
          {title}
        </span>
        <form className="pdf-search" role="search" onSubmit={submit}>
          <Search size={14} aria-hidden="true" />
          <input
            type="search"
            aria-label="Rechercher dans le PDF"
            placeholder="Rechercher dans le PDF…"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {pdf && (
            <button type="submit" aria-label="Rechercher dans le PDF" title="Rechercher dans le PDF">
              <Search size={14} aria-hidden="true" />
            </button>
          )}
        </form>
        {pdf && (
          <div className="pdf-pages-control">
            <button type="button" aria-label="Page précédente" title="Page précédente" disabled={currentPage <= 1} onClick={() => showPage(Math.max(1, currentPage - 1))}>
              <ChevronLeft size={15} aria-hidden="true" />
            </button>
            <span className="pdf-page-count">{`${currentPage} / ${pageCount}`}</span>
            <button
              type="button"
              aria-label="Page suivante"
              title="Page suivante"
              disabled={currentPage >= pageCount}
              onClick={() => showPage(Math.min(pageCount, currentPage + 1))}
            >
              <ChevronRight size={15} aria-hidden="true" />
            </button>
          </div>
        )}
        <button type="button" className="pdf-close" aria-label="Fermer le PDF" title="Fermer" onClick={onClose}>
          <X size={15} aria-hidden="true" />
        </button>
      </div>
      {status && (
        <p className="pdf-status" role="status">
          <Loader2 size={13} className="spin" aria-hidden="true" />
          {progress || status}
        </p>
      )}
      {message && <p className="pdf-message">{message}</p>}
      <div ref={setRoot} className="pdf-scroll" onScroll={onScroll}>
        {pdf &&
          sizes.map((size, index) => (
            <PdfPage
              key={index + 1}
              pdf={pdf}
              pageNumber={index + 1}
              size={size}
              terms={terms}
              root={root}
              pageRef={(element) => {
                if (element) slots.current.set(index + 1, element);
                else slots.current.delete(index + 1);
              }}
            />
          ))}
      </div>
    </div>
  );
}
