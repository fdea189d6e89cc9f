import { describe, expect, it } from 'vitest';
import {
  connectorProtocols,
  engineProtocols,
  expectedStrategy,
  isConnectorProtocol,
  isEngineProtocol,
  isPrivateProtocol,
  privateProtocols,
  protocolTraits,
} from './protocols';

describe('the protocol table', () => {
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

  it('groups the protocols: every connector of its own is private, and JMAP is private without one', () => {
    expect([...privateProtocols]).toEqual(['jmap', 'imap', 'webdav', 's3', 'mcp']);
    expect([...connectorProtocols]).toEqual(['imap', 'webdav', 's3', 'mcp']);
    for (const protocol of engineProtocols) {
      const traits = protocolTraits[protocol];
      if (traits.ownConnector) expect(traits.private, protocol).toBe(true);
      expect(traits.itemSubtype !== undefined, protocol).toBe(traits.private);
    }
  });

  it.each(['toString', '__proto__', 'constructor', 'hasOwnProperty', 'http-https', 'IMAP', ''])(
    'knows no protocol named %j',
    (name) => {
      expect(isEngineProtocol(name)).toBe(false);
      expect(isPrivateProtocol(name)).toBe(false);
      expect(isConnectorProtocol(name)).toBe(false);
    },
  );

  it('is frozen, so nothing changes it at run time', () => {
    expect(Object.isFrozen(protocolTraits)).toBe(true);
    expect(() => {
      (protocolTraits as Record<string, unknown>).ftp = {};
    }).toThrow(TypeError);
  });
});
