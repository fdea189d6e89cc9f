// What a source's failed search becomes before it crosses the bridge: a
// failure of the network itself (refused, unknown host, cut, late, bad
// certificate) is named by its kind, read from the system's error codes along
// the cause chain; every other failure keeps the connector's own text.
import { sourceUnreachableText, type SourceFailureKind } from '../../common/error-codes';

const KIND_BY_CODE: Readonly<Record<string, SourceFailureKind>> = Object.freeze({
  ECONNREFUSED: 'refused',
  ENOTFOUND: 'unknown-host',
  EAI_AGAIN: 'unknown-host',
  EAI_NONAME: 'unknown-host',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
  EHOSTDOWN: 'unreachable',
  ECONNRESET: 'interrupted',
  EPIPE: 'interrupted',
  ECONNABORTED: 'interrupted',
  UND_ERR_SOCKET: 'interrupted',
  UND_ERR_CLOSED: 'interrupted',
  ETIMEDOUT: 'timeout',
  ESOCKETTIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  CERT_HAS_EXPIRED: 'certificate',
  CERT_NOT_YET_VALID: 'certificate',
  DEPTH_ZERO_SELF_SIGNED_CERT: 'certificate',
  SELF_SIGNED_CERT_IN_CHAIN: 'certificate',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: 'certificate',
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: 'certificate',
  ERR_TLS_CERT_ALTNAME_INVALID: 'certificate',
});

// Causes nest a few levels at most (fetch → undici → socket, or an aggregate of attempts).
const MAX_DEPTH = 6;

function fieldOf(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The network kind of a failure, or null when nothing along its causes is a network error code. */
export function networkFailureKind(error: unknown, depth = 0): SourceFailureKind | null {
  if (depth > MAX_DEPTH || typeof error !== 'object' || error === null) return null;
  const code = fieldOf(error, 'code');
  if (typeof code === 'string' && Object.hasOwn(KIND_BY_CODE, code)) return KIND_BY_CODE[code];
  if (fieldOf(error, 'name') === 'TimeoutError') return 'timeout';
  const nested = [fieldOf(error, 'cause'), ...(Array.isArray(fieldOf(error, 'errors')) ? (fieldOf(error, 'errors') as unknown[]) : [])];
  for (const inner of nested) {
    const kind = networkFailureKind(inner, depth + 1);
    if (kind) return kind;
  }
  return null;
}

/** The failure as the page receives it: coded when the network failed, else unchanged. */
export function sourceSearchFailure(error: unknown): unknown {
  const kind = networkFailureKind(error);
  return kind ? new Error(sourceUnreachableText(kind), { cause: error }) : error;
}
