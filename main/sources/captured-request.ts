// A request seen in a source page, as the network capture keeps it. The
// query-binding and replay functions read and rewrite these records; they
// never hold a reply.

export type CapturedResourceType = 'Fetch' | 'XHR' | 'Script' | 'Document';

export interface CapturedRequest {
  /** Absolute https address, query string included. */
  url: string;
  method: string;
  /** Header name to value, as the DevTools protocol reports them. */
  headers: Record<string, string>;
  /** Request body text, at most 100,000 characters. */
  body?: string;
  /** The query the capture was typing when the request left. */
  query: string;
  resourceType: CapturedResourceType;
  /** Learned from the reply. */
  credentials?: 'omit' | 'include';
  responseFormat?: 'json' | 'xml' | 'jsonp' | 'dom';
  /** For JSONP: the URL parameter that carried the callback name. */
  callbackParameter?: string;
}

/** What the binding functions need of a request; a captured one carries more. */
export interface RequestShape {
  url: string;
  method: string;
  headers: Record<string, string>;
  body?: string;
}

/** The value of the first header with that name in any letter case, else "". */
export function headerValue(headers: Record<string, string>, wanted: string): string {
  const lower = wanted.toLowerCase();
  const name = Object.keys(headers).find((header) => header.toLowerCase() === lower);
  return name === undefined ? '' : headers[name];
}
