// What keeps a framed document from being framed: `X-Frame-Options` and the
// `frame-ancestors` directive of its Content-Security-Policy. A web view
// shows sites inside the application's page, so its documents lose both,
// whoever fetched them (the browser itself or the main process).
import type Protocol from 'devtools-protocol';
import type { PageSession } from './page-session';

/** A framed document larger than this keeps its headers (and may then refuse to be framed). */
const MAX_REWRITTEN_BYTES = 64 * 1024 * 1024;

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

/**
 * Lets a paused document answer (response stage) go on without what forbids
 * framing. The browser decides on the headers it read itself, so edited
 * headers only hold when the document is fulfilled whole: its body is read
 * and given back. A redirect or an answer with nothing to remove goes on as it is.
 */
export async function continueFramedDocument(session: PageSession, event: Protocol.Fetch.RequestPausedEvent): Promise<void> {
  const headers = event.responseHeaders ?? [];
  const edited = withoutFramingHeaders(headers);
  const status = event.responseStatusCode ?? 0;
  const length = Number(headers.find((header) => header.name.toLowerCase() === 'content-length')?.value ?? 0);
  if (!edited || (status >= 300 && status < 400) || length > MAX_REWRITTEN_BYTES) {
    await session.send('Fetch.continueResponse', { requestId: event.requestId });
    return;
  }
  const { body, base64Encoded } = await session.send('Fetch.getResponseBody', { requestId: event.requestId });
  await session.send('Fetch.fulfillRequest', {
    requestId: event.requestId,
    responseCode: status,
    responsePhrase: event.responseStatusText || undefined,
    responseHeaders: edited,
    body: base64Encoded ? body : Buffer.from(body, 'utf8').toString('base64'),
  });
}
