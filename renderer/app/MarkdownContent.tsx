// The page's Markdown view. Its texts come from models and remote documents, so
// raw HTML inside them is shown as text, and no link or image reaches the
// network from the page: a link goes to the system browser, whose own check
// decides, and an image is shown as such a link.
import type { MouseEvent, ReactNode } from 'react';
import ReactMarkdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { pelmora } from './bridge';
import './markdown-content.css';

function openOutside(event: MouseEvent, href: string | undefined): void {
  event.preventDefault();
  if (href) pelmora().openExternal(href).catch(() => undefined);
}

function ExternalLink({ href, children }: { href?: string; children?: ReactNode }) {
  return (
    <a
      href={href}
      rel="noreferrer noopener"
      title={href}
      onClick={(event) => openOutside(event, href)}
      onAuxClick={(event) => openOutside(event, href)}
      onDragStart={(event) => event.preventDefault()}
    >
      {children}
    </a>
  );
}

const components: Components = {
  a: ({ href, children }) => <ExternalLink href={href}>{children}</ExternalLink>,
  img: ({ src, alt }) => {
    const href = typeof src === 'string' ? src : undefined;
    return <ExternalLink href={href}>{alt || href || ''}</ExternalLink>;
  },
};

export function MarkdownContent({ markdown, className = '' }: { markdown: string; className?: string }) {
  return (
    <div className={`markdown-content ${className}`.trim()}>
      <ReactMarkdown remarkPlugins={[remarkGfm]} components={components}>
        {markdown}
      </ReactMarkdown>
    </div>
  );
}
