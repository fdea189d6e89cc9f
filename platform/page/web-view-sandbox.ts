// What a web view is allowed, shared by the page's element that sets it and
// the shell that checks it before a framed document may load.

export const WEB_VIEW_TAG = 'brimholt-web-view';

/** The sandbox of every web view; the shell refuses frames allowed more than this. */
export const WEB_VIEW_SANDBOX = ['allow-scripts', 'allow-same-origin', 'allow-forms', 'allow-popups-to-escape-sandbox'] as const;
