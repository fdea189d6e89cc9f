// What the dispatcher and the result mapping read of a source. Stored sources,
// editor inputs and records built by discovery all fit this shape.
import type { EngineConfiguration, ImapConfig, JmapConfig, McpConfig, S3Config } from '../../../common/source-types';

export type DispatchSource = Pick<
  EngineConfiguration,
  | 'name'
  | 'searchUrl'
  | 'queryParameter'
  | 'searchTemplate'
  | 'searchResponseFormat'
  | 'protocol'
  | 'graphqlConfig'
  | 'paginationMode'
  | 'paginationParameter'
  | 'paginationLimitParameter'
  | 'paginationPageSize'
  | 'authMode'
  | 'authUrl'
  | 'authMethod'
  | 'authUsernameField'
  | 'authPasswordField'
  | 'authTokenPath'
  | 'mapping'
  | 'browserSource'
> & {
  id?: string;
  jmapConfig?: JmapConfig;
  imapConfig?: ImapConfig;
  s3Config?: S3Config;
  mcpConfig?: McpConfig;
};
