// Turning one source reply into its payload: refusals by status, login pages
// of cookie sources, the bounded body read, then XML or JSON.
import type { FollowedResponse } from '../net';
import { readResponseText } from '../net';
import { parseXmlSearchResponse } from '../xml/feed';
import { nestingWithin } from './json-nesting';
import { MAX_JSON_DEPTH } from './limits';
import {
  CONFIGURED_SERVICE,
  credentialsRefused,
  COOKIE_AUTH_REQUIRED,
  GRAPHQL_ERROR_WITHOUT_DATA,
  UNKNOWN_CONTENT_TYPE,
  htmlInsteadOfJson,
  nextPageRefused,
  notJson,
  searchRefused,
  statusFailure,
} from './messages';

export interface ReplyContext {
  cookieAuth: boolean;
  /** A later page: an offset above 0 or a next link. */
  laterPage: boolean;
  requestUrl: URL;
  xml: boolean;
  graphql: boolean;
}

export { discardBody } from '../net/read-response-text';

/** Fails with the status's own text; the body has been dropped. */
export function statusError(response: FollowedResponse, context: ReplyContext): Error {
  const status = `${response.status} ${response.statusText}`.trim();
  if (context.cookieAuth && (response.status === 401 || response.status === 403)) {
    return new Error(COOKIE_AUTH_REQUIRED);
  }
  if (response.status === 403) return new Error(context.laterPage ? nextPageRefused(status) : searchRefused(status));
  if (response.status === 401) return new Error(credentialsRefused(response.status));
  return new Error(statusFailure(status));
}

const HTML_START = /^\s*(?:<!doctype\s+html|<html[\s>])/i;
const LOGIN_HOST_LABELS = new Set([
  'login', 'log-in', 'log_in', 'signin', 'sign-in', 'sign_in',
  'auth', 'authenticate', 'authentication', 'account', 'accounts', 'sso',
]);
const LOGIN_PATH_SEGMENTS = new Set([
  'login', 'log-in', 'log_in', 'signin', 'sign-in', 'sign_in', 'logon', 'auth', 'authenticate',
]);

function finalUrlOf(response: FollowedResponse): URL | undefined {
  try {
    return new URL(response.url);
  } catch {
    return undefined;
  }
}

/** A redirect chain that ended on a sign-in host or path. */
export function endedOnLoginPage(requestUrl: URL, finalUrl: URL | undefined): boolean {
  if (!finalUrl || finalUrl.href === requestUrl.href) return false;
  const labels = finalUrl.hostname.split('.');
  if (labels.length > 1 && LOGIN_HOST_LABELS.has(labels[0].toLowerCase())) return true;
  return finalUrl.pathname.split('/').some((segment) => LOGIN_PATH_SEGMENTS.has(segment.toLowerCase()));
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Reads a successful reply into its payload. */
export async function readSourceReply(response: FollowedResponse, context: ReplyContext): Promise<unknown> {
  const raw = await readResponseText(response);
  // Media types are ASCII, so plain lower-casing is exact in every locale.
  const contentType = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  const html = contentType === 'text/html' || HTML_START.test(raw);
  const finalUrl = finalUrlOf(response);
  if (context.cookieAuth && html && endedOnLoginPage(context.requestUrl, finalUrl)) {
    throw new Error(COOKIE_AUTH_REQUIRED);
  }
  const text = raw.replace(/^\uFEFF/, '').trim();
  if (context.xml) return parseXmlSearchResponse(text, (finalUrl ?? context.requestUrl).href);

  let payload: unknown;
  try {
    // Nested past the bound reads as malformed, like any text that is no usable JSON.
    if (!nestingWithin(text, MAX_JSON_DEPTH)) throw new SyntaxError('JSON nested too deeply');
    payload = JSON.parse(text);
  } catch {
    const origin = finalUrl?.origin ?? CONFIGURED_SERVICE;
    throw new Error(
      html
        ? htmlInsteadOfJson(response.status, origin)
        : notJson(response.status, contentType || UNKNOWN_CONTENT_TYPE, origin),
    );
  }
  if (context.graphql && isObject(payload) && Array.isArray(payload.errors) && !('data' in payload)) {
    throw new Error(GRAPHQL_ERROR_WITHOUT_DATA);
  }
  return payload;
}
