// The reader mode's article: its heading and source line, the summary
// controls, the e-mail image notice, and the content. Link clicks in the
// content are taken over: followed in the pane's web view, or sent to the
// system browser for a page without one (a Markdown page, a message).
import { Sparkles } from 'lucide-react';
import { useLayoutEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import { MarkdownContent } from '../ui/MarkdownContent';
import { creditsConsumed } from './article-summary';
import { takePreparedArticle } from './article-html';
import { contentWithEmailImages } from './email-html';
import type { ReaderArticle } from './reader-article';
import { followedLink } from './reader-links';
import type { ArticleSummary } from './use-article-summary';

export interface ReaderArticleViewProps {
  article: ReaderArticle;
  browserUrl: string;
  browserTitle: string;
  hasWebView: boolean;
  summary: ArticleSummary;
  onNavigate(url: string): void;
  onOpenExternal(url: string): void;
}

/** In place of the summary controls for an item of a private source. */
export const PRIVATE_ITEM_NOTE = 'Source privée : ce contenu est exclu des fonctions IA.';

function summaryLabel(summary: ArticleSummary): string {
  if (summary.summaryBusy) return 'Résumé en cours…';
  if (summary.summaryEstimate !== null) return `Confirmer · ~${summary.summaryEstimate} crédits`;
  if (summary.summary) return 'Refaire le résumé';
  return 'Résumer l’article';
}

/**
 * The HTML content, this element's alone (React renders no children in it):
 * the sanitised tree of a prepared article is moved in as it stands, any other
 * HTML is parsed here.
 */
function ArticleHtml({ html, onClick }: { html: string; onClick(event: MouseEvent<HTMLElement>): void }) {
  const holder = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = holder.current;
    if (!element) return;
    const body = takePreparedArticle(html);
    if (!body) {
      element.innerHTML = html;
      return;
    }
    element.replaceChildren();
    while (body.firstChild) element.appendChild(body.firstChild);
  }, [html]);
  return <div className="reader-content" ref={holder} onClick={onClick} />;
}

export function ReaderArticleView({ article, browserUrl, browserTitle, hasWebView, summary, onNavigate, onOpenExternal }: ReaderArticleViewProps) {
  const [imagesFor, setImagesFor] = useState<ReaderArticle | null>(null);
  const imagesLoaded = imagesFor === article;
  const html = useMemo(
    () => (article.format === 'markdown' ? '' : imagesLoaded ? contentWithEmailImages(article.content) : article.content),
    [article, imagesLoaded],
  );
  const sourceLine = [article.siteName, article.byline].filter((part): part is string => Boolean(part)).join(' · ');

  const follow = (href: string) => {
    const url = followedLink(href, browserUrl);
    if (!url) return;
    if (hasWebView) onNavigate(url);
    else onOpenExternal(url);
  };
  const onClick = (event: MouseEvent<HTMLElement>) => {
    const target = event.target instanceof Element ? event.target : null;
    const link = target?.closest('a[href]');
    if (!link) return;
    event.preventDefault();
    follow(link.getAttribute('href') ?? '');
  };

  return (
    <article className="reader-article">
      <header className="reader-article-header">
        <h1>{article.title || browserTitle}</h1>
        {sourceLine && <p className="reader-article-source">{sourceLine}</p>}
        {summary.offered ? (
          <div className="reader-summary-controls">
            <button type="button" className="reader-summary-button" disabled={summary.summaryBusy} onClick={summary.summarizeArticle}>
              <Sparkles size={14} aria-hidden="true" /> {summaryLabel(summary)}
            </button>
            {summary.summaryEstimate !== null && <span className="reader-summary-note">Estimation ; le coût réel dépend de l’usage.</span>}
            {summary.summaryCredits !== null && <span className="reader-summary-cost">{creditsConsumed(summary.summaryCredits)}</span>}
          </div>
        ) : (
          <p className="reader-summary-note reader-private-note">{PRIVATE_ITEM_NOTE}</p>
        )}
      </header>
      {summary.summaryError && (
        <p className="reader-summary-error" role="alert">
          {summary.summaryError}
        </p>
      )}
      {summary.summary && (
        <section className="reader-summary" aria-label="Résumé">
          <h2>
            <Sparkles size={14} aria-hidden="true" /> Résumé
          </h2>
          <MarkdownContent markdown={summary.summary} />
        </section>
      )}
      {article.emailImagesBlocked === true && !imagesLoaded && (
        <p className="reader-email-notice" role="status">
          Les images de ce courriel sont bloquées pour protéger ta confidentialité.{' '}
          <button type="button" onClick={() => setImagesFor(article)}>
            Charger les images
          </button>
        </p>
      )}
      {article.format === 'markdown' ? (
        <div className="reader-content">
          <MarkdownContent markdown={article.content} onOpenLink={follow} />
        </div>
      ) : (
        // Every path that builds an article has sanitised or escaped its HTML.
        <ArticleHtml html={html} onClick={onClick} />
      )}
    </article>
  );
}
