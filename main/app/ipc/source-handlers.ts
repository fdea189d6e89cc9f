// The channels of the source screens: list, export and import of the portable
// file, the source test, save, delete and the cookie login. Any page may call
// them.
import { randomUUID } from 'node:crypto';
import { open, stat, writeFile } from 'node:fs/promises';
import * as z from 'zod';
import type { BrowserSource, CookieLoginReply } from '../../../common/source-types';
import type { BridgeSender } from '../../../platform/types';
import { testSearchEngine, type SampleAnalysis, type SourceTestOptions } from '../../connectors/sample-analysis';
import type { NormalizedEngineInput } from '../../sources/engine-schema';
import type { StoredSearchEngine } from '../../sources/stored-search-engine';
import { combineEngineSecrets, sealEngineSecrets } from '../../sources/engine-secrets';
import { normalizedInput } from '../../sources/normalized-input';
import { maxPortableFileLength, parsePortableSearchEngine, serializePortableSearchEngine } from '../../sources/portable-file';
import { engineAuthSession, openEngineLogin } from '../cookie-login';
import type { MainOwners } from '../main-owners';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import { UuidSchema } from '../../../common/records/primitives';
import { defaultSourceServices, type SourceServices } from './source-handlers-services';
import { parseArgument } from '../../../common/records/validation';

/** The stored sources, their sign-in sessions and their repairs. */
export type SourceContext = Pick<MainOwners, 'shell' | 'database' | 'mainWindow' | 'sourceRecovery'>;

const defineChannel = channelsOver<SourceContext>();

export const SOURCE_GONE = 'Cette ressource n’existe plus.';
export const IMPORT_TOO_LARGE = 'Le fichier de la ressource dépasse la taille maximale de 1 Mo.';
export const NOT_COOKIE_SOURCE = 'Cette ressource n’utilise pas l’authentification par cookie.';
export const OAUTH_TEST_NEEDS_LOGIN = 'Connecte-toi au serveur MCP avec OAuth avant de tester la recherche.';

const FILE_FILTERS = [{ name: 'Ressource Brimholt', extensions: ['json'] }];
const KeepHistorySchema = z.boolean().optional();

/** The file name proposed when exporting a source. */
export function exportFileName(name: string): string {
  const slug = name
    .trim()
    .toLocaleLowerCase()
    .replace(/[^a-z0-9-]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '')
    .slice(0, 60);
  return `pelmora-resource-${slug || 'export'}.json`;
}

function senderWindow(state: SourceContext, sender: BridgeSender) {
  const window = state.shell.windows.fromContents(sender.contents);
  return window && !window.isDestroyed() ? window : undefined;
}

/** Reads at most `limit` bytes; more than that fails with the size message. */
async function readCappedText(path: string, limit: number): Promise<string> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(limit + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > limit) throw new Error(IMPORT_TOO_LARGE);
    return new TextDecoder('utf-8').decode(buffer.subarray(0, length));
  } finally {
    await handle.close();
  }
}

/** The sites whose data the source's partition may hold, cookies or none. */
function sourceOrigins(stored: StoredSearchEngine | undefined): string[] {
  if (!stored) return [];
  const addresses = [stored.authUrl, stored.searchUrl, stored.browserSource?.pageUrl, stored.browserSource?.request?.url];
  return addresses.filter((address): address is string => typeof address === 'string' && address !== '');
}

/**
 * Empties the source's login partition and deletes its cookie file in the
 * background; neither outcome reaches the caller.
 */
function startSessionCleanup(state: SourceContext, services: SourceServices, engineId: string, stored: StoredSearchEngine | undefined): void {
  const origins = sourceOrigins(stored);
  void (async () => engineAuthSession(state, engineId).clearStorageData({ origins }))().catch(() => undefined);
  void (async () => services.forgetSourceSession(state, engineId))().catch(() => undefined);
}

async function exportSource(state: SourceContext, sender: BridgeSender, id: string): Promise<boolean> {
  const stored = databaseOf(state).searchEngine(id);
  if (!stored) throw new Error(SOURCE_GONE);
  const choice = await state.shell.dialogs.showSaveDialog(senderWindow(state, sender), {
    defaultPath: exportFileName(stored.name),
    filters: FILE_FILTERS,
  });
  if (choice.canceled || !choice.filePath) return false;
  await writeFile(choice.filePath, serializePortableSearchEngine(stored), 'utf8');
  return true;
}

async function importSource(state: SourceContext, sender: BridgeSender) {
  const choice = await state.shell.dialogs.showOpenDialog(senderWindow(state, sender), {
    properties: ['openFile'],
    filters: FILE_FILTERS,
  });
  const path = choice.filePaths[0];
  if (choice.canceled || !path) return null;
  if ((await stat(path)).size > maxPortableFileLength) throw new Error(IMPORT_TOO_LARGE);
  const parsed = parsePortableSearchEngine(await readCappedText(path, maxPortableFileLength));
  return { ...parsed, id: randomUUID() };
}

async function testSource(state: SourceContext, services: SourceServices, input: unknown): Promise<SampleAnalysis> {
  const record = normalizedInput(input);
  const stored = databaseOf(state).searchEngine(record.id);
  const cookieHeader =
    record.authMode === 'cookie' && !record.browserSource
      ? await openEngineLogin(state, { id: record.id, name: record.name, authUrl: record.authUrl, searchUrl: record.searchUrl })
      : '';
  const secrets = combineEngineSecrets(state.shell.secureStorage, record, stored);
  if (record.authMode === 'oauth' && (secrets.jwt ?? '').trim() === '') throw new Error(OAUTH_TEST_NEEDS_LOGIN);
  return testSearchEngine(record, secrets, cookieHeader, record.protocol === undefined, services.sourceTest);
}

function saveSource(state: SourceContext, services: SourceServices, input: unknown) {
  const database = databaseOf(state);
  const record = normalizedInput(input);
  const prior = database.searchEngine(record.id);
  const encryptedSecret = sealEngineSecrets(state.shell.secureStorage, record, prior);
  database.saveSearchEngine(record, encryptedSecret);
  // Answers cached under the previous configuration would outlive the edit.
  database.clearEngineSearchCache(record.id);
  state.sourceRecovery.forget(record.id);
  if (prior?.authMode === 'cookie' && record.authMode !== 'cookie') {
    services.disposeBrowserSource(record.id);
    startSessionCleanup(state, services, record.id, prior);
  }
  if (record.authMode === 'cookie') services.resumeSourceSession(state, record.id);
  return database.searchEngines();
}

function deleteSource(state: SourceContext, services: SourceServices, id: string, rawKeepHistory: unknown): void {
  services.disposeBrowserSource(id);
  state.sourceRecovery.forget(id);
  const keepHistory = parseArgument(KeepHistorySchema, rawKeepHistory) ?? false;
  const database = databaseOf(state);
  const stored = database.searchEngine(id);
  database.deleteSearchEngine(id, keepHistory);
  startSessionCleanup(state, services, id, stored);
}

/** The stored source carrying a new browser description, checked as any saved record. */
function withBrowserSource(stored: StoredSearchEngine, browserSource: BrowserSource): NormalizedEngineInput {
  const { createdAt: _created, updatedAt: _updated, encryptedSecret: _secret, ...configuration } = stored;
  return normalizedInput({ ...configuration, browserSource });
}

async function cookieLogin(state: SourceContext, services: SourceServices, sender: BridgeSender, id: string): Promise<CookieLoginReply> {
  const database = databaseOf(state);
  const stored = database.searchEngine(id);
  if (!stored || stored.authMode !== 'cookie') throw new Error(NOT_COOKIE_SOURCE);
  if (!stored.browserSource) {
    await openEngineLogin(state, { id, name: stored.name, authUrl: stored.authUrl, searchUrl: stored.searchUrl }, true);
    return true;
  }
  const loggedIn = await services.loginBrowserSource(state, id, stored.browserSource, senderWindow(state, sender));
  // The login may take minutes: the source is read again so that a deletion
  // or an edit made meanwhile is neither undone nor lost.
  const current = database.searchEngine(id);
  if (!current) throw new Error(SOURCE_GONE);
  if (current.authMode !== 'cookie' || !current.browserSource) throw new Error(NOT_COOKIE_SOURCE);
  const record = withBrowserSource(current, loggedIn);
  database.saveSearchEngine(record, current.encryptedSecret ?? '');
  const window = state.mainWindow;
  if (window && !window.isDestroyed()) window.contents.send('engines:changed', database.searchEngines());
  return true;
}

export function sourceChannels(overrides: Partial<SourceServices> = {}): ChannelDefinition<SourceContext>[] {
  const services: SourceServices = { ...defaultSourceServices, ...overrides };
  return [
    defineChannel('engines:list', {
      handle: (state) => databaseOf(state).searchEngines(),
    }),
    defineChannel('engines:export', {
      args: [UuidSchema],
      handle: (state, sender, id) => exportSource(state, sender, id),
    }),
    defineChannel('engines:import', {
      handle: (state, sender) => importSource(state, sender),
    }),
    defineChannel('engines:test', {
      validate: (args: readonly unknown[]) => [args[0]] as const,
      handle: (state, _sender, input) => testSource(state, services, input),
    }),
    defineChannel('engines:save', {
      validate: (args: readonly unknown[]) => [args[0]] as const,
      handle: (state, _sender, input) => saveSource(state, services, input),
    }),
    defineChannel('engines:delete', {
      // `keepHistory` is checked only after the live session is closed.
      validate: (args: readonly unknown[]) => [parseArgument(UuidSchema, args[0]), args[1]] as const,
      handle: (state, _sender, id, keepHistory) => deleteSource(state, services, id, keepHistory),
    }),
    defineChannel('engines:cookie-login', {
      args: [UuidSchema],
      handle: (state, sender, id) => cookieLogin(state, services, sender, id),
    }),
  ];
}

export const sourceHandlerChannels: readonly ChannelDefinition<SourceContext>[] = sourceChannels();

export type { SourceTestOptions };
