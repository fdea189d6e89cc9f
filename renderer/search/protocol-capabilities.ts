// Default search strategy of a source, by protocol, as the source editor reads
// it: the rows of the shared protocol table plus the page's row for a source
// without a protocol.
import {
  engineProtocols,
  plainSourceStrategy,
  protocolTraits,
  type EngineProtocol,
  type OfferedStrategy,
} from '../../common/protocols';

/** The page's name for a source without a protocol (a plain HTTP JSON or XML source). */
export const PLAIN_HTTP_PROTOCOL = 'http-https';

export type SearchProtocolKey = typeof PLAIN_HTTP_PROTOCOL | EngineProtocol;

export interface SearchProtocolCapabilities {
  protocol: SearchProtocolKey;
  /**
   * "native": the source runs the query with its own search; "explore": the
   * connector lists objects or resources itself and matches the query against them.
   */
  strategy: OfferedStrategy;
}

const row = (protocol: SearchProtocolKey, strategy: OfferedStrategy): SearchProtocolCapabilities =>
  Object.freeze({ protocol, strategy });

export const searchProtocolCapabilities: Readonly<Record<SearchProtocolKey, SearchProtocolCapabilities>> = Object.freeze(
  Object.fromEntries([
    [PLAIN_HTTP_PROTOCOL, row(PLAIN_HTTP_PROTOCOL, plainSourceStrategy)],
    ...engineProtocols.map((protocol) => [protocol, row(protocol, protocolTraits[protocol].strategy)]),
  ]) as Record<SearchProtocolKey, SearchProtocolCapabilities>,
);

/** The row of a protocol; an absent protocol is a plain HTTP source. */
export function capabilitiesForSearchProtocol(protocol?: string): SearchProtocolCapabilities | undefined {
  if (protocol === undefined) return searchProtocolCapabilities[PLAIN_HTTP_PROTOCOL];
  return Object.hasOwn(searchProtocolCapabilities, protocol)
    ? searchProtocolCapabilities[protocol as SearchProtocolKey]
    : undefined;
}
