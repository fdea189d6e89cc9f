// Where a WebDAV source lives and how it proves who it is.
import type { EngineSecrets } from '../../sources/engine-secrets';
import type { DispatchSource } from '../dispatch/source-input';
import { storeEndpoint } from '../documents';
import { WEBDAV_TEXTS } from './messages';

/** What the connector reads of a source. */
export type WebDavSource = Pick<DispatchSource, 'protocol' | 'searchUrl' | 'authMode' | 'paginationPageSize'>;

/** The collection's URL; fails for another protocol or a refused address. */
export function webDavEndpoint(input: WebDavSource): URL {
  if (input.protocol !== 'webdav') throw new Error(WEBDAV_TEXTS.notWebDav);
  return storeEndpoint(input.searchUrl, { invalid: WEBDAV_TEXTS.invalidUrl, refused: WEBDAV_TEXTS.refusedUrl });
}

/** The Authorization header of the source's auth mode, or none for an anonymous one. */
export function webDavHeaders(input: WebDavSource, secrets: EngineSecrets): Record<string, string> {
  switch (input.authMode) {
    case 'none':
      return {};
    case 'manual': {
      const token = (secrets.jwt ?? '').trim();
      if (token === '') throw new Error(WEBDAV_TEXTS.tokenMissing);
      return { Authorization: `Bearer ${token}` };
    }
    case 'credentials': {
      const username = secrets.username ?? '';
      const password = secrets.password ?? '';
      if (username.trim() === '' || password === '') throw new Error(WEBDAV_TEXTS.credentialsMissing);
      // The user name goes as stored: a server may well tell " alice" from "alice".
      return { Authorization: `Basic ${Buffer.from(`${username}:${password}`, 'utf8').toString('base64')}` };
    }
    default:
      throw new Error(WEBDAV_TEXTS.otherAuth);
  }
}
