// The source protocols and what each one implies, in one table: the record
// types, the schemas, the cross-field rules, the dispatcher, the result
// mapping and the page's capability rows all read it, so a protocol is added
// or changed in one place.

/** Every protocol a source may name; absent means a plain HTTP source (or a browser-driven one). */
export const engineProtocols = [
  'opensearch-description',
  'rest-openapi',
  'graphql',
  'jmap',
  'imap',
  'webdav',
  's3',
  'mcp',
] as const;
export type EngineProtocol = (typeof engineProtocols)[number];

/** "local-index" is accepted by the schemas only so that the cross-field rules can refuse it by name. */
export const searchStrategies = ['native', 'explore', 'local-index'] as const;
export type SearchStrategy = (typeof searchStrategies)[number];
/** The strategies a source can actually be given. */
export type OfferedStrategy = Exclude<SearchStrategy, 'local-index'>;

export interface ProtocolTraits {
  /** The protocol's name inside a French sentence ("La recherche IMAP …"). */
  label: string;
  /**
   * "native": the source runs the query with its own search; "explore": the
   * connector lists objects or resources itself and matches the query against them.
   */
  strategy: OfferedStrategy;
  /** The source may name a search tool, which makes its strategy "native". */
  searchTool: boolean;
  /**
   * Mail, file stores and MCP: its items get a reference, per-protocol metadata
   * and a hashed id, and it pages by offset whatever its stored paging says.
   */
  private: boolean;
  /** What an item of a private source is. */
  itemSubtype?: 'email' | 'document';
  /**
   * Its connector does all of its own network work: it checks its own
   * addresses and authenticates itself, without the token service.
   */
  ownConnector: boolean;
  /** User name and password go to the server itself rather than to a token service. */
  directCredentials: boolean;
  /** Its replies have one form, shaped by its connector: the result mapping is fixed, not proposed. */
  fixedResults: boolean;
}

// Written out row by row so that the compiler derives the protocol groups below from it.
const table = {
  'opensearch-description': { label: 'OpenSearch', strategy: 'native', searchTool: false, private: false, ownConnector: false, directCredentials: false, fixedResults: true },
  'rest-openapi': { label: 'REST', strategy: 'native', searchTool: false, private: false, ownConnector: false, directCredentials: false, fixedResults: false },
  graphql: { label: 'GraphQL', strategy: 'native', searchTool: false, private: false, ownConnector: false, directCredentials: false, fixedResults: false },
  // The dispatcher checks a JMAP address and resolves its bearer token; the connector does the rest.
  jmap: { label: 'JMAP', strategy: 'native', searchTool: false, private: true, itemSubtype: 'email', ownConnector: false, directCredentials: false, fixedResults: true },
  imap: { label: 'IMAP', strategy: 'native', searchTool: false, private: true, itemSubtype: 'email', ownConnector: true, directCredentials: true, fixedResults: true },
  webdav: { label: 'WebDAV', strategy: 'native', searchTool: false, private: true, itemSubtype: 'document', ownConnector: true, directCredentials: true, fixedResults: true },
  // A bucket has no search: its object keys are listed and matched.
  s3: { label: 'S3', strategy: 'explore', searchTool: false, private: true, itemSubtype: 'document', ownConnector: true, directCredentials: true, fixedResults: true },
  // Without a chosen search tool an MCP server's resources are listed.
  mcp: { label: 'MCP', strategy: 'explore', searchTool: true, private: true, itemSubtype: 'document', ownConnector: true, directCredentials: false, fixedResults: true },
} as const satisfies Record<EngineProtocol, ProtocolTraits>;

export const protocolTraits: Readonly<Record<EngineProtocol, Readonly<ProtocolTraits>>> = Object.freeze(table);

type FlagTrait = { [K in keyof ProtocolTraits]-?: ProtocolTraits[K] extends boolean ? K : never }[keyof ProtocolTraits];

type ProtocolsWith<Trait extends FlagTrait> = {
  [P in EngineProtocol]: (typeof table)[P][Trait] extends true ? P : never;
}[EngineProtocol];

/** Strategy of a source without a protocol: a web API answers the query itself. */
export const plainSourceStrategy: OfferedStrategy = 'native';

export function isEngineProtocol(value: unknown): value is EngineProtocol {
  return typeof value === 'string' && Object.hasOwn(protocolTraits, value);
}

/** The traits of a protocol, or nothing for an absent or unknown one. */
export function traitsOf(protocol: string | undefined): Readonly<ProtocolTraits> | undefined {
  return isEngineProtocol(protocol) ? protocolTraits[protocol] : undefined;
}

/** Mail, file stores and MCP. */
export type PrivateProtocol = ProtocolsWith<'private'>;
/** The protocols whose connectors do their own network work. */
export type ConnectorProtocol = ProtocolsWith<'ownConnector'>;
export type DirectCredentialProtocol = ProtocolsWith<'directCredentials'>;
export type FixedResultProtocol = ProtocolsWith<'fixedResults'>;

export const privateProtocols: readonly PrivateProtocol[] = engineProtocols.filter(isPrivateProtocol);
export const connectorProtocols: readonly ConnectorProtocol[] = engineProtocols.filter(isConnectorProtocol);
export const directCredentialProtocols: readonly DirectCredentialProtocol[] = engineProtocols.filter(hasDirectCredentials);
export const fixedResultProtocols: readonly FixedResultProtocol[] = engineProtocols.filter(hasFixedResults);

export function isPrivateProtocol(protocol: string | undefined): protocol is PrivateProtocol {
  return traitsOf(protocol)?.private === true;
}

export function isConnectorProtocol(protocol: string | undefined): protocol is ConnectorProtocol {
  return traitsOf(protocol)?.ownConnector === true;
}

export function hasDirectCredentials(protocol: string | undefined): protocol is DirectCredentialProtocol {
  return traitsOf(protocol)?.directCredentials === true;
}

export function hasFixedResults(protocol: string | undefined): protocol is FixedResultProtocol {
  return traitsOf(protocol)?.fixedResults === true;
}

/** Whether the source searches with a tool it names, which only some protocols allow. */
export function usesSearchTool(protocol: string | undefined, searchToolName?: string): boolean {
  return traitsOf(protocol)?.searchTool === true && (searchToolName ?? '') !== '';
}

/** The strategy a source of this protocol must have; a named search tool makes it "native". */
export function expectedStrategy(protocol: EngineProtocol | undefined, searchToolName?: string): OfferedStrategy {
  const traits = traitsOf(protocol);
  if (!traits) return plainSourceStrategy;
  return usesSearchTool(protocol, searchToolName) ? 'native' : traits.strategy;
}
