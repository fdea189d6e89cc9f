/*
 * Pins the default strategy per protocol and the lookup's two edge cases, an absent protocol and
 * an unknown one.
 */
import { describe, expect, it } from 'vitest';
import { capabilitiesForSearchProtocol, searchProtocolCapabilities } from './protocol-capabilities';

describe('capabilitiesForSearchProtocol', () => {
  it('treats an absent protocol as a plain HTTP source', () => {
    // `toBe` compares identity: both calls must return the same shared row, not equal copies.
    expect(capabilitiesForSearchProtocol()).toBe(capabilitiesForSearchProtocol('http-https'));
    expect(capabilitiesForSearchProtocol()).toEqual({ protocol: 'http-https', strategy: 'native' });
  });

  it.each([
    ['http-https', 'native'],
    ['rest-openapi', 'native'],
    ['graphql', 'native'],
    ['opensearch-description', 'native'],
    ['jmap', 'native'],
    ['imap', 'native'],
    ['webdav', 'native'],
    ['s3', 'explore'],
    ['mcp', 'explore'],
  ])('%s → %s', (protocol, strategy) => {
    expect(capabilitiesForSearchProtocol(protocol)).toEqual({ protocol, strategy });
  });

  it('has exactly the nine rows and no row for other texts', () => {
    // One plain HTTP row plus one per engine protocol, so a protocol added to the shared table
    // changes this count.
    expect(Object.keys(searchProtocolCapabilities)).toHaveLength(9);
    expect(capabilitiesForSearchProtocol('ftp')).toBeUndefined();
    // “toString” is inherited by ordinary objects; the own-property check keeps it from being
    // returned as a row.
    expect(capabilitiesForSearchProtocol('toString')).toBeUndefined();
  });
});
