// The right-hand pane where a tab's results are read: the PDF viewer, the live
// page in a web view, or the reader mode with its article. One per tab; the
// panes of other tabs stay in the page, collapsed, so their pages stay loaded.
import { BookOpen, ExternalLink, Globe, X } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import type { PelmoraApi } from '../../common/pelmora-api';
import type { PdfTarget } from './PdfReaderPane';
import { PdfReaderPane } from './PdfReaderPane';
import type { TabReader } from './reader-article';
import { ReaderArticleView } from './ReaderArticleView';
import { clampWidth, KEY_STEP, MAX_PANE_SHARE, MIN_PANE_WIDTH, resolvedLink, startWidth } from './reader-links';
import { useArticleSummary } from './use-article-summary';
import { WebViewHost } from './WebViewHost';
import './reader-pane.css';

/**
 * Everything the pane displays arrives through these props; its own state is limited to the width
 * and the resizing flag, beside the summary state held by its hook. The parent decides what is
 * open and which mode applies, and hears of each request through the callbacks.
 */
export interface ReaderPaneProps {
  /** What the tab's reader shows, taken whole. */
  reader: TabReader;
  /**
   * Passed straight to WebViewHost as its viewRef; the pane itself does not read it.
   */
  browserRef: RefObject<HTMLElement | null>;
  /**
   * When set, the viewer replaces the toolbar, the article and the web view together, since
   * hasWebView turns false with it.
   */
  pdfReader: PdfTarget | null;
  /**
   * False collapses the pane to zero width and makes it inert, but leaves its elements mounted.
   */
  visible: boolean;
  /**
   * Goes to the PDF branch alone; the toolbar's close button calls onClose instead.
   */
  onClosePdf(): void;
  onClose(): void;
  onToggleReader(): void;
  /**
   * Takes no address: the parent knows the current page. Links inside an article go through
   * api().openExternal with their own URL.
   */
  onOpenExternal(): void;
  /**
   * Called for a link followed in the article while the pane has a web view; without one the link
   * goes to the system browser.
   */
  onReaderNavigate(url: string): void;
  /** The bridge calls the pane makes itself. */
  api: () => Pick<PelmoraApi, 'readResourcePdf' | 'showReaderContextMenu' | 'openExternal' | 'billingHasSession' | 'billingEstimate' | 'billingChat'>;
}

/**
 * Stands in for the article while the reader is loading, ahead of any error or earlier article.
 * The bars are decoration; the status role and its label carry the message.
 */
function ReaderPlaceholder() {
  return (
    <div className="reader-placeholder" role="status" aria-label="Préparation de la lecture">
      <div className="reader-placeholder-bar is-label" />
      <div className="reader-placeholder-bar is-title" />
      <div className="reader-placeholder-bar is-title is-short" />
      {[0, 1, 2].map((index) => (
        <div key={index} className="reader-placeholder-bar is-paragraph" />
      ))}
      <p className="reader-placeholder-caption">
        <span className="reader-spinner" aria-hidden="true" /> Préparation de la lecture
      </p>
    </div>
  );
}

/** Keeps the live page's web view over the pane's body, under the toolbar. */
function useLiveBounds(active: boolean, pane: RefObject<HTMLElement | null>, toolbar: RefObject<HTMLElement | null>, host: RefObject<HTMLDivElement | null>) {
  // A layout effect, so the bounds are written before the browser paints and the view does not
  // flash at its stylesheet position.
  useLayoutEffect(() => {
    const paneElement = pane.current;
    const toolbarElement = toolbar.current;
    const hostElement = host.current;
    // While inactive nothing is written or observed, and the stylesheet classes alone place the
    // host.
    if (!active || !paneElement || !toolbarElement || !hostElement) return;
    const place = () => {
      // Rounded up so that the view does not cover the toolbar's last fraction of a pixel: a
      // 40.4px toolbar puts the top at 41, and a 700px pane then leaves 659px of height.
      const top = Math.ceil(toolbarElement.getBoundingClientRect().height);
      hostElement.style.left = '0px';
      hostElement.style.top = `${top}px`;
      hostElement.style.width = `${Math.floor(paneElement.clientWidth)}px`;
      // Held at zero because a pane shorter than its toolbar would give a negative height, which
      // CSS rejects, leaving the former value in place.
      hostElement.style.height = `${Math.max(0, Math.floor(paneElement.clientHeight - top))}px`;
    };
    // Placed at once rather than at the observer's first report.
    place();
    const observer = new ResizeObserver(place);
    // Catches the widths a drag writes directly to the pane's style, which cause no React render.
    observer.observe(paneElement);
    observer.observe(toolbarElement);
    window.addEventListener('resize', place);
    return () => {
      observer.disconnect();
      window.removeEventListener('resize', place);
      // Inline styles outrank the classes, so they must be cleared for the off-screen and parked
      // positions to apply once the page is no longer live.
      for (const side of ['left', 'top', 'width', 'height'] as const) hostElement.style[side] = '';
    };
  }, [active, pane, toolbar, host]);
}

export function ReaderPane(props: ReaderPaneProps) {
  const { url: browserUrl, source: browserSource, engineId: browserEngineId, open: browserOpen, readerMode: browserReaderMode } = props.reader;
  const { title: browserTitle, article: readerArticle, loading: readerLoading, error: readerError } = props.reader;
  const { pdfReader, visible, api } = props;
  // The settled width. The initialiser runs at mount alone; later changes come from a finished
  // drag, the arrow keys or a window resize.
  const [browserWidth, setBrowserWidth] = useState(() => startWidth(window.innerWidth));
  const [isResizing, setIsResizing] = useState(false);
  const paneRef = useRef<HTMLElement | null>(null);
  const handleRef = useRef<HTMLDivElement | null>(null);
  const toolbarRef = useRef<HTMLDivElement | null>(null);
  const hostRef = useRef<HTMLDivElement | null>(null);
  // Null outside a drag. It is a ref rather than state so that pointer moves can update it without
  // rendering the pane and its article again.
  const drag = useRef<{ startX: number; startWidth: number; pending: number; frame: number | undefined } | null>(null);
  // Keeps one function identity for the summary hook as long as the api prop itself is unchanged.
  const billing = useCallback(() => api(), [api]);
  const summary = useArticleSummary(readerArticle, browserUrl, browserTitle, props.reader.contentSource, billing);

  // Either value is enough for the external-browser button, while the web view and the mode toggle
  // need the source.
  const hasAddress = browserUrl !== '' || browserSource !== '';
  // A closed pane ends its page: the view's document, frames and workers go with its element.
  const hasWebView = browserSource !== '' && !pdfReader && browserOpen;
  // A PDF shows even when the browser side is closed, but a hidden tab collapses both.
  const shown = (pdfReader !== null || browserOpen) && visible;
  // Bounds are computed for the visible live page alone; reader mode positions the host through
  // its classes.
  const live = shown && hasWebView && !browserReaderMode;
  useLiveBounds(live, paneRef, toolbarRef, hostRef);
  // In reader mode the view is laid out in sight, transparent, only while its
  // article is being extracted or checked (pages render what they think is
  // seen). Then it is moved out of the window: the browser stops drawing it,
  // and a page left drawing would slow every other page of its site, which
  // shares its renderer process.
  const parked = browserReaderMode && !readerLoading && !props.reader.settling;

  // Writes the width and the separator's announced value straight to the DOM, so that dragging
  // skips React until the pointer is released.
  const applyWidth = (width: number) => {
    if (paneRef.current) paneRef.current.style.width = `${width}px`;
    handleRef.current?.setAttribute('aria-valuenow', String(Math.round(width)));
  };
  // Must be called during a drag, as it reads drag.current unchecked. The pane lies to the right
  // of its handle, so moving left widens it: from 600px, a pointer going from 900 to 850 asks for
  // 650px before clamping.
  const widthAt = (clientX: number) => {
    const start = drag.current!;
    return clampWidth(start.startWidth + start.startX - clientX, window.innerWidth);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { startX: event.clientX, startWidth: browserWidth, pending: browserWidth, frame: undefined };
    setIsResizing(true);
    // Capture keeps the moves and the release coming to this narrow handle after the pointer has
    // left it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    state.pending = widthAt(event.clientX);
    // At most one frame is queued: further moves before it runs just replace pending, and the
    // frame applies the latest value.
    state.frame ??= requestAnimationFrame(() => {
      state.frame = undefined;
      applyWidth(state.pending);
    });
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (!state) return;
    // Computed before drag.current is cleared, because widthAt depends on it.
    const width = widthAt(event.clientX);
    // A frame left queued would run after the end and put back the width of the last move.
    if (state.frame !== undefined) cancelAnimationFrame(state.frame);
    drag.current = null;
    applyWidth(width);
    setIsResizing(false);
    // Commits the width to state, so that collapsing the pane and showing it again restores it.
    setBrowserWidth(width);
    event.currentTarget.releasePointerCapture?.(event.pointerId);
  };
  const onHandleKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // The arrows follow the handle's direction: left widens the pane, right narrows it. Other keys
    // give 0 and keep their default behaviour.
    const step = event.key === 'ArrowLeft' ? KEY_STEP : event.key === 'ArrowRight' ? -KEY_STEP : 0;
    if (!step) return;
    event.preventDefault();
    setBrowserWidth((width) => clampWidth(width + step, window.innerWidth));
  };

  // The updater form reads the current width, so one listener serves for the pane's whole life.
  useEffect(() => {
    // A window made narrower keeps the pane within its share.
    const onResize = () => setBrowserWidth((width) => clampWidth(width, window.innerWidth));
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // Replaces the default menu in the reader area with the application's own. A link's address is
  // resolved against the page's URL, and linkUrl is left out altogether when there is no link or
  // it does not resolve. A failed call is ignored.
  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    event.preventDefault();
    const target = event.target instanceof Element ? event.target : null;
    const href = target?.closest('a[href]')?.getAttribute('href');
    const linkUrl = href ? (resolvedLink(href, browserUrl) ?? undefined) : undefined;
    const hasSelection = String(window.getSelection() ?? '').length > 0;
    void api().showReaderContextMenu({ hasSelection, ...(linkUrl ? { linkUrl } : {}) }).catch(() => undefined);
  };

  // Comes after the hooks, which React needs to run in the same order on each render. A closed
  // pane that still has an address stays mounted, collapsed.
  if (!hasAddress && !pdfReader && !browserOpen) return null;

  // Names the pane for assistive technology; the last case covers content without a web view, such
  // as a message or a Markdown page.
  const label = pdfReader ? 'Lecteur PDF' : hasAddress && hasWebView ? 'Navigateur web' : 'Lecteur';
  const maxWidth = Math.round(window.innerWidth * MAX_PANE_SHARE);

  return (
    <>
      <div
        ref={handleRef}
        className="reader-resize-handle"
        role="separator"
        aria-orientation="vertical"
        aria-label="Redimensionner le volet de lecture"
        aria-valuemin={MIN_PANE_WIDTH}
        aria-valuemax={maxWidth}
        aria-valuenow={Math.round(browserWidth)}
        tabIndex={shown ? 0 : -1}
        hidden={!shown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onHandleKey}
      />
      <aside
        ref={paneRef}
        className={`reader-pane${shown ? '' : ' is-collapsed'}${isResizing ? ' is-resizing' : ''}${pdfReader ? ' is-pdf' : ''}`}
        style={{ width: shown ? browserWidth : 0 }}
        aria-label={label}
        aria-hidden={!shown}
        inert={!shown}
      >
        {pdfReader ? (
          <PdfReaderPane pdfReader={pdfReader} onClosePdf={props.onClosePdf} readPdf={(id) => api().readResourcePdf(id)} />
        ) : (
          <>
            <div className="reader-toolbar" ref={toolbarRef}>
              <span className="reader-toolbar-stretch" />
              {browserSource && (
                <button
                  type="button"
                  aria-pressed={browserReaderMode}
                  aria-label={browserReaderMode ? 'Afficher la page originale' : 'Afficher le mode lecture'}
                  title={browserReaderMode ? 'Afficher la page originale' : 'Afficher le mode lecture'}
                  onClick={props.onToggleReader}
                >
                  {browserReaderMode ? <Globe size={16} aria-hidden="true" /> : <BookOpen size={16} aria-hidden="true" />}
                </button>
              )}
              {hasAddress && (
                <button type="button" aria-label="Ouvrir dans le navigateur externe" title="Ouvrir dans le navigateur externe" onClick={props.onOpenExternal}>
                  <ExternalLink size={16} aria-hidden="true" />
                </button>
              )}
              <button type="button" aria-label={hasAddress ? 'Fermer le navigateur' : 'Fermer le lecteur'} title="Fermer" onClick={props.onClose}>
                <X size={16} aria-hidden="true" />
              </button>
            </div>
            {browserReaderMode && (
              <div className="reader-area" onContextMenu={onContextMenu}>
                {readerLoading ? (
                  <ReaderPlaceholder />
                ) : readerError ? (
                  <p className="reader-error" role="status">
                    {readerError}
                  </p>
                ) : readerArticle ? (
                  <ReaderArticleView
                    article={readerArticle}
                    browserUrl={browserUrl}
                    browserTitle={browserTitle}
                    hasWebView={hasWebView}
                    summary={summary}
                    onNavigate={props.onReaderNavigate}
                    onOpenExternal={(url) => void api().openExternal(url).catch(() => undefined)}
                  />
                ) : null}
              </div>
            )}
            {hasWebView && (
              <WebViewHost
                source={browserSource}
                engineId={browserEngineId}
                viewRef={props.browserRef}
                hostRef={hostRef}
                className={`reader-webview-host${browserReaderMode ? ' is-offscreen' : ' is-live'}${parked ? ' is-parked' : ''}`}
              />
            )}
          </>
        )}
      </aside>
    </>
  );
}
