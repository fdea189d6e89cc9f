// Which kind of failure an error is, read from what the libraries attach to
// their errors: the system's and undici's `code`, the DOM's error names, the
// AWS client's HTTP status, the MCP client's HTTP status and Chromium's
// net::ERR_ names. Sentences are never read: they change between versions.
import type { ConnectorFailureCode } from '../../../common/connector-failures';
import { mcpStreamableHttpPackage } from '../lazy-packages';
import { REDIRECT_REFUSED } from './redirect-refused';

const BY_CODE: Readonly<Record<string, ConnectorFailureCode>> = {
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'unresolved',
  EAI_AGAIN: 'unresolved',
  EAI_NONAME: 'unresolved',
  EAI_NODATA: 'unresolved',
  EAI_FAIL: 'unresolved',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
  UND_ERR_SOCKET: 'reset',
  UND_ERR_CLOSED: 'reset',
  ERR_STREAM_PREMATURE_CLOSE: 'reset',
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  ETIMEOUT: 'timeout',
  CONNECT_TIMEOUT: 'timeout',
  GREETING_TIMEOUT: 'timeout',
  UPGRADE_TIMEOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  ENETDOWN: 'unreachable',
  EHOSTDOWN: 'unreachable',
  EADDRNOTAVAIL: 'unreachable',
  EPROTO: 'tls',
  CERT_HAS_EXPIRED: 'tls',
  CERT_NOT_YET_VALID: 'tls',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'tls',
  SELF_SIGNED_CERT_IN_CHAIN: 'tls',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'tls',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'tls',
  ERR_TLS_CERT_ALTNAME_INVALID: 'tls',
  ERR_INVALID_URL: 'invalid-address',
  UND_ERR_RES_EXCEEDED_MAX_SIZE: 'too-large',
  UND_ERR_INVALID_ARG: 'invalid-address',
  // The mail client's own codes for a server that closed before or after its greeting.
  ClosedAfterConnectText: 'reset',
  ClosedAfterConnectTLS: 'reset',
  NoConnection: 'reset',
  EConnectionClosed: 'reset',
  // A redirect a connector's fetch handed back and refused (see `RedirectRefused`).
  [REDIRECT_REFUSED]: 'redirect',
};

// Chromium's network error names, as a page load reports them.
const CHROMIUM_NET_ERROR = /\bnet::(ERR_[A-Z_]+)\b/;
const BY_CHROMIUM_NAME: Readonly<Record<string, ConnectorFailureCode>> = {
  ERR_CONNECTION_REFUSED: 'refused',
  ERR_NAME_NOT_RESOLVED: 'unresolved',
  ERR_NAME_RESOLUTION_FAILED: 'unresolved',
  ERR_CONNECTION_RESET: 'reset',
  ERR_CONNECTION_CLOSED: 'reset',
  ERR_EMPTY_RESPONSE: 'reset',
  ERR_CONNECTION_ABORTED: 'reset',
  ERR_TIMED_OUT: 'timeout',
  ERR_CONNECTION_TIMED_OUT: 'timeout',
  ERR_TOO_MANY_REDIRECTS: 'redirect',
  ERR_INVALID_URL: 'invalid-address',
  ERR_ABORTED: 'cancelled',
};

const MAX_CHAIN = 6;

/** An HTTP status as a failure code. */
export function statusCode(status: number): ConnectorFailureCode {
  if (status === 401 || status === 403) return 'credentials';
  if (status === 404 || status === 410) return 'not-found';
  if (status >= 300 && status < 400) return 'redirect';
  return 'status';
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : undefined;
}

/** The error, its causes and the first of an aggregate's errors, nearest first. */
function chain(error: unknown): Record<string, unknown>[] {
  const found: Record<string, unknown>[] = [];
  // An aggregate (one attempt per address of a name) is read attempt by attempt: any of them may carry the code.
  const pending: unknown[] = [error];
  while (found.length < MAX_CHAIN && pending.length > 0) {
    const node = record(pending.shift());
    if (!node || found.includes(node)) continue;
    found.push(node);
    if (node.cause !== undefined) pending.push(node.cause);
    if (Array.isArray(node.errors)) pending.push(...node.errors);
  }
  return found;
}

function chromiumCode(text: unknown): ConnectorFailureCode | undefined {
  if (typeof text !== 'string') return undefined;
  const name = CHROMIUM_NET_ERROR.exec(text)?.[1];
  if (name === undefined) return undefined;
  if (name.startsWith('ERR_CERT_') || name.startsWith('ERR_SSL_')) return 'tls';
  return BY_CHROMIUM_NAME[name] ?? 'unreachable';
}

/** An HTTP status the error carries: the AWS client's metadata, or an HTTP error class's numeric code. */
export function carriedStatus(error: unknown): number | undefined {
  for (const node of chain(error)) {
    const metadata = record(node.$metadata);
    if (typeof metadata?.httpStatusCode === 'number') return metadata.httpStatusCode;
    if (typeof node.code === 'number' && node.code >= 300 && node.code <= 599) return node.code;
  }
  return undefined;
}

/**
 * The code of a failure of the network or of a reply's parsing, or undefined
 * for an error these rules do not know (the connectors' own French refusals
 * among them).
 */
export function failureCode(error: unknown): ConnectorFailureCode | undefined {
  const network = networkFailureCode(error);
  if (network !== undefined) return network;
  const status = carriedStatus(error);
  return status === undefined ? undefined : statusCode(status);
}

/** The code of a failure of the connection, the deadline or the reply's parsing; an HTTP status is not one. */
export function networkFailureCode(error: unknown): ConnectorFailureCode | undefined {
  for (const node of chain(error)) {
    if (typeof node.code === 'string' && BY_CODE[node.code]) return BY_CODE[node.code];
    if (typeof node.code === 'string' && (node.code.startsWith('ERR_TLS_') || node.code.startsWith('ERR_SSL_'))) return 'tls';
    if (node.name === 'TimeoutError') return 'timeout';
    if (node.name === 'AbortError') return 'cancelled';
    if (node.name === 'SyntaxError') return 'not-json';
    const chromium = chromiumCode(node.message) ?? chromiumCode(node.errorText);
    if (chromium) return chromium;
    // The MCP client's HTTP error without a status: a reply of another content type.
    if (node.code === -1 && node instanceof mcpStreamableHttpPackage().StreamableHTTPError) return 'not-json';
  }
  return undefined;
}
