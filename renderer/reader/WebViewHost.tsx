// The pane's web view element, made imperatively: its partition must be set
// before its first address, and a new partition means a new element.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import { DEFAULT_WEB_VIEW_PARTITION, WEB_VIEW_TAG, type WebViewElement } from '../../platform/page/web-view-element';
import { SOURCE_PARTITION_PREFIX } from '../../platform/page/web-view-sandbox';

/**
 * Mounts a web view element by hand inside a div that React owns. A layout effect keyed on the
 * engine creates the element with its partition and publishes it through the inner and the
 * caller's ref; a second effect, declared after it so that it runs later in the same commit, gives
 * it its address.
 */
export function webViewPartition(engineId: string): string {
  return engineId ? `${SOURCE_PARTITION_PREFIX}${engineId}` : DEFAULT_WEB_VIEW_PARTITION;
}

export interface WebViewHostProps {
  source: string;
  engineId: string;
  viewRef: RefObject<HTMLElement | null>;
  className: string;
  hostRef?: RefObject<HTMLDivElement | null>;
}

export function WebViewHost({ source, engineId, viewRef, className, hostRef }: WebViewHostProps) {
  const holder = useRef<HTMLDivElement | null>(null);
  const view = useRef<WebViewElement | null>(null);

  useLayoutEffect(() => {
    const element = document.createElement(WEB_VIEW_TAG) as WebViewElement;
    element.setAttribute('partition', webViewPartition(engineId));
    element.className = 'reader-webview';
    holder.current?.append(element);
    view.current = element;
    viewRef.current = element;
    return () => {
      element.remove();
      // The caller owns this ref, so it is cleared only while it still points at the element being
      // removed.
      if (viewRef.current === element) viewRef.current = null;
      view.current = null;
    };
  }, [engineId, viewRef]);

  useLayoutEffect(() => {
    const element = view.current;
    // A new engine brings a new element without src, hence engineId among the dependencies even
    // when source is unchanged.
    if (element && element.getAttribute('src') !== source) element.setAttribute('src', source);
  }, [source, engineId]);

  return (
    <div
      className={className}
      ref={(node) => {
        holder.current = node;
        if (hostRef) hostRef.current = node;
      }}
    />
  );
}
