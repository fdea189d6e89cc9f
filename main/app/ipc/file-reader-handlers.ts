// "search:read-s3-object" and "search:read-webdav-object": the page opens a
// document found in a bucket or a WebDAV collection. Only the main process
// holds the source's secrets, so the channel finds the stored source, checks
// that it still uses the protocol, decrypts its secrets and hands over to the
// connector's reader. The page cannot cancel a read: the readers' own
// deadlines end it.
import * as z from 'zod';
import type { EngineProtocol } from '../../../common/protocols';
import type { DocumentPreview } from '../../../common/records/document-preview';
import { UuidSchema } from '../../../common/records/primitives';
import { readS3Object } from '../../connectors/s3';
import { readWebDavObject } from '../../connectors/webdav';
import { decryptEngineSecrets, type EngineSecrets } from '../../sources/engine-secrets';
import type { StoredSearchEngine } from '../../sources/stored-search-engine';
import type { MainOwners } from '../main-owners';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import { sourceFailures, withUserFailures } from '../../connectors/failures';

/** The stored sources and the secure storage of their secrets. */
export type FileReaderContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<FileReaderContext>();

export const S3_SOURCE_GONE = 'Cette ressource S3 n’est plus disponible.';
export const WEBDAV_SOURCE_GONE = 'Cette ressource WebDAV n’est plus disponible.';

const MAX_KEY_LENGTH = 1000;
const MAX_DOCUMENT_URL_LENGTH = 2000;

// Blanks at either end are part of an object key: it is taken as given.
const ObjectKeySchema = z.string().min(1).max(MAX_KEY_LENGTH);
const DocumentUrlSchema = z.url().max(MAX_DOCUMENT_URL_LENGTH);

export type DocumentReader = (source: StoredSearchEngine, secrets: EngineSecrets, target: string) => Promise<DocumentPreview>;

export interface FileReaders {
  s3: DocumentReader;
  webdav: DocumentReader;
}

/** The stored source with its secrets, when it still exists and still uses `protocol`. */
export function sourceFor(state: FileReaderContext, id: string, protocol: EngineProtocol, gone: string) {
  const source = databaseOf(state).searchEngine(id);
  if (!source || source.protocol !== protocol) throw new Error(gone);
  return { source, secrets: decryptEngineSecrets(state.shell.secureStorage, source.encryptedSecret) };
}

export function fileReaderChannelsWith(readers: FileReaders): readonly ChannelDefinition<FileReaderContext>[] {
  return [
    defineChannel('search:read-s3-object', {
      args: [UuidSchema, ObjectKeySchema],
      handle: (state, _sender, id, key) => {
        const { source, secrets } = sourceFor(state, id, 's3', S3_SOURCE_GONE);
        return withUserFailures(() => readers.s3(source, secrets, key), sourceFailures(source, 'lecture S3'));
      },
    }),
    defineChannel('search:read-webdav-object', {
      args: [UuidSchema, DocumentUrlSchema],
      handle: (state, _sender, id, url) => {
        const { source, secrets } = sourceFor(state, id, 'webdav', WEBDAV_SOURCE_GONE);
        return withUserFailures(() => readers.webdav(source, secrets, url), sourceFailures(source, 'lecture WebDAV'));
      },
    }),
  ];
}

export const fileReaderChannels: readonly ChannelDefinition<FileReaderContext>[] = fileReaderChannelsWith({
  s3: (source, secrets, key) => readS3Object(source, secrets, key),
  webdav: (source, secrets, url) => readWebDavObject(source, secrets, url),
});
