// The page's Markdown view as the rest of the page uses it. The Markdown stack
// is a large part of the page's code and nothing of the first screen needs it:
// it is fetched beside the first screen, once the page's own code has run,
// rather than before it.
import { lazy, Suspense } from 'react';
import type { MarkdownContentProps } from './markdown-view';

export type { MarkdownContentProps } from './markdown-view';

const loading = import('./markdown-view');
const MarkdownView = lazy(() => loading);

export function MarkdownContent(props: MarkdownContentProps) {
  return (
    <Suspense fallback={<div className={`markdown-content ${props.className ?? ''}`.trim()} />}>
      <MarkdownView {...props} />
    </Suspense>
  );
}
