// The portable source file ("pelmora-engine") and the synchronisation form:
// both secret-free, both validated by engineSchema.
import * as z from 'zod';
import type { EngineConfiguration } from '../../common/source-types';
import { validateSearchUrl } from './checks/validate-search-url';
import { engineSchema, type SearchEngineInput } from './engine-schema';
import { emptyMapping, HTTPS_SOURCE_ONLY } from './mapping-schema';
import { cleanPageUrl, portableBrowserSource } from './portable-browser-source';
import { sanitizeUrl, withoutSecretParameters } from './secret-parameters';

export const maxPortableFileLength = 1_000_000;

export const portableSchema = z.object({
  format: z.literal('pelmora-engine'),
  version: z.union([z.literal(1), z.literal(2), z.literal(3)]),
  engine: engineSchema,
});

export type PortableSearchEngineFile = z.output<typeof portableSchema>;

const neverExported = ['id', 'jwt', 'authUsername', 'authPassword', 'connectionStatus', 'connectionCheckedAt'];

/** The portable file of a stored or listed source. */
export function serializePortableSearchEngine(source: object): string {
  const record: Record<string, unknown> = { ...source };
  for (const field of neverExported) delete record[field];
  const browserSource = record.browserSource as EngineConfiguration['browserSource'];
  if (browserSource) {
    record.browserSource = portableBrowserSource(browserSource);
    record.authUrl = cleanPageUrl(browserSource.pageUrl);
  }
  if (record.mapping === undefined || record.mapping === null) record.mapping = emptyMapping;
  const engine = engineSchema.parse(record);
  const version = engine.protocol ? 3 : engine.browserSource ? 2 : 1;
  return JSON.stringify({ format: 'pelmora-engine', version, engine }, null, 2);
}

const INCOMPATIBLE_FILE = 'Ce fichier n’est pas un export de ressource Brimholt compatible.';

/**
 * A portable file whose only fault is a browser-driven address that is not
 * https is refused with the words a save would use, so the user learns why.
 */
function portableFileRefusal(issues: readonly z.core.$ZodIssue[]): string {
  const insecure = (issue: z.core.$ZodIssue) => issue.message === HTTPS_SOURCE_ONLY && issue.path[1] === 'browserSource';
  return issues.length > 0 && issues.every(insecure) ? HTTPS_SOURCE_ONLY : INCOMPATIBLE_FILE;
}

export function parsePortableSearchEngine(text: string): Omit<SearchEngineInput, 'id'> & EngineConfiguration {
  if (text.length > maxPortableFileLength) throw new Error('Le fichier de la ressource dépasse la taille maximale de 1 Mo.');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error('Le fichier ne contient pas un JSON valide.');
  }
  const parsed = portableSchema.safeParse(value);
  if (!parsed.success) throw new Error(portableFileRefusal(parsed.error.issues));
  // The editor would hold a script or file address until a save refused it: refuse it now, with the save's words.
  if (parsed.data.engine.protocol !== 'imap') validateSearchUrl(parsed.data.engine.searchUrl);
  return { ...parsed.data.engine, jwt: '', authUsername: '', authPassword: '' } as Omit<SearchEngineInput, 'id'> &
    EngineConfiguration;
}

/** The synchronisation form of a source sent to the AI-service account. */
export function serializedOnlineResource(source: object): string {
  const file = JSON.parse(serializePortableSearchEngine(source)) as PortableSearchEngineFile;
  const engine = file.engine;
  engine.searchUrl = sanitizeUrl(engine.searchUrl);
  if (engine.authUrl !== '') engine.authUrl = sanitizeUrl(engine.authUrl);
  // A template is no URL until expanded: only its parameters are touched.
  if (engine.searchTemplate !== undefined) engine.searchTemplate = withoutSecretParameters(engine.searchTemplate);
  if (engine.jmapConfig?.sessionUrl !== undefined) engine.jmapConfig.sessionUrl = sanitizeUrl(engine.jmapConfig.sessionUrl);
  if (engine.s3Config) engine.s3Config.endpoint = sanitizeUrl(engine.s3Config.endpoint);
  if (engine.mcpConfig) {
    engine.mcpConfig.endpoint = sanitizeUrl(engine.mcpConfig.endpoint);
    if (engine.mcpConfig.grafanaUrl !== undefined) engine.mcpConfig.grafanaUrl = sanitizeUrl(engine.mcpConfig.grafanaUrl);
  }
  if (engine.browserSource) {
    engine.browserSource.pageUrl = sanitizeUrl(engine.browserSource.pageUrl);
    engine.browserSource.request.url = sanitizeUrl(engine.browserSource.request.url);
  }
  return JSON.stringify(file);
}
