// The source record's validators: the secret-free `engineSchema` of portable
// files, and the three input schemas through which every edited or
// discovered configuration enters the main process, each widening the last.
import * as z from 'zod';
import {
  engineProtocols,
  isConnectorProtocol,
  searchStrategies,
  type ConnectorProtocol,
  type EngineProtocol,
  type SearchStrategy,
} from '../../common/protocols';
import type { AuthMode, BrowserSource, EngineConfiguration, ResultMapping } from '../../common/source-types';
import { browserSourceSchema, mappingInputSchema, mappingSchema, URL_NOT_ABSOLUTE } from './mapping-schema';
import { portableBrowserSource } from './portable-browser-source';

export const authModes = ['none', 'manual', 'oauth', 'url', 'credentials', 'cookie'] as const;

const protocolSchema = z.enum(engineProtocols);
const authModeSchema = z.enum(authModes);
const paginationModeSchema = z.enum(['none', 'offset', 'page', 'links']);
const searchStrategySchema = z.enum(searchStrategies);
// The narrowest input takes only the protocols the dispatcher serves itself; the
// others need configuration blocks that the wider schemas declare.
const dispatcherProtocols = engineProtocols.filter(
  (protocol): protocol is Exclude<EngineProtocol, ConnectorProtocol> => !isConnectorProtocol(protocol),
);
export const connectionStatusSchema = z.enum(['unknown', 'connected', 'error']);

const absoluteUrl = (max: number) =>
  z
    .string()
    .max(max)
    .refine((value) => URL.canParse(value), { message: URL_NOT_ABSOLUTE });

const graphqlName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]*$/);

export const graphqlConfigSchema = z.object({
  query: z.string().max(12000),
  queryVariable: graphqlName,
  limitVariable: graphqlName.optional(),
  offsetVariable: graphqlName.optional(),
});

export const jmapConfigSchema = z.object({
  accountId: z.string().max(500).optional(),
  sessionUrl: absoluteUrl(2000).optional(),
});

export const imapConfigSchema = z.object({
  host: z.string().trim().min(1).max(253),
  port: z.int().min(1).max(65535),
  tlsMode: z.enum(['implicit', 'starttls']),
  mailbox: z.string().trim().min(1).max(500),
});

export const s3ConfigSchema = z.object({
  endpoint: absoluteUrl(2000),
  region: z.string().trim().min(1).max(100),
  bucket: z.string().trim().min(3).max(63),
  prefix: z.string().max(1000),
  forcePathStyle: z.boolean(),
});

const mcpConfigBase = z.object({
  endpoint: absoluteUrl(2000),
  searchToolName: z.string().max(200).optional(),
  queryArgument: graphqlName.optional(),
});
export const mcpConfigSchema = mcpConfigBase.extend({ grafanaUrl: absoluteUrl(2000).optional() });

// Fields and input defaults shared by every form, in the order of engineSchema.
const head = {
  name: z.string().trim().min(1).max(100),
  searchUrl: absoluteUrl(2000),
  queryParameter: z.string().max(100).default('q'),
  searchTemplate: z.string().max(4000).optional(),
  searchResponseFormat: z.enum(['json', 'xml']).optional(),
};
const paging = {
  paginationMode: paginationModeSchema.default('none'),
  paginationParameter: z.string().max(100).default(''),
  paginationLimitParameter: z.string().max(100).default(''),
  paginationPageSize: z.int().min(1).max(1000).default(24),
};
const auth = {
  jwtInstructions: z.string().max(2000).default(''),
  authUrl: z.string().max(2000).default(''),
  authMethod: z.enum(['GET', 'POST']).default('GET'),
  authUsernameField: z.string().max(100).default('username'),
  authPasswordField: z.string().max(100).default('password'),
  authTokenPath: z.string().max(300).default(''),
};

/** The configuration of a portable file or a synchronisation: no id, secret or connection state. */
export const engineSchema = z.object({
  ...head,
  protocol: protocolSchema.optional(),
  graphqlConfig: graphqlConfigSchema.optional(),
  jmapConfig: jmapConfigSchema.optional(),
  imapConfig: imapConfigSchema.optional(),
  s3Config: s3ConfigSchema.optional(),
  mcpConfig: mcpConfigSchema.optional(),
  searchStrategy: searchStrategySchema.optional(),
  ...paging,
  authMode: authModeSchema,
  ...auth,
  mapping: mappingSchema,
  browserSource: browserSourceSchema.optional(),
});

const secrets = {
  jwt: z.string().max(10000).default(''),
  authUsername: z.string().max(1000).default(''),
  authPassword: z.string().max(10000).default(''),
};

export const SearchEngineInputSchema = z.object({
  id: z.uuid().optional(),
  ...head,
  protocol: z.enum(dispatcherProtocols).optional(),
  graphqlConfig: graphqlConfigSchema.optional(),
  jmapConfig: jmapConfigSchema.optional(),
  ...paging,
  authMode: z.enum(['none', 'manual', 'url', 'credentials']),
  ...auth,
  mapping: mappingInputSchema,
  ...secrets,
});

export const ProtocolSearchEngineInputSchema = SearchEngineInputSchema.extend({
  protocol: protocolSchema.optional(),
  imapConfig: imapConfigSchema.optional(),
  s3Config: s3ConfigSchema.optional(),
  mcpConfig: mcpConfigBase.optional(),
  searchStrategy: searchStrategySchema.optional(),
  connectionStatus: connectionStatusSchema.optional(),
  connectionCheckedAt: z.int().min(0).optional(),
});

// An incoming browser adapter is stored in its portable form at once, so no
// session value from its URLs or body is ever written; its login markers
// (names, domains, paths, never values) stay with it.
const incomingBrowserSource = browserSourceSchema.transform((source): BrowserSource => {
  const portable = portableBrowserSource(source);
  const { sessionCookies: _dropped, ...rest } = portable;
  return source.sessionCookies === undefined ? rest : { ...rest, sessionCookies: source.sessionCookies };
});

export const CookieSearchEngineInputSchema = ProtocolSearchEngineInputSchema.extend({
  mcpConfig: mcpConfigSchema.optional(),
  authMode: z.enum(['none', 'manual', 'url', 'credentials', 'cookie']),
  browserSource: incomingBrowserSource.optional(),
});

export type SearchEngineInput = z.output<typeof SearchEngineInputSchema>;
export type ProtocolSearchEngineInput = z.output<typeof ProtocolSearchEngineInputSchema>;
/** A validated input; after parseSearchEngineInput its auth mode may also be "oauth". */
export type CookieSearchEngineInput = Omit<z.output<typeof CookieSearchEngineInputSchema>, 'authMode' | 'mapping'> & {
  authMode: AuthMode;
  mapping: ResultMapping;
};

/** What normalizeEngineInput returns: always an id and a search strategy. */
export type NormalizedEngineInput = CookieSearchEngineInput & { id: string; searchStrategy: SearchStrategy };

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const sameConfiguration: Same<Omit<z.output<typeof engineSchema>, 'browserSource'>, Omit<EngineConfiguration, 'browserSource'>> = true;
void sameConfiguration;
