/*
 * Drives the source channels (list, export, import, save, delete, cookie login and test) against a
 * real database, with a shell whose windows, dialogs and cookie partitions are fakes. `setup`
 * builds that bed and replaces the clean-up services with recorders, so a test can see which
 * source was closed or forgotten. Tests prepare a source with `store`, which writes to the
 * database directly, and then call the channel under test. Part of the clean-up runs after the
 * answer, so some tests wait one turn of the event loop before looking at it.
 */
import { createHash, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BrowserSource } from '../../../common/source-types';
import type { OpenDialogOptions, SaveDialogOptions } from '../../../platform/types';
import { startLoopbackServer, type LoopbackServer } from '../../connectors/net/testing/loopback-server';
import type { SampleAnalysis } from '../../connectors/sample-analysis';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { aesSecureStorage, browserSourceValue, httpInput } from '../../sources/testing/inputs';
import { MemoryPartitions } from '../testing/memory-partitions';
import { enginePartitionName } from '../../browser-sources/engine-partition';
import type { FakeWindow } from '../testing/fake-shell';
import { IMPORT_TOO_LARGE, NOT_COOKIE_SOURCE, SOURCE_GONE, exportFileName, sourceChannels } from './source-handlers';
import { defaultSourceServices, type SourceServices } from './source-handlers-services';
import { filePath } from '../../browser-sources/source-session-file';
import { loginProfileFolder } from '../../browser-sources/login-browser-profile';
import { useStoreChannels } from './testing/store-channels';

const open = useStoreChannels();

/**
 * Only the tests that need a server set this variable. It is emptied after each test so that a
 * closed server is not closed again later.
 */
let server: LoopbackServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

/**
 * The overrides come after the two recorders and replace them where both are given, as the failing
 * clean-up test does.
 */
function setup(overrides: Partial<SourceServices> = {}) {
  const disposed: string[] = [];
  const forgotten: string[] = [];
  const bed = open({
    definitions: sourceChannels({
      // `void` drops the number returned by `push`, as the service must return nothing.
      disposeBrowserSource: (id) => void disposed.push(id),
      forgetSourceSession: async (_state, id) => void forgotten.push(id),
      ...overrides,
    }),
  });
  // A storage that really encrypts and decrypts is needed: some tests store an encrypted secret
  // and expect the handler to read it back.
  bed.shell.secureStorage = aesSecureStorage();
  const partitions = new MemoryPartitions();
  bed.shell.partitions = partitions;
  // Files written below the user data path land in the bed's own folder.
  bed.shell.app.setUserDataPath(bed.folder);
  const saveDialogs: { parent: unknown; options: SaveDialogOptions }[] = [];
  const openDialogs: { parent: unknown; options: OpenDialogOptions }[] = [];
  let savePath: string | undefined;
  let openPath: string | undefined;
  // Both dialogs note their parent window and options, then answer with the path chosen at the
  // moment of the call. Without a path they answer as cancelled, which is the default.
  bed.shell.dialogs.showSaveDialog = async (parent, options) => {
    saveDialogs.push({ parent, options });
    return savePath ? { canceled: false, filePath: savePath } : { canceled: true };
  };
  bed.shell.dialogs.showOpenDialog = async (parent, options) => {
    openDialogs.push({ parent, options });
    return openPath ? { canceled: false, filePaths: [openPath] } : { canceled: true, filePaths: [] };
  };
  // Goes through the save channel, with its checks and side effects.
  const save = (fields: Record<string, unknown> = {}) => bed.request('engines:save', bed.foreign, httpInput({ id: randomUUID(), ...fields }));
  // Writes past the channel, so no check of the handler and no clean-up runs. The secret must
  // already be encrypted.
  const store = (fields: Record<string, unknown> = {}, secret = '') => {
    const record = normalizeEngineInput(parseSearchEngineInput(httpInput({ id: randomUUID(), ...fields })));
    bed.database.saveSearchEngine(record, secret);
    return record.id;
  };
  return {
    ...bed,
    disposed,
    forgotten,
    partitions,
    saveDialogs,
    openDialogs,
    save,
    store,
    // The setters change variables that the dialogs read later. Returning the paths themselves
    // would only copy their first value.
    chooseSavePath: (path: string | undefined) => (savePath = path),
    chooseOpenPath: (path: string | undefined) => (openPath = path),
    // Uses the same partition name as the handlers, so cookies set here are those they find.
    partition: (id: string) => partitions.fromPartition(enginePartitionName(id)),
  };
}

/** Lets pending work run until a window beyond `count` exists. */
async function windowNumber(bed: ReturnType<typeof setup>, count: number): Promise<FakeWindow> {
  // Gives up after 50 turns, so a login that never opens its window fails with a clear error
  // instead of hanging the test.
  for (let turn = 0; turn < 50 && bed.shell.windows.created.length < count; turn += 1) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // `count` is a total and not an index: with one window already created, a caller passes 2 and
  // gets entry 1.
  const window = bed.shell.windows.created[count - 1];
  if (!window) throw new Error('no window was created');
  return window;
}

describe('export file names', () => {
  // An accented letter becomes a dash rather than its plain letter, and a name with nothing usable
  // falls back to "export". Only one dash is removed at each end, so "--API--" keeps one on both
  // sides. The name part stops at 60 characters.
  it.each([
    ['  Bibliothèque Générale (FR) ', 'pelmora-resource-biblioth-que-g-n-rale-fr.json'],
    ['éàü', 'pelmora-resource-export.json'],
    ['((( )))', 'pelmora-resource-export.json'],
    ['--API--', 'pelmora-resource--api-.json'],
    ['a'.repeat(70), `pelmora-resource-${'a'.repeat(60)}.json`],
  ])('%j gives %s', (name, file) => {
    expect(exportFileName(name)).toBe(file);
  });
});

describe('"engines:list"', () => {
  it('answers the stored sources as the page sees them', async () => {
    const bed = setup();
    bed.store({ name: 'Un' });
    bed.store({ name: 'Deux' });
    const list = (await bed.request('engines:list', bed.foreign)) as { name: string }[];
    // The sources come back in the order they were stored. Sorted by name, "Deux" would come
    // first.
    expect(list.map((source) => source.name)).toEqual(['Un', 'Deux']);
    expect(list).toEqual(bed.database.searchEngines());
  });
});

describe('"engines:export"', () => {
  it('writes the portable file to the chosen path, through a dialog of the sender’s window', async () => {
    const bed = setup();
    // The secret is stored encrypted, and the test looks for both its plain and its encrypted form
    // in the file: neither may leave the machine with an export.
    const encrypted = bed.shell.secureStorage.encryptString('{"jwt":"secret-token"}').toString('base64');
    const id = bed.store({ name: '  Bibliothèque Générale (FR) ', authMode: 'manual' }, encrypted);
    const path = join(bed.folder, 'export.json');
    bed.chooseSavePath(path);
    await expect(bed.request('engines:export', bed.foreign, id)).resolves.toBe(true);
    expect(bed.saveDialogs).toEqual([
      {
        parent: bed.otherWindow,
        options: { defaultPath: 'pelmora-resource-biblioth-que-g-n-rale-fr.json', filters: [{ name: 'Ressource Brimholt', extensions: ['json'] }] },
      },
    ]);
    const text = readFileSync(path, 'utf8');
    const file = JSON.parse(text);
    expect(file).toMatchObject({ format: 'pelmora-engine', version: 1, engine: { name: 'Bibliothèque Générale (FR)', authMode: 'manual' } });
    // The id stays out of the file, and an import gives the source a new one.
    expect(file.engine.id).toBeUndefined();
    expect(text).not.toContain('secret-token');
    expect(text).not.toContain(encrypted);
  });

  it('answers false when the dialog is cancelled, and refuses a source that is gone', async () => {
    const bed = setup();
    const id = bed.store();
    // No path was chosen, so the dialog reports a cancel. That is a normal answer and not an
    // error, unlike the two calls that follow.
    await expect(bed.request('engines:export', bed.foreign, id)).resolves.toBe(false);
    await expect(bed.request('engines:export', bed.foreign, randomUUID())).rejects.toThrow(SOURCE_GONE);
    await expect(bed.request('engines:export', bed.foreign, 'nope')).rejects.toThrow(/^Invalid/);
  });
});

describe('"engines:import"', () => {
  // Makes a genuine export by calling the export channel, so the import tests follow the real
  // format. It leaves one source in the database, which the counts below have to include.
  function portableText(bed: ReturnType<typeof setup>) {
    const id = bed.store({ name: 'Partagée' });
    const path = join(bed.folder, 'out.json');
    bed.chooseSavePath(path);
    return bed.request('engines:export', bed.foreign, id).then(() => readFileSync(path, 'utf8'));
  }

  it('answers the parsed source with a new id each time and stores nothing', async () => {
    const bed = setup();
    const text = await portableText(bed);
    const path = join(bed.folder, 'in.json');
    writeFileSync(path, text);
    bed.chooseOpenPath(path);
    // Counted after the export has stored its own source, so that only the two imports could
    // change the number.
    const before = bed.database.searchEngines().length;
    const first = (await bed.request('engines:import', bed.foreign)) as { id: string; name: string; jwt: string };
    const second = (await bed.request('engines:import', bed.foreign)) as { id: string };
    expect(first).toMatchObject({ name: 'Partagée', jwt: '' });
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    // Reading the same file twice gives two ids, so saving both results would not overwrite one
    // with the other.
    expect(second.id).not.toBe(first.id);
    expect(bed.database.searchEngines()).toHaveLength(before);
    expect(bed.openDialogs[0]).toEqual({
      parent: bed.otherWindow,
      options: { properties: ['openFile'], filters: [{ name: 'Ressource Brimholt', extensions: ['json'] }] },
    });
  });

  it('accepts a file of exactly 1000000 bytes and refuses one byte more', async () => {
    const bed = setup();
    const text = await portableText(bed);
    const path = join(bed.folder, 'big.json');
    // The limit counts bytes, and the accented name takes more bytes than characters, hence
    // `Buffer.byteLength`. Blanks after the JSON keep it valid, so size is the only difference
    // between the two files.
    writeFileSync(path, text + ' '.repeat(1_000_000 - Buffer.byteLength(text)));
    bed.chooseOpenPath(path);
    await expect(bed.request('engines:import', bed.foreign)).resolves.toMatchObject({ name: 'Partagée' });
    writeFileSync(path, text + ' '.repeat(1_000_001 - Buffer.byteLength(text)));
    await expect(bed.request('engines:import', bed.foreign)).rejects.toThrow(IMPORT_TOO_LARGE);
  });

  it('answers null when cancelled and passes on the file messages', async () => {
    const bed = setup();
    // No path has been chosen yet, so this first call is the cancelled one.
    await expect(bed.request('engines:import', bed.foreign)).resolves.toBeNull();
    const path = join(bed.folder, 'bad.json');
    writeFileSync(path, '{ not json');
    bed.chooseOpenPath(path);
    await expect(bed.request('engines:import', bed.foreign)).rejects.toThrow('Le fichier ne contient pas un JSON valide.');
    writeFileSync(path, '{"format":"autre"}');
    await expect(bed.request('engines:import', bed.foreign)).rejects.toThrow('Ce fichier n’est pas un export de ressource Brimholt compatible.');
  });
});

describe('"engines:save"', () => {
  it('stores the source with its encrypted secret and answers the list', async () => {
    const bed = setup();
    // Saving must also drop what the recovery manager holds for this id, as it may concern the
    // previous configuration.
    const forget = vi.spyOn(bed.state.sourceRecovery, 'forget');
    const id = randomUUID();
    const list = (await bed.request('engines:save', bed.foreign, httpInput({ id, authMode: 'manual', jwt: 'jeton-1' }))) as { id: string; jwtConfigured: boolean }[];
    expect(list).toEqual(bed.database.searchEngines());
    expect(list.find((source) => source.id === id)?.jwtConfigured).toBe(true);
    const stored = bed.database.searchEngine(id);
    expect(stored?.encryptedSecret).not.toBe('');
    // The whole record is searched for the plain token, so a copy left in another field would be
    // found too.
    expect(JSON.stringify(stored)).not.toContain('jeton-1');
    expect(forget).toHaveBeenCalledWith(id);
    // The caller gets the new list as its answer, and no event goes to the main window for a plain
    // save.
    expect(bed.mainWindow.contents.sent).toEqual([]);
  });

  it('clears the answers cached under the previous configuration', async () => {
    const bed = setup();
    const id = bed.store();
    // The key starts with the source's id, which ties the cached answer to that source. Even a
    // save that changes only the name clears it.
    bed.database.setSearchCache(`v2:${id}:["chat","all","rel",0,24]`, { results: [] });
    await bed.request('engines:save', bed.foreign, httpInput({ id, name: 'Renommée' }));
    expect(bed.database.getSearchCache(`v2:${id}:["chat","all","rel",0,24]`)).toBeNull();
  });

  it.each([
    ['an OAuth source that is not MCP', { authMode: 'oauth', authUrl: 'https://auth.example.org/' }, 'Connecte-toi au serveur MCP avec OAuth avant d’enregistrer la ressource.'],
    ['a manual source without token', { authMode: 'manual' }, 'Ajoute le jeton JWT ou sélectionne une autre méthode d’authentification.'],
    [
      'credentials sent by GET',
      { authMode: 'credentials', authUrl: 'https://auth.example.org/', authMethod: 'GET', authUsername: 'u', authPassword: 'p' },
      'L’authentification par identifiant et mot de passe utilise POST avec un corps JSON.',
    ],
    ['a blank name', { name: '   ' }, 'Too small: expected string to have >=1 characters'],
  ])('refuses %s and stores nothing', async (_case, fields, message) => {
    const bed = setup();
    await expect(bed.save(fields)).rejects.toThrow(message);
    // The checks come before the write, so a refused source leaves no partial record.
    expect(bed.database.searchEngines()).toEqual([]);
  });

  it('refuses a field its validator refuses with that validator’s message', async () => {
    const bed = setup();
    await expect(bed.save({ authMode: 'sometimes' })).rejects.toThrow(/^Invalid/);
  });

  it('drops the login session of a source that leaves the cookie mode, and keeps it otherwise', async () => {
    const bed = setup();
    const id = bed.store({ authMode: 'cookie', authUrl: 'https://login.example.org/' });
    // The cookie gives the partition something to lose, so the end of the test can tell a cleared
    // session from one that was empty from the start.
    await bed.partition(id).cookies.set({ url: 'https://search.example.org/', name: 'sid', value: '1' });
    await bed.request('engines:save', bed.foreign, httpInput({ id, authMode: 'cookie', authUrl: 'https://login.example.org/' }));
    // The source was in cookie mode before and after this save, so neither the live session nor
    // the saved file nor the partition is touched.
    expect([bed.disposed, bed.forgotten, bed.partition(id).clears]).toEqual([[], [], 0]);

    await bed.request('engines:save', bed.foreign, httpInput({ id, authMode: 'none' }));
    // The clean-up runs in the background after the save has answered, so its effects are read one
    // turn later.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bed.disposed).toEqual([id]);
    expect(bed.forgotten).toEqual([id]);
    expect(bed.partition(id).clears).toBe(1);
    // The login address is cleared together with a second HTTPS origin, because the login may live
    // on another host than the search.
    expect(bed.partition(id).clearedOrigins).toEqual([['https://login.example.org/', expect.stringMatching(/^https:/)]]);
    expect(bed.partition(id).cookies.cookies).toEqual([]);
  });

  it('does not fail when the background clean-up fails', async () => {
    const bed = setup({
      forgetSourceSession: async () => {
        throw new Error('disk gone');
      },
    });
    const id = bed.store({ authMode: 'cookie', authUrl: 'https://login.example.org/' });
    // Both parts of the clean-up are made to fail, the saved session file and the partition. The
    // source is already saved by then, so the call still answers its list.
    bed.partition(id).failClear = true;
    await expect(bed.request('engines:save', bed.foreign, httpInput({ id, authMode: 'none' }))).resolves.toHaveLength(1);
  });
});

describe('"engines:delete"', () => {
  // Gives the source one history row and one cached answer, so that each part of a deletion can be
  // seen.
  function withHistory(bed: ReturnType<typeof setup>) {
    const id = bed.store();
    bed.database.addHistory({ query: 'chat', filter: 'all', sort: 'rel', mode: 'semantic', resultCount: 1, engineId: id });
    bed.database.setSearchCache(`v2:${id}:["chat","all","rel",0,24]`, { results: [] });
    return id;
  }

  // Only the value true keeps the history: a missing argument counts as false. The cache and the
  // session go in all three cases.
  it.each([
    [true, 1],
    [undefined, 0],
    [false, 0],
  ])('with keepHistory %j leaves %i history rows, and removes the source, its cache and its session', async (keepHistory, rows) => {
    const bed = setup();
    const forget = vi.spyOn(bed.state.sourceRecovery, 'forget');
    const id = withHistory(bed);
    await expect(bed.request('engines:delete', bed.foreign, id, keepHistory)).resolves.toBeUndefined();
    // As with a save, the session clean-up may finish after the call has answered.
    await new Promise((resolve) => setImmediate(resolve));
    expect(bed.database.searchEngine(id)).toBeUndefined();
    expect(bed.database.history()).toHaveLength(rows);
    expect(bed.database.getSearchCache(`v2:${id}:["chat","all","rel",0,24]`)).toBeNull();
    expect(bed.disposed).toEqual([id]);
    expect(forget).toHaveBeenCalledWith(id);
    expect(bed.forgotten).toEqual([id]);
    expect(bed.partition(id).clears).toBe(1);
  });

  // The order of the steps shows here. The live session is closed first, then the flag is checked,
  // so a bad flag costs the open session but leaves the source and its saved session file in
  // place.
  it('refuses a keepHistory that is no boolean after closing the live session, and keeps the source', async () => {
    const bed = setup();
    const id = withHistory(bed);
    await expect(bed.request('engines:delete', bed.foreign, id, 'yes')).rejects.toThrow(/^Invalid/);
    expect(bed.disposed).toEqual([id]);
    expect(bed.database.searchEngine(id)).toBeDefined();
    expect(bed.forgotten).toEqual([]);
  });

  it('refuses an id that is no UUID before doing anything', async () => {
    const bed = setup();
    await expect(bed.request('engines:delete', bed.foreign, 'x')).rejects.toThrow(/^Invalid/);
    // The id is checked before the session is closed, so a malformed one has no effect at all.
    expect(bed.disposed).toEqual([]);
  });
});

describe('"engines:cookie-login"', () => {
  // The cases are functions because a source can be stored only once the test has its bed. An
  // unknown id gets the same message as a source without cookie login.
  it.each([
    ['a source without cookie login', (bed: ReturnType<typeof setup>) => bed.store()],
    ['an unknown source', () => randomUUID()],
  ])('refuses %s', async (_case, make) => {
    const bed = setup();
    await expect(bed.request('engines:cookie-login', bed.foreign, make(bed))).rejects.toThrow(NOT_COOKIE_SOURCE);
  });

  it('opens the login window even when cookies exist, and answers true once a header is there', async () => {
    const bed = setup();
    const id = bed.store({ authMode: 'cookie', authUrl: 'https://login.example.org/' });
    await bed.partition(id).cookies.set({ url: 'https://search.example.org/', name: 'sid', value: '1' });
    // The count is taken before the call, so the window found afterwards is the one this login
    // opened.
    const created = bed.shell.windows.created.length;
    const login = bed.request('engines:cookie-login', bed.foreign, id);
    const window = await windowNumber(bed, created + 1);
    expect(window.loaded).toEqual(['https://login.example.org/']);
    // Closing the window ends the login. The answer is true because the cookie set above already
    // yields a header for the search address.
    window.close();
    await expect(login).resolves.toBe(true);
  });

  // Replaces only the browser login, so the handler's own work around it runs for real: reading
  // the source, storing the markers and telling the main window.
  function browserSetup(login: SourceServices['loginBrowserSource']) {
    const bed = setup({ loginBrowserSource: login });
    const encrypted = bed.shell.secureStorage.encryptString('{"jwt":"garde"}').toString('base64');
    const id = bed.store({ name: 'Site', browserSource: browserSourceValue() }, encrypted);
    return { bed, id, encrypted };
  }
  const markers = [{ url: 'https://www.example.org/', name: 'session', domain: 'www.example.org', path: '/' }];

  it('stores the login markers of a browser source, keeps its secret and tells the main window', async () => {
    const parents: unknown[] = [];
    const { bed, id, encrypted } = browserSetup(async (_state, _id, source, parent) => {
      parents.push(parent);
      return { ...source, requiresLogin: true, sessionCookies: markers };
    });
    const before = bed.database.searchEngine(id);
    await expect(bed.request('engines:cookie-login', bed.foreign, id)).resolves.toBe(true);
    const after = bed.database.searchEngine(id);
    expect(after?.browserSource).toMatchObject({ requiresLogin: true, sessionCookies: markers });
    expect(after?.encryptedSecret).toBe(encrypted);
    // The description and the update time are expected to change, so both are set to the same
    // value on each side. All other fields must be equal.
    expect({ ...after, browserSource: undefined, updatedAt: 0 }).toEqual({ ...before, browserSource: undefined, updatedAt: 0 });
    expect(parents).toEqual([bed.otherWindow]);
    // Exactly one event is expected, and it carries the full list as stored after the login.
    const changes = bed.mainWindow.contents.sent.filter((event) => event.event === 'engines:changed');
    expect(changes).toEqual([{ event: 'engines:changed', payload: bed.database.searchEngines() }]);
  });

  it('neither brings back a source deleted during the login nor drops an edit made meanwhile', async () => {
    // Filled in later, because the source's id is known only after `browserSetup` returns. The
    // fake login calls it, so the change falls between the handler's first reading of the source
    // and the storing of the markers.
    let during: (() => void) | undefined;
    const { bed, id } = browserSetup(async (_state, _id, source) => {
      during?.();
      return { ...source, requiresLogin: true, sessionCookies: markers };
    });
    // The source is gone when the login ends. Writing back the record read earlier would bring it
    // to life again, so the call must fail instead.
    during = () => bed.database.deleteSearchEngine(id);
    await expect(bed.request('engines:cookie-login', bed.foreign, id)).rejects.toThrow(SOURCE_GONE);
    expect(bed.database.searchEngine(id)).toBeUndefined();

    const second = bed.store({ name: 'Avant', browserSource: browserSourceValue() });
    // This time the source is renamed during the login.
    during = () => {
      const record = normalizeEngineInput(parseSearchEngineInput(httpInput({ id: second, name: 'Après', browserSource: browserSourceValue() })));
      bed.database.saveSearchEngine(record, '');
    };
    await bed.request('engines:cookie-login', bed.foreign, second);
    // The new name and the new markers are both there, so the markers are added to the record as
    // it stands after the login, not to the older copy.
    expect(bed.database.searchEngine(second)).toMatchObject({ name: 'Après', browserSource: { sessionCookies: markers } });
  });

  it('passes on a failed browser login and stores nothing', async () => {
    const { bed, id } = browserSetup(async () => {
      throw new Error('La connexion a été interrompue.');
    });
    const before = bed.database.searchEngine(id);
    await expect(bed.request('engines:cookie-login', bed.foreign, id)).rejects.toThrow('La connexion a été interrompue.');
    // The comparison includes the update time, so even a rewrite with the same content would show
    // if it changed that time.
    expect(bed.database.searchEngine(id)).toEqual(before);
  });
});

describe('"engines:test"', () => {
  // One result with a total is enough for the analysis to suggest a path for each of these fields.
  function jsonServer() {
    return startLoopbackServer((_request, response) => {
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify({ total: 1, results: [{ id: 'a', title: 'Un', url: 'https://docs.example.org/a' }] }));
    });
  }

  it('searches the editor’s record and answers the analysis, storing nothing', async () => {
    server = await jsonServer();
    const bed = setup();
    const analysis = (await bed.request('engines:test', bed.foreign, httpInput({ searchUrl: server.url('/api') }))) as SampleAnalysis;
    // The suggested path "results[]" names the list inside the answer. The mapping's result paths
    // are relative to one entry of it, such as "title", while "total" is read from the answer
    // itself.
    expect(analysis.suggestedResultsPath).toBe('results[]');
    expect(analysis.suggestedMapping).toMatchObject({ totalPath: 'total', titlePath: 'title', idPath: 'id' });
    // Testing is allowed before the source is saved, so it must leave neither a record nor an
    // event behind.
    expect(bed.database.searchEngines()).toEqual([]);
    expect(bed.mainWindow.contents.sent).toEqual([]);
  });

  it('reuses the stored secret of a saved source', async () => {
    server = await jsonServer();
    const bed = setup();
    const encrypted = bed.shell.secureStorage.encryptString('{"jwt":"stocké"}').toString('base64');
    const id = bed.store({ searchUrl: server.url('/api'), authMode: 'manual' }, encrypted);
    // The editor sends no token with this record. The handler finds the stored secret by the id,
    // so the user need not type it again.
    await bed.request('engines:test', bed.foreign, httpInput({ id, searchUrl: server.url('/api'), authMode: 'manual' }));
    expect(server.requests[0].headers.authorization).toBe('Bearer stocké');
  });

  it('sends the stored cookies of a cookie source without opening a window', async () => {
    server = await jsonServer();
    const bed = setup();
    const id = randomUUID();
    // No source is stored under this id. The cookies are found through the partition named after
    // it, which is enough for a test before the first save.
    await bed.partition(id).cookies.set({ url: server.url('/'), name: 'sid', value: 'abc' });
    const created = bed.shell.windows.created.length;
    await bed.request('engines:test', bed.foreign, httpInput({ id, searchUrl: server.url('/api'), authMode: 'cookie', authUrl: server.url('/login') }));
    // Unlike the login channel, the test must not interrupt the user with a window, so the number
    // of windows stays the same.
    expect(bed.shell.windows.created.length).toBe(created);
    expect(server.requests[0].headers.cookie).toBe('sid=abc');
  });

  it('passes on the connector’s failure', async () => {
    server = await startLoopbackServer((_request, response) => {
      response.statusCode = 404;
      response.end();
    });
    const bed = setup();
    // The status appears in the message, so the user can see why the test failed.
    await expect(bed.request('engines:test', bed.foreign, httpInput({ searchUrl: server.url('/api') }))).rejects.toThrow(/404/);
  });
});

describe('the saved cookie file of a source', () => {
  it('is deleted by the default services with the login browser’s profile, and a missing file is no error', async () => {
    const bed = setup();
    const id = randomUUID();
    const file = filePath({ userDataPath: bed.state.shell.app.getUserDataPath() }, id);
    // The file name is the SHA-256 of the id in hexadecimal. It is worked out separately here,
    // because a change of name would leave existing files where the clean-up no longer finds them.
    expect(file).toBe(join(bed.folder, 'source-sessions', `${createHash('sha256').update(id).digest('hex')}.bin`));
    mkdirSync(join(bed.folder, 'source-sessions'), { recursive: true });
    writeFileSync(file, 'x');
    const profile = loginProfileFolder(bed.folder, id);
    expect(profile).toBe(join(bed.folder, 'source-login-browsers', createHash('sha256').update(id).digest('hex')));
    // The profile is a folder with content, so its removal has to be recursive.
    mkdirSync(join(profile, 'Default'), { recursive: true });
    writeFileSync(join(profile, 'Default', 'Cookies'), 'x');
    // The profile of another source stands beside it and must survive.
    const other = loginProfileFolder(bed.folder, randomUUID());
    mkdirSync(other, { recursive: true });
    await defaultSourceServices.forgetSourceSession(bed.state, id);
    expect(existsSync(file)).toBe(false);
    expect(existsSync(profile)).toBe(false);
    expect(existsSync(other)).toBe(true);
    // The second call finds neither the file nor the folder and must still succeed, since a source
    // may be forgotten without ever having had a session.
    await expect(defaultSourceServices.forgetSourceSession(bed.state, id)).resolves.toBeUndefined();
  });

  it('may be written again only once the source is saved with cookie login again', async () => {
    const resumed: string[] = [];
    const bed = setup({ resumeSourceSession: (_state, id) => void resumed.push(id) });
    const id = bed.store({ authMode: 'cookie', authUrl: 'https://login.example.org/' });
    await bed.request('engines:save', bed.foreign, httpInput({ id, authMode: 'none' }));
    // Leaving cookie login does not allow the file to be written again. Otherwise a session still
    // closing could bring back the file just removed.
    expect(resumed).toEqual([]);
    await bed.request('engines:save', bed.foreign, httpInput({ id, authMode: 'cookie', authUrl: 'https://login.example.org/' }));
    expect(resumed).toEqual([id]);
  });
});

export type { BrowserSource };
