// The one place that holds the page's Content-Security-Policy. The shell layer
// sends it as a header on every response of the application origin, worker
// scripts included.

export interface PolicyOptions {
  /** Origins the page may fetch the embedding model from (a build setting). */
  modelHubOrigins: string[];
  /**
   * Base64 SHA-256 digests of the inline scripts the page's build writes in its
   * documents (the head's script): those texts alone run inline, nothing else.
   */
  inlineScriptDigests?: string[];
}

// Base64 of a SHA-256 digest: anything else would be no digest and could only widen the directive.
const SHA256_BASE64 = /^[A-Za-z0-9+/]{43}=$/;

/**
 * Local services that a framed result page may come from, besides any https
 * address. Chromium refuses an IPv6 literal in a source expression (it reports
 * "http://[::1]:*" as invalid and ignores it), and the only sources that would
 * match [::1] admit every plain-HTTP host: a service on the IPv6 loopback is
 * framed by its name instead.
 */
const LOCAL_FRAME_SOURCES = ['http://localhost:*', 'http://127.0.0.1:*'];

export function contentSecurityPolicy(options: PolicyOptions): string {
  const hubs = options.modelHubOrigins.map((origin) => new URL(origin).origin);
  const digests = (options.inlineScriptDigests ?? []).map((digest) => {
    if (!SHA256_BASE64.test(digest)) throw new Error(`not a SHA-256 digest: ${digest}`);
    return `'sha256-${digest}'`;
  });
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    // WebAssembly compilation for the embedding and PDF runtimes; no remote script, and inline only the build's own by digest.
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...digests]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:', 'http:', 'https:']],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...hubs]],
    ['worker-src', ["'self'"]],
    ['frame-src', ['https:', ...LOCAL_FRAME_SOURCES]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, values]) => `${name} ${values.join(' ')}`).join('; ');
}

/** The policy with `sources` added to what the page may connect to (addresses known only once the shell runs). */
export function withConnectSources(policy: string, sources: string[]): string {
  return policy
    .split(';')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => (part.split(/\s+/)[0] === 'connect-src' ? [part, ...sources].join(' ') : part))
    .join('; ');
}
