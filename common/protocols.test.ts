/*
 * Checks the protocol groups, their membership tests and the strategy rules against expectations
 * written out by hand. Moving a protocol into or out of a group therefore fails here until the
 * expected list changes too. Further cases cover rules between traits across the whole table,
 * names that are no protocol, and the freezing of the table.
 */
import { describe, expect, it } from 'vitest';
import {
  connectorProtocols,
  directCredentialProtocols,
  engineProtocols,
  expectedStrategy,
  fixedResultProtocols,
  hasDirectCredentials,
  hasFixedResults,
  isConnectorProtocol,
  isEngineProtocol,
  isPrivateProtocol,
  privateProtocols,
  protocolTraits,
  usesSearchTool,
} from './protocols';

describe('the protocol table', () => {
  // A tool name counts only where the protocol's `searchTool` trait is true: S3 with "search"
  // stays "explore", while MCP turns "native". An empty name counts as none.
  it.each([
    ['a plain source', undefined, undefined, 'native'],
    ['S3', 's3', undefined, 'explore'],
    ['S3 even with a tool name', 's3', 'search', 'explore'],
    ['MCP without a search tool', 'mcp', undefined, 'explore'],
    ['MCP with an empty tool name', 'mcp', '', 'explore'],
    ['MCP with a search tool', 'mcp', 'search', 'native'],
    ['IMAP', 'imap', undefined, 'native'],
    ['OpenSearch', 'opensearch-description', undefined, 'native'],
  ] as const)('expects %s to search "%s"', (_name, protocol, tool, strategy) => {
    expect(expectedStrategy(protocol, tool)).toBe(strategy);
  });

  it.each([
    ['private', privateProtocols, isPrivateProtocol, ['jmap', 'imap', 'webdav', 's3', 'mcp']],
    ['with a connector of their own', connectorProtocols, isConnectorProtocol, ['imap', 'webdav', 's3', 'mcp']],
    ['sending credentials to the server', directCredentialProtocols, hasDirectCredentials, ['imap', 'webdav', 's3']],
    ['with fixed results', fixedResultProtocols, hasFixedResults, ['opensearch-description', 'jmap', 'imap', 'webdav', 's3', 'mcp']],
  ] as const)('derives the protocols %s from the table', (_group, members, isMember, expected) => {
    // Order matters here: the groups are filtered from `engineProtocols`, so each expected list
    // follows its order.
    expect([...members]).toEqual(expected);
    expect(engineProtocols.filter((protocol) => isMember(protocol))).toEqual(expected);
  });

  it.each([
    ['mcp', 'search', true],
    ['mcp', '', false],
    ['mcp', undefined, false],
    ['s3', 'search', false],
    [undefined, 'search', false],
  ] as const)('says whether %s with tool %j searches with that tool', (protocol, tool, expected) => {
    expect(usesSearchTool(protocol, tool)).toBe(expected);
  });

  it('keeps the groups consistent: every connector of its own is private, and JMAP is private without one', () => {
    for (const protocol of engineProtocols) {
      const traits = protocolTraits[protocol];
      if (traits.ownConnector) expect(traits.private, protocol).toBe(true);
      if (traits.private) expect(traits.fixedResults, protocol).toBe(true);
      // A subtype is present exactly when the protocol is private: IMAP has "email" and true, REST
      // has undefined and false.
      expect(traits.itemSubtype !== undefined, protocol).toBe(traits.private);
    }
  });

  // The first four names are inherited by ordinary objects, so a lookup that followed the
  // prototype chain would accept them. "IMAP" shows that case counts.
  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', 'http-https', 'IMAP', ''])(
    'knows no protocol named %j',
    (name) => {
      expect(isEngineProtocol(name)).toBe(false);
      expect(isPrivateProtocol(name)).toBe(false);
      expect(isConnectorProtocol(name)).toBe(false);
      expect(hasDirectCredentials(name)).toBe(false);
      expect(hasFixedResults(name)).toBe(false);
    },
  );

  it('is frozen, so nothing changes it at run time', () => {
    expect(Object.isFrozen(protocolTraits)).toBe(true);
    // Module code is strict, so adding a key to a frozen object throws instead of being ignored.
    expect(() => {
      (protocolTraits as Record<string, unknown>).ftp = {};
    }).toThrow(TypeError);
  });
});
