// What keeps a framed document from being framed: `X-Frame-Options` and the
// `frame-ancestors` directive of its Content-Security-Policy. A web view
// shows sites inside the application's page, so its documents lose both,
// whoever fetched them (the browser itself or the main process).
import type Protocol from 'devtools-protocol';

/** The header list of a framed document without what forbids framing. */
export function withoutFramingHeaders(headers: Protocol.Fetch.HeaderEntry[]): Protocol.Fetch.HeaderEntry[] | undefined {
  let changed = false;
  const out: Protocol.Fetch.HeaderEntry[] = [];
  for (const header of headers) {
    const name = header.name.toLowerCase();
    if (name === 'x-frame-options') {
      changed = true;
      continue;
    }
    if (name === 'content-security-policy') {
      const kept = header.value
        .split(',')
        .map((policy) =>
          policy
            .split(';')
            .filter((directive) => directive.trim().split(/\s+/)[0]?.toLowerCase() !== 'frame-ancestors')
            .join(';')
            .trim(),
        )
        .filter((policy) => policy.replace(/;/g, '').trim() !== '');
      const value = kept.join(', ');
      if (value !== header.value) changed = true;
      if (value) out.push({ name: header.name, value });
      continue;
    }
    out.push(header);
  }
  return changed ? out : undefined;
}
