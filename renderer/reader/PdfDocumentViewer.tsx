// An imported PDF in the reader pane, scrolled to the passage's page: every
// page laid out at its proportions, only those near the view rendered, a
// search field over the document's text and page controls.
import { ChevronLeft, ChevronRight, Loader2, Search, X } from 'lucide-react';
import { memo, useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { openPdfDocument, pageText, startPdfRenderer, type PDFDocumentProxy } from './pdf-renderer';
import { findBestPage, NO_MATCH_NOTICE, NO_WORDS_NOTICE, progressDue, readingAhead, searchTerms } from './pdf-text';
import { nearBand, type NearBand } from './near-band';
import { PdfPage, type PageSize } from './PdfPage';
import './pdf-viewer.css';

const LOADING_STATUS = 'Chargement du PDF…';
const SEARCHING_STATUS = 'Recherche du passage dans le PDF…';
const OPEN_FAILED = 'Le PDF n’a pas pu être ouvert.';
const TEXT_READ_FAILED = 'Le texte du PDF n’a pas pu être lu.';
/** The search field starts with this much of the passage. */
const FIELD_START_LENGTH = 120;
/**
 * Page texts asked for at a time. One: the search reads pages in order and stops at the page that holds the
 * phrase, and no page past it is read, not even ahead.
 */
const TEXT_READ_AHEAD = 1;

// The same elements at every render, so that React leaves the icons alone when only a progress text changes.
const SEARCH_ICON = <Search size={14} aria-hidden="true" />;
const PREVIOUS_ICON = <ChevronLeft size={15} aria-hidden="true" />;
const NEXT_ICON = <ChevronRight size={15} aria-hidden="true" />;
const CLOSE_ICON = <X size={15} aria-hidden="true" />;
const BUSY_ICON = <Loader2 size={13} className="spin" aria-hidden="true" />;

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
const sameTerms = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((term, index) => term === b[index]);

/** The page texts of `document` for a search, read ahead; `fromStart` asks for the first ones at once. */
const pageTextReader = (document: PDFDocumentProxy, fromStart = false) =>
  readingAhead(async (page) => pageText(await document.getPage(page)), document.numPages, TEXT_READ_AHEAD, fromStart);

/**
 * Every page's size at scale 1, in page order. All pages are asked for at once: the worker answers them one after
 * another without waiting on the page's thread in between. `onRead` hears how many have arrived.
 */
async function readPageSizes(document: PDFDocumentProxy, onRead: (read: number) => void): Promise<PageSize[]> {
  let read = 0;
  return Promise.all(
    Array.from({ length: document.numPages }, async (_, index) => {
      const { width, height } = (await document.getPage(index + 1)).getViewport({ scale: 1 });
      read += 1;
      onRead(read);
      return { width, height };
    }),
  );
}

/**
 * The page whose slot's middle lies nearest the middle of the visible part of `root`. The slots stand one below the
 * other in page order: a halving search finds the one at the middle without measuring every page at each scroll.
 */
export function pageAtMiddle(root: HTMLElement, slots: ReadonlyMap<number, HTMLElement>): number | null {
  const pages = [...slots.keys()].sort((a, b) => a - b);
  if (pages.length === 0) return null;
  const area = root.getBoundingClientRect();
  const middle = (area.top + area.bottom) / 2;
  const box = (index: number) => slots.get(pages[index])!.getBoundingClientRect();
  // The first slot whose bottom reaches the middle; the nearest middle is that slot's or a neighbour's.
  let low = 0;
  let high = pages.length - 1;
  while (low < high) {
    const probe = (low + high) >> 1;
    if (box(probe).bottom < middle) low = probe + 1;
    else high = probe;
  }
  let best: number | null = null;
  let distance = Infinity;
  for (let index = Math.max(0, low - 1); index <= Math.min(pages.length - 1, low + 1); index += 1) {
    const { top, bottom } = box(index);
    const gap = Math.abs((top + bottom) / 2 - middle);
    if (gap < distance) {
      distance = gap;
      best = pages[index];
    }
  }
  return best;
}

interface PageListProps {
  pdf: PDFDocumentProxy;
  sizes: readonly PageSize[];
  terms: readonly string[];
  band: NearBand | null;
  slotCallback(page: number): (element: HTMLElement | null) => void;
  aheadPage: number | null;
  waiting: boolean;
}

/**
 * The page slots, one per page. Drawn again only when what the pages draw changes: the viewer itself renders again at
 * every progress text and at every page the scroll passes, and would otherwise go over hundreds of slots each time.
 */
const PageList = memo(function PageList({ pdf, sizes, terms, band, slotCallback, aheadPage, waiting }: PageListProps) {
  return sizes.map((size, index) => (
    <PdfPage
      key={index + 1}
      pdf={pdf}
      pageNumber={index + 1}
      size={size}
      terms={terms}
      band={band}
      pageRef={slotCallback(index + 1)}
      ahead={index + 1 === aheadPage}
      waiting={waiting}
    />
  ));
});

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
  // Until the load has found the passage's page, the pages wait to be drawn.
  const [opening, setOpening] = useState(true);
  // While a scroll request is served the view passes many pages in a few frames: only the page it goes to is drawn.
  const [destination, setDestination] = useState<number | null>(null);
  const [root, setRoot] = useState<HTMLDivElement | null>(null);
  const [band, setBand] = useState<NearBand | null>(null);
  const slots = useRef(new Map<number, HTMLElement>());
  // One reference callback per page number, kept across renders so that a page drawn again is not re-registered.
  const slotCallbacks = useRef(new Map<number, (element: HTMLElement | null) => void>());
  const slotCallback = useCallback((page: number) => {
    let callback = slotCallbacks.current.get(page);
    if (!callback) {
      callback = (element) => {
        if (element) slots.current.set(page, element);
        else slots.current.delete(page);
      };
      slotCallbacks.current.set(page, callback);
    }
    return callback;
  }, []);
  const current = useRef(1);
  // Each load and each search takes a number; only the latest writes state, so
  // nothing of a document left behind (or of an older search) shows later.
  const loadTicket = useRef(0);
  const searchTicket = useRef(0);
  const latest = useRef({ excerpt, readPdf });
  latest.current = { excerpt, readPdf };

  const showPage = useCallback((page: number) => {
    if (page !== current.current) {
      setScrollRequest(page);
      // In the same commit as the request, so that no page about to be left starts drawing.
      setDestination(page);
    }
    current.current = page;
    setCurrentPage(page);
  }, []);

  /** Finds the page of `text`; a failure to read a page's text is thrown to the caller. */
  const runSearch = useCallback(
    async (document: PDFDocumentProxy, text: string, load: number, readText = pageTextReader(document)): Promise<void> => {
      const mine = ++searchTicket.current;
      const stale = () => loadTicket.current !== load || searchTicket.current !== mine;
      const wanted = searchTerms(text);
      // The same terms keep the same list, so the pages drawn with them are not drawn again.
      setTerms((shown) => (sameTerms(shown, wanted) ? shown : wanted));
      if (wanted.length > 0) {
        setMessage('');
        setProgress('Recherche dans le document…');
      }
      let outcome: Awaited<ReturnType<typeof findBestPage>>;
      try {
        outcome = await findBestPage(text, {
          pageCount: document.numPages,
          readPageText: readText,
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
    setOpening(true);
    setDestination(null);

    void (async () => {
      try {
        // The renderer's worker starts while the bytes come.
        startPdfRenderer();
        const bytes = await read(resourceId);
        if (abandoned()) return;
        setStatus(SEARCHING_STATUS);
        // The renderer takes the buffer over: give it a copy of its own.
        task = openPdfDocument(bytes.slice());
        const document = await task.promise;
        if (abandoned()) return;
        setPdf(document);
        // The passage's search reads its first pages while the sizes come and the slots are laid out: the worker
        // answers them after the sizes, and the page's thread is busy laying out meanwhile.
        const readText = pageTextReader(document, searchTerms(passage).length > 0);
        const pageSizes = await readPageSizes(document, (read) => {
          if (!abandoned() && progressDue(read, document.numPages)) setProgress(`Préparation des pages ${read} / ${document.numPages}`);
        });
        if (abandoned()) return;
        setSizes(pageSizes);
        await runSearch(document, passage, ticket, readText);
        if (abandoned()) return;
        setStatus('');
        setProgress('');
        setOpening(false);
      } catch (error) {
        if (abandoned()) return;
        setMessage(failureText(error, OPEN_FAILED));
        setStatus('');
        setProgress('');
        setOpening(false);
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
    const top = Math.max(0, Math.min(root.scrollHeight - root.clientHeight, root.scrollTop + slot.getBoundingClientRect().top - root.getBoundingClientRect().top));
    // Already there: no scroll comes to end the journey.
    if (Math.abs(top - root.scrollTop) < 1) setDestination(null);
    root.scrollTo({ top, behavior: 'smooth' });
    setScrollRequest(null);
  }, [scrollRequest, sizes, root]);

  useEffect(() => {
    if (destination === null || !root) return undefined;
    // The scroll ends where it was sent or wherever the user stopped it.
    const arrived = () => setDestination(null);
    root.addEventListener('scrollend', arrived);
    return () => root.removeEventListener('scrollend', arrived);
  }, [destination, root]);

  useEffect(() => {
    if (!root) return undefined;
    const shared = nearBand(root);
    setBand(shared);
    return () => {
      shared.dispose();
      setBand(null);
    };
  }, [root]);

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

  const aheadPage = opening ? null : (destination ?? currentPage);
  const waiting = opening || destination !== null;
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
          {SEARCH_ICON}
          <input
            type="search"
            aria-label="Rechercher dans le PDF"
            placeholder="Rechercher dans le PDF…"
            value={query}
            onChange={(event) => setQuery(event.target.value)}
          />
          {pdf && (
            <button type="submit" aria-label="Rechercher dans le PDF" title="Rechercher dans le PDF">
              {SEARCH_ICON}
            </button>
          )}
        </form>
        {pdf && (
          <div className="pdf-pages-control">
            <button type="button" aria-label="Page précédente" title="Page précédente" disabled={currentPage <= 1} onClick={() => showPage(Math.max(1, currentPage - 1))}>
              {PREVIOUS_ICON}
            </button>
            <span className="pdf-page-count">{`${currentPage} / ${pageCount}`}</span>
            <button
              type="button"
              aria-label="Page suivante"
              title="Page suivante"
              disabled={currentPage >= pageCount}
              onClick={() => showPage(Math.min(pageCount, currentPage + 1))}
            >
              {NEXT_ICON}
            </button>
          </div>
        )}
        <button type="button" className="pdf-close" aria-label="Fermer le PDF" title="Fermer" onClick={onClose}>
          {CLOSE_ICON}
        </button>
      </div>
      {status && (
        <p className="pdf-status" role="status">
          {BUSY_ICON}
          {progress || status}
        </p>
      )}
      {message && <p className="pdf-message">{message}</p>}
      <div ref={setRoot} className="pdf-scroll" onScroll={onScroll}>
        {pdf && <PageList pdf={pdf} sizes={sizes} terms={terms} band={band} slotCallback={slotCallback} aheadPage={aheadPage} waiting={waiting} />}
      </div>
    </div>
  );
}
