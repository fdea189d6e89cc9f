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

/**
 * A script result larger than this, as JSON text, is not carried back through
 * the shell: the view's isolated world sends the text, as UTF-8 bytes handed
 * over whole, straight to the page holding it, on a channel it opened for
 * that run under a one-time key the element made, and the shell answers only
 * with their length. The protocol would otherwise carry it as escaped JSON
 * through the browser and the main process and back, which for a large
 * article costs more than reading it.
 */
export const POSTED_RESULT_MIN_CHARS = 64 * 1024;
/** The longest result text a view may hand its page; a larger one is refused in the view. */
export const MAX_POSTED_RESULT_CHARS = 16 * 1024 * 1024;
/** The form of an element's one-time key for a script run. */
export const HAND_OVER_KEY = /^[A-Za-z0-9_-]{32,64}$/;

/** What the shell answers to a script run that was given a hand-over key. */
export type ScriptRunReply =
  /** The result itself, carried by the protocol. */
  | { value: unknown }
  /** The result's JSON text, this many bytes long in UTF-8, was sent on the run's channel. */
  | { posted: number };

/** What a view's isolated world posts to its page, with its end of the run's channel as the message's one port. */
export interface HandOverOpening {
  key: string;
}

/** The one message the run's channel carries. */
export interface PostedScriptResult {
  /** The result's JSON text in UTF-8. */
  bytes: Uint8Array;
}
