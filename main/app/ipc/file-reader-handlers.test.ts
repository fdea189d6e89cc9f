// The page opens documents found in a bucket or a WebDAV collection: the
// channels check their caller and arguments, find the stored source, decrypt
// its secrets and hand over to the connectors' readers, here against a
// WebDAV server and a scripted S3 endpoint on 127.0.0.1.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3Config } from '../../connectors/documents/testing/store-sources';
import { startScriptedStore, type ScriptedStore } from '../../connectors/s3/testing/scripted-store';
import { startWebDavPeer, type WebDavPeer } from '../../connectors/webdav/testing/webdav-peer';
import { encryptEngineSecrets } from '../../sources/engine-secrets';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { httpInput } from '../../sources/testing/inputs';
import { CALLER_REFUSED } from './registry';
import { S3_SOURCE_GONE, WEBDAV_SOURCE_GONE } from './file-reader-handlers';
import { useStoreChannels } from './testing/store-channels';

const USER = 'jeanne';
const PASSWORD = 'mot-de-passe-du-partage';
const MISSING_ID = '0b5cf1c6-8d8e-4b61-9a3e-0d6a1f9e2c77';

/**
 * The folder and both servers are shared by every test in this file, so the servers' request logs
 * grow from test to test. That is why the tests look at the last request or compare a count taken
 * beforehand, not absolute numbers.
 */
let root = '';
let dav: WebDavPeer;
let store: ScriptedStore;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-readers-'));
  writeFileSync(join(root, 'compte-rendu.txt'), 'Réunion de Genève.');
  dav = await startWebDavPeer({ root, basic: { username: USER, password: PASSWORD } });
  store = await startScriptedStore();
  store.answer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/plain' }).end('Contenu de l’objet.'));
});

afterAll(async () => {
  // If the set-up fails before a server has started, its variable is still undefined. The optional
  // calls then let the removal of the folder run all the same.
  await dav?.close();
  await store?.close();
  rmSync(root, { recursive: true, force: true });
});

const openBed = useStoreChannels();

function bed() {
  const testbed = openBed();
  // Takes the input through the same parsing and normalising as a source before storing it, with
  // fields laid over the defaults. The secrets are encrypted with the testbed's own secure
  // storage, which the channel must be able to decrypt from. The id answered is the one the source
  // is stored under.
  const save = (fields: Record<string, unknown>, secrets: { username: string; password: string }) => {
    const input = normalizeEngineInput(parseSearchEngineInput(httpInput({ authMode: 'credentials', ...fields })));
    testbed.database.saveSearchEngine(input, encryptEngineSecrets(testbed.shell.secureStorage, secrets));
    return input.id;
  };
  const webdav = () => save({ protocol: 'webdav', searchUrl: dav.collectionUrl }, { username: USER, password: PASSWORD });
  // The bucket name "archives" comes back as the first path segment of the request checked further
  // down.
  const s3 = () =>
    save({ protocol: 's3', searchUrl: `${store.endpoint}/`, s3Config: s3Config(store.endpoint, 'archives') }, { username: 'AKIATEST', password: 'cle-secrete' });
  return { ...testbed, webdav, s3 };
}

describe('"search:read-webdav-object"', () => {
  it('reads the document with the stored source’s decrypted credentials', async () => {
    const b = bed();
    const id = b.webdav();
    expect(await b.request('search:read-webdav-object', b.main, id, `${dav.collectionUrl}compte-rendu.txt`)).toEqual({
      id: `${dav.collectionUrl}compte-rendu.txt`,
      title: 'compte-rendu.txt',
      contentType: 'text/plain',
      text: 'Réunion de Genève.',
    });
    // The expected value is rebuilt from the plain user name and password, so it matches only if
    // the secrets survived encryption, storage and decryption unchanged.
    expect(dav.requests.at(-1)?.headers.authorization).toBe(`Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`);
  });

  // Three ways to miss give one text: an id never stored, an id stored under "s3", and an id whose
  // source was deleted after saving. The caller cannot tell them apart.
  it('fails with its text for a deleted source and for a source of another protocol', async () => {
    const b = bed();
    const s3 = b.s3();
    await expect(b.request('search:read-webdav-object', b.main, MISSING_ID, `${dav.collectionUrl}a.txt`)).rejects.toThrow(WEBDAV_SOURCE_GONE);
    await expect(b.request('search:read-webdav-object', b.main, s3, `${dav.collectionUrl}a.txt`)).rejects.toThrow(WEBDAV_SOURCE_GONE);
    const webdav = b.webdav();
    b.database.deleteSearchEngine(webdav);
    await expect(b.request('search:read-webdav-object', b.main, webdav, `${dav.collectionUrl}compte-rendu.txt`)).rejects.toThrow(WEBDAV_SOURCE_GONE);
  });

  it.each([
    ['an id that is no UUID', 'source-1', 'https://dav.example.org/a.txt'],
    ['an address that is no URL', MISSING_ID, 'compte-rendu.txt'],
    ['an address of 2,001 characters', MISSING_ID, `https://dav.example.org/${'a'.repeat(1977)}`],
  ])('refuses %s before looking for the source', async (_case, id, url) => {
    const b = bed();
    // The catch turns the rejection into a value so that its message can be compared. Had the
    // lookup run for MISSING_ID, the message would be WEBDAV_SOURCE_GONE; any other error shows
    // that the arguments were refused first.
    const error = (await b.request('search:read-webdav-object', b.main, id, url).catch((caught: unknown) => caught)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).not.toBe(WEBDAV_SOURCE_GONE);
  });

  it('refuses a page other than the main window’s', async () => {
    const b = bed();
    const id = b.webdav();
    // The source exists and the address is valid, so the caller is the sole reason to refuse. The
    // unchanged count shows that nothing was sent to the server.
    const before = dav.requests.length;
    await expect(b.request('search:read-webdav-object', b.foreign, id, `${dav.collectionUrl}compte-rendu.txt`)).rejects.toThrow(CALLER_REFUSED);
    expect(dav.requests.length).toBe(before);
  });
});

describe('"search:read-s3-object"', () => {
  // Trimming the key would address another object. The blank at the start and the one after the
  // slash both survive: they become %20 in the path, and the title keeps its own leading blank
  // because it is what follows the last slash.
  it('reads the object by the key exactly as given, a leading blank included', async () => {
    const b = bed();
    const id = b.s3();
    const preview = await b.request('search:read-s3-object', b.main, id, ' notes/ compte rendu.txt');
    expect(preview).toEqual({ id: ' notes/ compte rendu.txt', title: ' compte rendu.txt', contentType: 'text/plain', text: 'Contenu de l’objet.' });
    expect(store.server.requests.at(-1)?.path).toBe('/archives/%20notes/%20compte%20rendu.txt?x-id=GetObject');
    // The access key id stands in the signature's credential, which shows that the stored user
    // name was decrypted and used to sign.
    expect(store.server.requests.at(-1)?.headers.authorization).toMatch(/Credential=AKIATEST\//);
  });

  it('fails with its text for a deleted source and for a source of another protocol', async () => {
    const b = bed();
    const webdav = b.webdav();
    await expect(b.request('search:read-s3-object', b.main, MISSING_ID, 'a.txt')).rejects.toThrow(S3_SOURCE_GONE);
    await expect(b.request('search:read-s3-object', b.main, webdav, 'a.txt')).rejects.toThrow(S3_SOURCE_GONE);
  });

  // The schema accepts 1 to 1,000 characters, so the first two rows lie just outside either end.
  // As above, a message other than S3_SOURCE_GONE proves that the lookup was not reached.
  it.each([
    ['an empty key', MISSING_ID, ''],
    ['a key of 1,001 characters', MISSING_ID, 'k'.repeat(1001)],
    ['a key that is no text', MISSING_ID, 42],
    ['an id that is no UUID', 'x', 'a.txt'],
  ])('refuses %s before looking for the source', async (_case, id, key) => {
    const b = bed();
    const error = (await b.request('search:read-s3-object', b.main, id, key).catch((caught: unknown) => caught)) as Error;
    expect(error).toBeInstanceOf(Error);
    expect(error.message).not.toBe(S3_SOURCE_GONE);
  });

  it('refuses a page other than the main window’s', async () => {
    const b = bed();
    await expect(b.request('search:read-s3-object', b.foreign, b.s3(), 'a.txt')).rejects.toThrow(CALLER_REFUSED);
  });
});
