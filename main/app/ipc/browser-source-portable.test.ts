// A browser-driven source's portable file through the page bridge: imported,
// saved, listed, exported and imported again, over a real database file.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { aesSecureStorage, baseMapping } from '../../sources/testing/inputs';
import { sourceChannels } from './source-handlers';
import { useStoreChannels } from './testing/store-channels';

const open = useStoreChannels();

/**
 * Source text, not a function: the tests expect this exact string back after import and after
 * export.
 */
const ENCODER = 'function encode(query) { return { terms: query.split(" "), exact: false }; }';

/** A file as a user might receive it: the adapter still holds values of the session it was recorded in. */
function receivedFile() {
  // Built anew on each call, because tests change the object in place. The values planted here,
  // such as `sessionid=abc123`, the `#token=xyz` fragment, the mail address and the UUID used as
  // member names, are the ones the export test later looks for.
  return {
    format: 'pelmora-engine',
    version: 2,
    engine: {
      name: 'Results',
      searchUrl: 'https://api.bnf.fr/v2/search',
      queryParameter: 'q',
      paginationMode: 'none',
      paginationParameter: '',
      paginationLimitParameter: '',
      paginationPageSize: 24,
      authMode: 'cookie',
      jwtInstructions: '',
      authUrl: 'https://www.bnf.fr/recherche?lang=fr&sessionid=abc123#token=xyz',
      authMethod: 'GET',
      authUsernameField: 'username',
      authPasswordField: 'password',
      authTokenPath: '',
      mapping: {
        ...baseMapping,
        itemsPath: '',
        groupLabelPath: '',
        typePath: '',
        typeRules: [],
        totalPath: '',
        paginationLinksPath: '',
        paginationTypePath: '',
        paginationLinkPath: '',
        paginationNextType: 'next',
        urlKeyPriority: [],
        imageUrlPath: '',
      },
      browserSource: {
        pageUrl: 'https://www.bnf.fr/recherche?lang=fr&sessionid=abc123&ref=marie%40exemple.fr#token=xyz',
        inputSelector: 'pelmora-shadow:["bnf-search","input[name=q]"]',
        openSelectors: ['button.menu', '#ouvrir-recherche'],
        submitSelector: 'button[type=submit]',
        nextSelector: 'a[rel=next]',
        requiresLogin: true,
        sessionCookies: [{ url: 'https://www.bnf.fr/', name: 'sid', domain: '.bnf.fr', path: '/' }],
        request: {
          url: 'https://api.bnf.fr/v2/search?q=chat&page=2&sid=8f14e45fceea',
          method: 'POST',
          contentType: 'application/json',
          responseFormat: 'json',
          query: { location: 'json', path: ['filters', 'text'], encoder: ENCODER },
          body: {
            filters: { text: 'chat', lang: ['fr'] },
            byReader: { 'marie@exemple.fr': { count: 3 }, '8f14e45f-ceea-467f-a0e6-0b1c7c1bb7a6': { count: 1 } },
          },
        },
      },
    },
  };
}

function setup() {
  // Both callbacks are stubs that do nothing, so these tests cover the stored record and its file,
  // not the closing of a browser or the forgetting of a session.
  const bed = open({ definitions: sourceChannels({ disposeBrowserSource: () => undefined, forgetSourceSession: async () => undefined }) });
  bed.shell.secureStorage = aesSecureStorage();
  bed.shell.app.setUserDataPath(bed.folder);
  // The dialog stubs read these two variables when they are called, not when they are defined. A
  // helper therefore sets its path before sending the request; while a path is unset, the dialog
  // answers as cancelled.
  let openPath: string | undefined;
  let savePath: string | undefined;
  bed.shell.dialogs.showOpenDialog = async () => (openPath ? { canceled: false, filePaths: [openPath] } : { canceled: true, filePaths: [] });
  bed.shell.dialogs.showSaveDialog = async () => (savePath ? { canceled: false, filePath: savePath } : { canceled: true });
  // Goes the whole way a user's file would: write it to disk, let the open dialog name it, then
  // ask the channel. Each call overwrites the same `in.json`.
  const importText = async (text: string) => {
    openPath = join(bed.folder, 'in.json');
    writeFileSync(openPath, text);
    return (await bed.request('engines:import', bed.foreign)) as Record<string, any>;
  };
  const exportText = async (id: string) => {
    savePath = join(bed.folder, 'out.json');
    // The answer `true` is awaited before the file is read, so the text returned is what this
    // export wrote.
    await expect(bed.request('engines:export', bed.foreign, id)).resolves.toBe(true);
    return readFileSync(savePath, 'utf8');
  };
  return { ...bed, importText, exportText };
}

describe('a browser-driven source’s portable file through the bridge', () => {
  it('imports with its request, selectors and encoder as the file holds them', async () => {
    const bed = setup();
    const file = receivedFile();
    const imported = await bed.importText(JSON.stringify(file));
    // Import keeps everything, recorded values included; the masking seen in the next test belongs
    // to export.
    expect(imported.browserSource).toEqual(file.engine.browserSource);
    // The file has no sign-in fields, and the imported record carries them as empty strings.
    expect(imported).toMatchObject({ name: 'Results', jwt: '', authUsername: '', authPassword: '' });
    // Import only hands a record to the page. Nothing is stored until the page sends it to
    // `engines:save`.
    expect(bed.database.searchEngines()).toEqual([]);
  });

  it('saves it under its display name and exports placeholders, no session value and masked member names', async () => {
    const bed = setup();
    const imported = await bed.importText(JSON.stringify(receivedFile()));
    const list = (await bed.request('engines:save', bed.foreign, imported)) as { id: string; name: string; authUrl: string }[];
    // The file's own name, "Results", does not survive the save.
    expect(list.map((source) => source.name)).toEqual(['BNF.FR']);
    expect(list[0].id).toBe(imported.id);

    const text = await bed.exportText(imported.id);
    const { engine, version } = JSON.parse(text);
    expect(version).toBe(2);
    expect(engine.name).toBe('BNF.FR');
    // The `sessionid` parameter and the fragment are gone while `lang=fr` stays, so the address is
    // filtered by parameter and not simply cut at the question mark.
    expect(engine.authUrl).toBe('https://www.bnf.fr/recherche?lang=fr');
    expect(engine.searchUrl).toBe('https://api.bnf.fr/v2/search');
    const source = engine.browserSource;
    expect(source.pageUrl).toBe('https://www.bnf.fr/recherche?lang=fr');
    // `%5Bruntime%5D` is `[runtime]` percent-encoded. Parameter names and their order are kept and
    // each value is replaced: `q=chat&page=2` becomes two placeholders.
    expect(source.request.url).toBe('https://api.bnf.fr/v2/search?q=%5Bruntime%5D&page=%5Bruntime%5D&sid=%5Bruntime%5D');
    expect(source.request.query).toEqual({ location: 'json', path: ['filters', 'text'], encoder: ENCODER });
    // The shape of the body survives, its contents do not. The text at the query's path gets a
    // placeholder of its own, other values become `[string]`, the counts 3 and 1 included, and the
    // two identifying member names are numbered in order.
    expect(source.request.body).toEqual({
      filters: { text: '[text:8]', lang: ['[string]'] },
      byReader: { '[key:1]': { count: '[string]' }, '[key:2]': { count: '[string]' } },
    });
    // Selectors and the login flag are needed to drive the page again and pass unchanged; the
    // recorded cookie entry is dropped, leaving an empty list.
    expect(source).toMatchObject({
      inputSelector: 'pelmora-shadow:["bnf-search","input[name=q]"]',
      openSelectors: ['button.menu', '#ouvrir-recherche'],
      submitSelector: 'button[type=submit]',
      nextSelector: 'a[rel=next]',
      requiresLogin: true,
      sessionCookies: [],
    });
    // Searches the raw text, so a value left in a field that no assertion above names would still
    // be found.
    for (const value of ['abc123', 'xyz', 'marie', 'exemple.fr', '8f14e45f', 'chat']) expect(text).not.toContain(value);

    const again = await bed.importText(text);
    // Removes the fields that import adds and the file does not hold. What remains must equal the
    // exported engine, which shows that a cleaned file passes through import without further
    // change.
    const { id: _id, jwt: _jwt, authUsername: _user, authPassword: _password, ...configuration } = again;
    expect(configuration).toEqual(engine);
  });

  it('writes the placeholder of a URL-bound query into the exported request', async () => {
    const bed = setup();
    const file = receivedFile();
    // `as never` quiets the type checker: the fixture's type expects an encoder, and a query bound
    // to the URL is given without one here.
    file.engine.browserSource.request = {
      ...file.engine.browserSource.request,
      method: 'GET',
      contentType: '',
      url: 'https://api.bnf.fr/v2/search?page=1&q=chat&q=chien',
      query: { location: 'url', path: ['q'] } as never,
    };
    // The member is removed, not set to null, so the file really lacks a body; the export then
    // writes `null`.
    delete (file.engine.browserSource.request as { body?: unknown }).body;
    const imported = await bed.importText(JSON.stringify(file));
    await bed.request('engines:save', bed.foreign, imported);
    const { engine } = JSON.parse(await bed.exportText(imported.id));
    // The two values `q=chat&q=chien` collapse into one `q={query}`, shown percent-encoded,
    // because `q` is the parameter the query is bound to. The unrelated `page=1` gets the runtime
    // placeholder instead.
    expect(engine.browserSource.request.url).toBe('https://api.bnf.fr/v2/search?page=%5Bruntime%5D&q=%7Bquery%7D');
    expect(engine.browserSource.request.body).toBeNull();
  });

  it.each([
    ['page address', (file: ReturnType<typeof receivedFile>) => void (file.engine.browserSource.pageUrl = 'http://www.bnf.fr/recherche')],
    ['request address', (file: ReturnType<typeof receivedFile>) => void (file.engine.browserSource.request.url = 'http://api.bnf.fr/v2/search')],
    ['page address with a user name', (file: ReturnType<typeof receivedFile>) => void (file.engine.browserSource.pageUrl = 'https://moi@www.bnf.fr/')],
  ])('refuses an http or credentialed %s at import and at save', async (_label, change) => {
    // Each case alters a single address in an otherwise valid file, so the refusal can only come
    // from that address. The user-name case is refused with the same message even though it does
    // use HTTPS.
    const bed = setup();
    const file = receivedFile();
    change(file);
    await expect(bed.importText(JSON.stringify(file))).rejects.toThrow('Une source découverte doit utiliser HTTPS.');
    // Sends the record straight to save with an id of its own, as a page could without importing
    // first. Save must therefore make the check itself and not rely on import having done it.
    const input = { ...file.engine, id: '2d9f3c1e-7a4b-4c8d-9e0f-1a2b3c4d5e6f' };
    await expect(bed.request('engines:save', bed.foreign, input)).rejects.toThrow('Une source découverte doit utiliser HTTPS.');
    expect(bed.database.searchEngines()).toEqual([]);
  });
});
