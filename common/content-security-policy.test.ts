/*
 * Builds policies and parses each string back into directive names and source lists, then compares
 * whole lists, so an extra source fails a test just as a missing one does. The first block reads
 * one shared policy, except for the digest cases, which build their own. The second widens a
 * finished policy string and compares it with the original.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy, withConnectSources } from './content-security-policy';

/**
 * Splits on semicolons, then on whitespace; the first word becomes the key and the rest its
 * sources. A directive named twice would keep only its last list, since the map overwrites.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(policy.split(';').map((part) => part.trim().split(/\s+/)).map(([name, ...values]) => [name, values]));
}

describe('contentSecurityPolicy', () => {
  const policy = directives(contentSecurityPolicy({ modelHubOrigins: ['https://hub.example/models', 'https://cdn.example'] }));

  it('lets the page connect only to itself and the model hub origins', () => {
    expect(policy.get('connect-src')).toEqual(["'self'", 'https://hub.example', 'https://cdn.example']);
  });

  it('allows no inline or remote script, but WebAssembly and own workers', () => {
    expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(policy.get('worker-src')).toEqual(["'self'"]);
  });

  it.each([
    ['a digest', ['R3xn42XK89j9GRJ4O868PfwCO0Ac5m1pqw0WsOsG9IY='], ["'self'", "'wasm-unsafe-eval'", "'sha256-R3xn42XK89j9GRJ4O868PfwCO0Ac5m1pqw0WsOsG9IY='"]],
    ['no digest', [], ["'self'", "'wasm-unsafe-eval'"]],
  ])('allows inline only the scripts named by their digest (%s)', (_, digests, sources) => {
    // An empty digest list must give the same directive as leaving the option out, which the
    // shared policy covers.
    expect(directives(contentSecurityPolicy({ modelHubOrigins: [], inlineScriptDigests: digests })).get('script-src')).toEqual(sources);
  });

  // A source slipped in as a digest would widen the directive: an inline permission, a remote origin.
  it.each(["R3xn42XK89j9GRJ4O868PfwCO0Ac5m1pqw0WsOsG9IY=' 'unsafe-inline", 'https://cdn.example', '', 'c2hhMjU2'])('refuses %j as a digest', (digest) => {
    // The first value starts with a well-formed digest, then closes the quote and adds a source,
    // so the pattern has to match the whole string. The last one is valid base64 but has 8
    // characters instead of 44.
    expect(() => contentSecurityPolicy({ modelHubOrigins: [], inlineScriptDigests: [digest] })).toThrow();
  });

  it('frames https pages and the local hosts, and is framed by nobody', () => {
    expect(policy.get('frame-src')).toEqual(['https:', 'http://localhost:*', 'http://127.0.0.1:*']);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  });

  // Chromium drops such a source with a console warning, so it would only look like a permission.
  it('holds no source with an IPv6 literal, which Chromium ignores', () => {
    // Looks through the sources of every directive, since a bracket in a source marks an IPv6
    // host.
    expect([...policy.values()].flat().filter((source) => source.includes('['))).toEqual([]);
  });

  it('keeps plug-ins off and the base address on the own origin', () => {
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'http:', 'https:']);
  });
});

describe('withConnectSources', () => {
  it('adds the sources to connect-src alone and leaves every other directive as it was', () => {
    const base = contentSecurityPolicy({ modelHubOrigins: ['https://hub.example'] });
    const widened = directives(withConnectSources(base, ['http://127.0.0.1:4321']));
    expect(widened.get('connect-src')).toEqual(["'self'", 'https://hub.example', 'http://127.0.0.1:4321']);
    // A second parse of the untouched string; connect-src is then removed from both maps, so the
    // final comparison covers exactly the other directives.
    const before = directives(base);
    before.delete('connect-src');
    widened.delete('connect-src');
    expect(widened).toEqual(before);
  });
});
