// What a web view is allowed, and the names its element and the shell share:
// the page's element sets them, the shell checks and reads them before a
// framed document may load.

export const WEB_VIEW_TAG = 'brimholt-web-view';

/** The sandbox of every web view; the shell refuses frames allowed more than this. */
export const WEB_VIEW_SANDBOX = ['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-popups-to-escape-sandbox'] as const;

/** The frame's attribute naming its view, so the shell can tell the page which view an event is about. */
export const WEB_VIEW_ID_ATTRIBUTE = 'data-brimholt-view';
/** The frame's attribute naming the cookie partition its requests are served through. */
export const WEB_VIEW_PARTITION_ATTRIBUTE = 'data-brimholt-partition';

/** The reader's shared partition. */
export const DEFAULT_WEB_VIEW_PARTITION = 'persist:pelmora-browser';
/** A browser-driven source's partition: this prefix and the source's id. */
export const SOURCE_PARTITION_PREFIX = 'persist:search-engine-';

/** The transport's request channel of web-view operations and its event name (the shell's own, not the application's). */
export const WEB_VIEW_CHANNEL = 'shell:web-view';
export const WEB_VIEW_EVENT = 'shell:web-view-event';

/** What the shell reports about one view. */
export interface WebViewEventRecord {
  viewId: string;
  type: 'ready' | 'did-start-loading' | 'did-navigate' | 'did-navigate-in-page' | 'page-title-updated' | 'dom-ready' | 'did-stop-loading' | 'did-fail-load';
  url?: string;
  title?: string;
  loading?: boolean;
  isMainFrame?: boolean;
  errorDescription?: string;
}
