// A user saves a WebDAV share and an S3 bucket as sources, searches them and
// opens what they find, every step through `pelmora` in the running
// application. The share is a WebDAV server and the bucket s3rver, both on
// 127.0.0.1, fed by this file; the application log is read for the secrets.
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { s3Config, storeMapping } from '../main/connectors/documents/testing/store-sources';
import { S3_PEER_ACCESS_KEY, S3_PEER_SECRET_KEY, startS3Peer, type S3Peer } from '../main/connectors/s3/testing/s3-peer';
import { startWebDavPeer, type WebDavPeer } from '../main/connectors/webdav/testing/webdav-peer';
import { bridgeFailure, bridgeOutcome, callBridge, launchAttached, reloadWindow, type AttachedApp, type BridgeOutcome } from './app-harness';

const DAV_USER = 'claire';
const DAV_PASSWORD = 'mot-de-passe-du-partage-7c1';

let root = '';
let dav: WebDavPeer;
let s3: S3Peer;
let app: AttachedApp;

const call = (member: string, ...args: unknown[]): Promise<BridgeOutcome> => bridgeOutcome(app.page, member, ...args);
const value = (member: string, ...args: unknown[]): Promise<any> => callBridge(app.page, member, ...args);

const failure = (member: string, ...args: unknown[]): Promise<string> => bridgeFailure(app.page, member, ...args);

async function search(engineId: string, query: string): Promise<any> {
  const outcome = await call('search', { query, engineId, engineIds: [engineId], limit: 10 }, 'semantic-local', randomUUID());
  if (!outcome.ok) throw new Error(outcome.message);
  return outcome.value;
}

async function listedStatus(engineId: string): Promise<string | undefined> {
  const engines = (await value('searchEngines')) as { id: string; connectionStatus?: string }[];
  return engines.find((engine) => engine.id === engineId)?.connectionStatus;
}

/** Fields both sources share, as the source editor gives them for these protocols. */
function storeInput(protocol: 'webdav' | 's3', fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: randomUUID(),
    queryParameter: 'q',
    protocol,
    paginationMode: 'offset',
    paginationPageSize: 10,
    authMode: 'credentials',
    mapping: storeMapping(protocol),
    ...fields,
  };
}

/** Every text the application wrote to its log files. */
function applicationLogs(): string {
  const folder = join(app.configHome, 'Pelmora');
  const texts: string[] = [app.output()];
  const walk = (path: string) => {
    for (const entry of readdirSync(path, { withFileTypes: true })) {
      const full = join(path, entry.name);
      if (entry.isDirectory() && entry.name !== 'browser') walk(full);
      else if (entry.isFile() && entry.name.endsWith('.log')) texts.push(readFileSync(full, 'utf8'));
    }
  };
  walk(folder);
  return texts.join('\n');
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-e2e-dav-'));
  mkdirSync(join(root, 'réunions'));
  writeFileSync(join(root, 'réunions', 'compte rendu.html'), '<h1>Genève</h1><script>exfiltrer()</script><p>Ordre du jour</p>');
  writeFileSync(join(root, 'budget.txt'), 'Budget de Genève pour 2025.');
  writeFileSync(join(root, 'autre.txt'), 'Rien ici.');
  dav = await startWebDavPeer({ root, basic: { username: DAV_USER, password: DAV_PASSWORD }, displayNames: { 'budget.txt': 'Budget annuel' } });
  s3 = await startS3Peer(['rapports']);
  await s3.put('rapports', [
    { key: 'Genève/' },
    { key: 'Genève/bilan.md', body: '# Bilan\n\nTout va bien.' },
    { key: 'site/GENEVE.htm', body: '<p>Page</p><script>x()</script>', contentType: 'application/octet-stream' },
    { key: 'lausanne.txt', body: 'Non.' },
  ]);
  app = await launchAttached();
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await dav?.close();
  await s3?.close();
  rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a WebDAV share', () => {
  let engineId = '';

  beforeAll(async () => {
    const input = storeInput('webdav', { name: 'Partage de l’équipe', searchUrl: dav.collectionUrl, authUsername: DAV_USER, authPassword: DAV_PASSWORD });
    engineId = input.id as string;
    const list = (await value('saveSearchEngine', input)) as { id: string }[];
    expect(list.map((engine) => engine.id)).toContain(engineId);
  });

  it('finds the documents holding the query and opens one as text without its script', async () => {
    const run = await search(engineId, 'Genève');
    const found = run.results.map((item: any) => [item.title, item.subtype, item.privateSource]);
    expect(found).toEqual([
      ['Budget annuel', 'document', true],
      ['compte rendu.html', 'document', true],
    ]);
    expect(dav.searches.at(-1)).toMatchObject({ contains: 'Genève', scope: '/dav/' });
    expect(await listedStatus(engineId)).toBe('connected');

    const page = run.results.find((item: any) => item.title === 'compte rendu.html');
    const url = decodeURIComponent(page.reference.slice(`webdav:${engineId}:`.length));
    const preview = await value('readWebDavObject', engineId, url);
    expect(preview).toEqual({ id: url, title: 'compte rendu.html', contentType: 'text/html', text: ' Genève\n  Ordre du jour\n' });
  });

  it('opens a found document from the window’s "Ouvrir" button with its text', async () => {
    await reloadWindow(app.page);
    const searchBox = app.page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
    await searchBox.fill('Genève');
    await searchBox.press('Enter');
    const row = app.page.getByRole('region', { name: 'Résultats de recherche' }).getByRole('listitem', { name: 'Budget annuel' });
    await row.getByRole('button', { name: 'Ouvrir', exact: true }).click({ timeout: 60_000 });
    // The dialog is titled by the file's own name once the document is read.
    const preview = app.page.getByRole('dialog', { name: 'budget.txt' });
    await expect.poll(() => preview.locator('pre').textContent(), { timeout: 30_000 }).toBe('Budget de Genève pour 2025.');
    expect(dav.requests.at(-1)).toMatchObject({ method: 'GET', path: '/dav/budget.txt' });
    expect(dav.requests.at(-1)?.headers.authorization).toBe(`Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString('base64')}`);
    await preview.getByRole('button', { name: 'Fermer l’aperçu' }).click();
  });

  it('refuses to open a document outside the collection', async () => {
    expect(await failure('readWebDavObject', engineId, `${dav.origin}/ailleurs.txt`)).toBe('Le document WebDAV doit rester dans la collection configurée.');
  });

  it('fails a search refused by the server, sets the state "error", and logs no password', async () => {
    const input = storeInput('webdav', { name: 'Partage mal configuré', searchUrl: dav.collectionUrl, authUsername: DAV_USER, authPassword: 'faux-mot-de-passe-31d' });
    await value('saveSearchEngine', input);
    const id = input.id as string;
    expect(await failure('search', { query: 'Genève', engineId: id, engineIds: [id], limit: 10 }, 'semantic-local', randomUUID())).toBe(
      'Le serveur WebDAV a refusé les identifiants de cette ressource (HTTP 401). Vérifie l’identifiant et le mot de passe, ou le jeton, dans ses paramètres.',
    );
    expect(await listedStatus(id)).toBe('error');
    const logs = applicationLogs();
    expect(logs).not.toContain('faux-mot-de-passe-31d');
    expect(logs).not.toContain(DAV_PASSWORD);
  });

  it('fails to open a document of a deleted source with its text', async () => {
    const input = storeInput('webdav', { name: 'Partage éphémère', searchUrl: dav.collectionUrl, authUsername: DAV_USER, authPassword: DAV_PASSWORD });
    await value('saveSearchEngine', input);
    await value('deleteSearchEngine', input.id);
    expect(await failure('readWebDavObject', input.id, `${dav.collectionUrl}budget.txt`)).toBe('Cette ressource WebDAV n’est plus disponible.');
  });
});

describe('an S3 bucket', () => {
  let engineId = '';

  beforeAll(async () => {
    const input = storeInput('s3', {
      name: 'Compartiment des rapports',
      searchUrl: `${s3.endpoint}/`,
      s3Config: s3Config(s3.endpoint, 'rapports'),
      authUsername: S3_PEER_ACCESS_KEY,
      authPassword: S3_PEER_SECRET_KEY,
    });
    engineId = input.id as string;
    await value('saveSearchEngine', input);
  });

  it('matches folder and file names in any case, never folder markers, and opens an object', async () => {
    const run = await search(engineId, 'genève');
    expect(run.results.map((item: any) => [item.title, item.snippet, item.metadata.contentType])).toEqual([
      ['bilan.md', '22 octets', 'text/markdown'],
    ]);
    const other = await search(engineId, 'GENEVE');
    expect(other.results.map((item: any) => item.title)).toEqual(['GENEVE.htm']);
    const key = decodeURIComponent(other.results[0].reference.slice(`s3:${engineId}:`.length));
    expect(await value('readS3Object', engineId, key)).toEqual({
      id: 'site/GENEVE.htm',
      title: 'GENEVE.htm',
      contentType: 'application/octet-stream',
      text: ' Page\n ',
    });
  });

  it('fails the search for an unknown access key and sets the state "error"', async () => {
    const input = storeInput('s3', {
      name: 'Compartiment sans accès',
      searchUrl: `${s3.endpoint}/`,
      s3Config: s3Config(s3.endpoint, 'rapports'),
      authUsername: 'CLE-INCONNUE',
      authPassword: 'secret-inconnu-8e2',
    });
    await value('saveSearchEngine', input);
    const id = input.id as string;
    expect(await failure('search', { query: 'x', engineId: id, engineIds: [id], limit: 10 }, 'semantic-local', randomUUID())).toBe(
      'Le serveur S3 compatible a refusé les clés d’accès (HTTP 403). Vérifie la clé d’accès et la clé secrète dans les paramètres de la source.',
    );
    expect(await listedStatus(id)).toBe('error');
    expect(applicationLogs()).not.toContain('secret-inconnu-8e2');
  });

  it('fails to open an object of a deleted source with its text', async () => {
    await value('deleteSearchEngine', engineId);
    expect(await failure('readS3Object', engineId, 'Genève/bilan.md')).toBe('Cette ressource S3 n’est plus disponible.');
  });
});
