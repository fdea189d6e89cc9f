// The preview of one document of the collection: one GET, text-like types
// only, read under the preview cap, HTML reduced to its text.
import { undici } from '../lazy-packages';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { sharedPlainDispatcher } from '../net';
import { decodedSegment, isPreviewableType, previewText, type DocumentPreview } from '../documents';
import { discardBody, readBoundedText } from './bounded-text';
import { webDavEndpoint, webDavHeaders, type WebDavSource } from './endpoint';
import { WEBDAV_LIMITS } from './limits';
import { previewStatusRefused, WEBDAV_TEXTS } from './messages';
import type { WebDavOptions } from './search';

/** The reference when it names the collection itself or something below it; fails otherwise. */
function documentInCollection(reference: string, endpoint: URL): URL {
  let url: URL;
  try {
    url = new URL(reference);
  } catch {
    throw new Error(WEBDAV_TEXTS.outsideCollection);
  }
  const collection = endpoint.pathname.endsWith('/') ? endpoint.pathname : `${endpoint.pathname}/`;
  const inside = url.pathname === endpoint.pathname || url.pathname.startsWith(collection);
  // The parser drops an empty fragment, which still says the address was not one of ours.
  if (url.origin !== endpoint.origin || url.username !== '' || url.password !== '' || url.hash !== '' || reference.includes('#') || !inside) {
    throw new Error(WEBDAV_TEXTS.outsideCollection);
  }
  return url;
}

function mediaTypeOf(header: string | null): string {
  return (header ?? '').split(';')[0].trim().toLowerCase();
}

function titleOf(url: URL): string {
  const last = url.pathname.split('/').at(-1) ?? '';
  return last === '' ? url.hostname : decodedSegment(last);
}

export async function readWebDavDocument(
  input: WebDavSource,
  secrets: EngineSecrets,
  reference: string,
  options: WebDavOptions = {},
): Promise<DocumentPreview> {
  const endpoint = webDavEndpoint(input);
  const url = documentInCollection(reference, endpoint);
  const headers = { ...webDavHeaders(input, secrets), Accept: 'text/*, application/json, application/xml' };
  // The page cannot cancel a preview: only its own deadline stops it.
  const response = await undici().fetch(url, {
    headers,
    // Handed back unfollowed: a 3xx fails below with its own text.
      redirect: 'manual',
    cache: 'no-store',
    signal: AbortSignal.timeout(options.timeoutMs ?? WEBDAV_LIMITS.requestMs),
    dispatcher: options.dispatcher ?? sharedPlainDispatcher(),
  });
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw new Error(previewStatusRefused(response.status));
  }
  const mediaType = mediaTypeOf(response.headers.get('content-type'));
  if (!isPreviewableType(mediaType)) {
    await discardBody(response);
    throw new Error(WEBDAV_TEXTS.previewType);
  }
  const text = await readBoundedText(response, WEBDAV_LIMITS.previewBytes);
  return { id: url.href, title: titleOf(url), contentType: mediaType, text: previewText(text, mediaType === 'text/html') };
}

/** The reader behind the page's channel, which has already bounded the address. */
export function readWebDavObject(input: WebDavSource, secrets: EngineSecrets, url: string, options: WebDavOptions = {}): Promise<DocumentPreview> {
  return readWebDavDocument(input, secrets, url, options);
}
