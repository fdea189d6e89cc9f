// The page's Markdown view. Its texts come from models and remote documents, so
// raw HTML inside them is shown as text, and no link or image reaches the
// network from the page: a link goes to the system browser, whose own check
// decides, and an image is shown as such a link.
import { useMemo, type MouseEvent, type ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { pelmora } from './bridge';
import './markdown-content.css';

type LinkOpener = (href: string) => void;

const openInSystemBrowser: LinkOpener = (href) => void pelmora().openExternal(href).catch(() => undefined);

function openOutside(event: MouseEvent, href: string | undefined, open: LinkOpener): void {
  event.preventDefault();
  if (href) open(href);
}

function ExternalLink({ href, children, open }: { href?: string; children?: ReactNode; open: LinkOpener }) {
  return (
    <a
      href={href}
      rel="noreferrer noopener"
      title={href}
      onClick={(event) => openOutside(event, href, open)}
      onAuxClick={(event) => openOutside(event, href, open)}
      onDragStart={(event) => event.preventDefault()}
    >
      {children}
    </a>
  );
}

function linkComponents(open: LinkOpener): Components {
  return {
    a: ({ href, children }) => (
      <ExternalLink href={href} open={open}>
        {children}
      </ExternalLink>
    ),
    img: ({ src, alt }) => {
      const href = typeof src === 'string' ? src : undefined;
      return (
        <ExternalLink href={href} open={open}>
          {alt || href || ''}
        </ExternalLink>
      );
    },
  };
}

export interface MarkdownContentProps {
  markdown: string;
  className?: string;
  /** Where a link goes; the system browser, with the link as written, by default. */
  onOpenLink?: LinkOpener;
}

export default function MarkdownView({ markdown, className = '', onOpenLink = openInSystemBrowser }: MarkdownContentProps) {
  const components = useMemo(() => linkComponents(onOpenLink), [onOpenLink]);
  return (
    <div className={`markdown-content ${className}`.trim()}>
      <ReactMarkdown remarkPlugins={[remarkGfm]} components={components}>
        {markdown}
      </ReactMarkdown>
    </div>
  );
}
