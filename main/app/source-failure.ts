// What a source's failed search becomes before it crosses the bridge: a
// failure of the network itself (refused, unknown host, cut, late, bad
// certificate) is named by its kind, so that the page can name every source
// that did not answer; every other failure keeps the connector's own text.
// The kind comes from the connectors' one classification of failures.
import type { ConnectorFailureCode } from '../../common/connector-failures';
import { sourceUnreachableText, type SourceFailureKind } from '../../common/error-codes';
import { ConnectorFailure, networkFailureCode } from '../connectors/failures';

const KIND_BY_FAILURE: Readonly<Partial<Record<ConnectorFailureCode, SourceFailureKind>>> = Object.freeze({
  refused: 'refused',
  unresolved: 'unknown-host',
  unreachable: 'unreachable',
  reset: 'interrupted',
  timeout: 'timeout',
  tls: 'certificate',
});

/** The network kind of a failure, or null when it is not a failure of the network. */
export function networkFailureKind(error: unknown): SourceFailureKind | null {
  const code = error instanceof ConnectorFailure ? error.code : networkFailureCode(error);
  return (code !== undefined && KIND_BY_FAILURE[code]) || null;
}

/** The failure as the page receives it: coded when the network failed, else unchanged. */
export function sourceSearchFailure(error: unknown): unknown {
  const kind = networkFailureKind(error);
  return kind ? new Error(sourceUnreachableText(kind), { cause: error }) : error;
}
