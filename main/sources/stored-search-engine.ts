// The two read forms of a stored source: the main process's (with its
// encrypted secret) and the page's (with only whether secrets exist).
import type { SearchEngine, StoredConfiguration } from '../../common/source-types';
import { engineConfiguration } from './engine-configuration';

export interface StoredSearchEngine extends StoredConfiguration {
  id: string;
  createdAt: number;
  updatedAt: number;
  /** Base64 of the encrypted secrets, or '' when the source keeps none. */
  encryptedSecret: string;
}

/** One row of `search_engines`. */
export interface SearchEngineRow {
  id: string;
  name: string;
  configuration: string;
  secret: string;
  created_at: number;
  updated_at: number;
}

/**
 * Secrets an older stored text may still carry in the clear, and the
 * encrypted secret a record may have been written with: read, never shown.
 */
interface StoredSecretFields {
  jwt?: unknown;
  authUsername?: unknown;
  authPassword?: unknown;
  encryptedSecret?: unknown;
}

function withoutSecrets(configuration: StoredConfiguration & StoredSecretFields): StoredConfiguration & Pick<StoredSecretFields, 'encryptedSecret'> {
  const { jwt: _jwt, authUsername: _username, authPassword: _password, ...rest } = configuration;
  return rest;
}

export function storedSearchEngine(row: SearchEngineRow): StoredSearchEngine {
  return {
    ...withoutSecrets(engineConfiguration(row.configuration)),
    id: row.id,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    encryptedSecret: row.secret,
  };
}

export function pageSearchEngine(row: SearchEngineRow): SearchEngine {
  const configuration = withoutSecrets(engineConfiguration(row.configuration));
  // An encrypted secret has no business on the page, whatever the stored text holds.
  delete configuration.encryptedSecret;
  return {
    ...configuration,
    id: row.id,
    name: configuration.browserSource ? configuration.name : row.name,
    jwtConfigured: row.secret !== '',
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}
