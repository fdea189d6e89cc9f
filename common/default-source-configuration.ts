import type { EngineConfiguration } from './source-types';

type DefaultedField =
  | 'name'
  | 'searchUrl'
  | 'queryParameter'
  | 'paginationMode'
  | 'paginationParameter'
  | 'paginationLimitParameter'
  | 'paginationPageSize'
  | 'authMode'
  | 'jwtInstructions'
  | 'authUrl'
  | 'authMethod'
  | 'authUsernameField'
  | 'authPasswordField'
  | 'authTokenPath';

/**
 * The configuration of a source nobody has configured yet: a plain query
 * parameter, no pagination, no authentication. Frozen, because the editor's
 * new draft, every detected source and every stored text read back start
 * from it; each spreads it and writes over what it knows.
 */
// `authMode` is the one literal: every kind of record accepts "none", not every kind accepts every mode.
type DefaultConfiguration = Readonly<Pick<EngineConfiguration, Exclude<DefaultedField, 'authMode'>> & { authMode: 'none' }>;

export const defaultSourceConfiguration: DefaultConfiguration = Object.freeze({
  name: '',
  searchUrl: '',
  queryParameter: 'q',
  paginationMode: 'none',
  paginationParameter: '',
  paginationLimitParameter: '',
  paginationPageSize: 24,
  authMode: 'none',
  jwtInstructions: '',
  authUrl: '',
  authMethod: 'GET',
  authUsernameField: 'username',
  authPasswordField: 'password',
  authTokenPath: '',
});

/** The secrets of a source that has none yet. */
export const noSourceSecrets = Object.freeze({ jwt: '', authUsername: '', authPassword: '' });
