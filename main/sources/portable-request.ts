// The stored form of a captured search request: its address with placeholders
// for every query value, its content type and a masked shape of its body.
// The replay always sends the live request captured in the source window, so
// nothing here needs to be replayable, only safe to keep and to show.
import type { BrowserSourceRequest, QueryBinding } from '../../common/source-types';
import { headerValue, type CapturedRequest } from './captured-request';
import { sanitizeDiscoverySample, secretValue } from './browser-source-record';
import { placeholderRequestUrl } from './portable-browser-source';

export const SECRET_API_PATH = 'Le chemin de cette API contient une valeur de session non exportable.';
const RUNTIME_VALUE = '[runtime]';

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** Whether a path segment carries a session value (a token, an address), judged by value, not by word. */
function secretPath(pathname: string): boolean {
  return pathname.split('/').some((segment) => secretValue(decodedSegment(segment)));
}

function maskedBody(body: string): unknown {
  try {
    return sanitizeDiscoverySample(JSON.parse(body));
  } catch {
    return RUNTIME_VALUE;
  }
}

export function portableRequest(
  request: Pick<CapturedRequest, 'url' | 'method' | 'headers' | 'body' | 'responseFormat' | 'callbackParameter'>,
  binding: QueryBinding,
): BrowserSourceRequest {
  if (secretPath(new URL(request.url).pathname)) throw new Error(SECRET_API_PATH);
  const portable: BrowserSourceRequest = {
    url: placeholderRequestUrl(request.url, binding),
    method: request.method,
    contentType: headerValue(request.headers, 'content-type'),
    responseFormat: request.responseFormat ?? 'json',
    query: binding,
  };
  if (request.callbackParameter !== undefined) portable.callbackParameter = request.callbackParameter;
  if (request.body !== undefined && request.body !== '') portable.body = maskedBody(request.body);
  return portable;
}
