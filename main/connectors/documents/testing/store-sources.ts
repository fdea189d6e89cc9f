// Test support: WebDAV and S3 sources in the shape the source editor gives
// them when its protocol changes to one of these: offset paging, the mapping
// of the connectors' rows (a link only for WebDAV), and for S3 the region
// "us-east-1", an empty prefix and path-style addressing.
import { randomUUID } from 'node:crypto';
import { connectorMapping } from '../../../../common/connector-drafts';
import type { ResultMapping, S3Config } from '../../../../common/source-types';
import { emptyMapping } from '../../../sources/mapping-schema';
import type { DispatchSource } from '../../dispatch/source-input';

export function storeMapping(protocol: 'webdav' | 's3'): ResultMapping {
  return { ...emptyMapping, typeRules: [], urlKeyPriority: [], ...connectorMapping(protocol) };
}

/** The fields both protocols share, as saved. */
function storeSource(protocol: 'webdav' | 's3', searchUrl: string): DispatchSource & { id: string } {
  return {
    id: randomUUID(),
    name: protocol === 'webdav' ? 'Partage WebDAV' : 'Compartiment S3',
    searchUrl,
    queryParameter: 'q',
    protocol,
    paginationMode: 'offset',
    paginationParameter: '',
    paginationLimitParameter: '',
    paginationPageSize: 24,
    authMode: 'credentials',
    authUrl: '',
    authMethod: 'GET',
    authUsernameField: '',
    authPasswordField: '',
    authTokenPath: '',
    mapping: storeMapping(protocol),
  };
}

export function webDavSource(collectionUrl: string, overrides: Partial<DispatchSource> = {}): DispatchSource & { id: string } {
  return { ...storeSource('webdav', collectionUrl), ...overrides };
}

/** The editor's proposal for a new S3 source, completed with an endpoint and a bucket. */
export function s3Config(endpoint: string, bucket: string, overrides: Partial<S3Config> = {}): S3Config {
  return { endpoint, region: 'us-east-1', bucket, prefix: '', forcePathStyle: true, ...overrides };
}

export function s3Source(config: S3Config, overrides: Partial<DispatchSource> = {}): DispatchSource & { id: string } {
  return { ...storeSource('s3', config.endpoint), s3Config: config, ...overrides };
}
