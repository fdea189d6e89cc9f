/*
 * Exercises the stored sources on real database files: saving with sealed secrets, listing,
 * connection results, merging synchronised copies and deleting. Inputs are parsed and normalised
 * before they are saved, and most saves pass an explicit time so that order and age can be checked
 * exactly. Two reads are compared throughout: the list meant for the page, which tells whether
 * secrets exist, and the single record, which carries the sealed secret. The last group sends a
 * source through its portable form and back, to see when a merge keeps the local secret.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { decryptEngineSecrets, sealEngineSecrets } from '../sources/engine-secrets';
import { normalizeEngineInput } from '../sources/normalize-input';
import { parseSearchEngineInput } from '../sources/parse-input';
import { parsePortableSearchEngine, serializedOnlineResource } from '../sources/portable-file';
import { aesSecureStorage, baseMapping, browserSourceValue, httpInput, sourceKinds } from '../sources/testing/inputs';
import { LocalDatabase } from './local-database';
import {
  deleteSearchEngine,
  mergeSyncedSearchEngines,
  saveSearchEngine,
  searchEngine,
  searchEngines,
  setSearchEngineConnectionStatus,
  type SyncedSourceInput,
} from './source-rows';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder('brimholt-sources-');
const open = () => new LocalDatabase(join(folder(), 'pelmora.sqlite'));
/**
 * The tests that build several sources count on each call giving a different id.
 */
const source = (overrides: Record<string, unknown> = {}) => normalizeEngineInput(parseSearchEngineInput(httpInput(overrides)));
/**
 * One storage for the whole file, so that what one step seals another can decrypt.
 */
const storage = aesSecureStorage();

describe('a source saved with a token', () => {
  it('keeps the token out of the file and the WAL, and tells the page only that secrets exist', () => {
    const database = open();
    const db = database.connection;
    // A distinctive text, so that finding it in the raw bytes could not be a coincidence.
    const token = 'eyJhbGciOiJIUzI1NiJ9.unique-token-text-4f1c9a';
    const input = source({ authMode: 'manual', jwt: token, authUsername: 'unique-user-7d2e' });
    saveSearchEngine(db, input, sealEngineSecrets(storage, input));
    // Copies the pages held in the WAL into the main file. Without it the new row might sit in the
    // WAL alone, and the search of the main file would prove little.
    db.pragma('wal_checkpoint(FULL)');

    for (const file of [database.path, `${database.path}-wal`]) {
      // SQLite may have no WAL file at this moment, which leaves just the main file to search.
      if (!existsSync(file)) continue;
      const bytes = readFileSync(file);
      expect(bytes.includes(token)).toBe(false);
      expect(bytes.includes('unique-user-7d2e')).toBe(false);
    }
    // Read directly from the table, so that the columns themselves are checked and not what the
    // reading functions make of them.
    const row = db.prepare('SELECT configuration, secret FROM search_engines').get() as { configuration: string; secret: string };
    expect(row.configuration).not.toContain(token);
    expect(row.secret).not.toContain(token);

    // The list gives a flag in place of the secret. The last check also searches the whole
    // serialised entry, in case the sealed text sits under another property name.
    const [listed] = searchEngines(db);
    expect(listed.jwtConfigured).toBe(true);
    expect(listed).not.toHaveProperty('jwt');
    expect(listed).not.toHaveProperty('authUsername');
    expect(listed).not.toHaveProperty('encryptedSecret');
    expect(JSON.stringify(listed)).not.toContain(row.secret);

    const stored = searchEngine(db, input.id!)!;
    // The user name was given too, but in manual mode the token alone is sealed, hence the exact
    // comparison.
    expect(decryptEngineSecrets(storage, stored.encryptedSecret)).toEqual({ jwt: token });
    database.close();
  });

  // A secret is sealed from the typed token here as well, yet the flag follows the authentication
  // mode: with "none" nothing counts as configured.
  it('reports jwtConfigured false for a "none" source saved with a typed token', () => {
    const database = open();
    const input = source({ jwt: 'typed' });
    saveSearchEngine(database.connection, input, sealEngineSecrets(storage, input));
    expect(searchEngines(database.connection)[0].jwtConfigured).toBe(false);
    database.close();
  });
});

describe('source rows', () => {
  it('lists oldest first with the row name, and browser-driven sources under their configuration name', () => {
    const database = open();
    const db = database.connection;
    const first = source({ name: 'Premier' });
    const second = source({ name: 'Results', browserSource: browserSourceValue({ pageUrl: 'https://www.cnrs.fr/' }) });
    // Saved in the reverse of the expected order, so the list has to sort by creation time: 100
    // before 200.
    saveSearchEngine(db, second, '', undefined, 200);
    saveSearchEngine(db, first, '', undefined, 100);
    // Changes the name column and leaves the configuration alone, which makes the two names
    // differ. The list must show the column for this source, while the single record still says
    // "Premier".
    db.prepare('UPDATE search_engines SET name = ? WHERE id = ?').run('Nom de ligne', first.id);
    expect(searchEngines(db).map((engine) => [engine.id, engine.name])).toEqual([
      [first.id, 'Nom de ligne'],
      [second.id, 'CNRS.FR'],
    ]);
    const stored = searchEngine(db, first.id!)!;
    expect(stored).toMatchObject({ name: 'Premier', createdAt: 100, updatedAt: 100, encryptedSecret: '' });
    expect(searchEngine(db, 'missing')).toBeUndefined();
    database.close();
  });

  // The save time serves to compare copies, so it has to grow even when the clock stands still or
  // goes back. Saves at 5000, 5000 and 10 end at 5002, one step above the previous time for each
  // of the last two, and the creation time stays 5000.
  it('gives successive saves strictly increasing times and keeps the first creation time', () => {
    const database = open();
    const db = database.connection;
    const input = source();
    saveSearchEngine(db, input, '', undefined, 5000);
    saveSearchEngine(db, input, '', undefined, 5000);
    saveSearchEngine(db, input, '', undefined, 10);
    expect(searchEngine(db, input.id!)).toMatchObject({ createdAt: 5000, updatedAt: 5002 });
    database.close();
  });

  // `updatedAt` decides which copy wins a merge. If a connection check raised it, a source that
  // was merely tested here would beat a real edit made elsewhere.
  it('records a connection check without making the source newer', () => {
    const database = open();
    const db = database.connection;
    const input = source();
    saveSearchEngine(db, input, '', undefined, 1000);
    setSearchEngineConnectionStatus(db, input.id!, 'error', 7777);
    // An unknown id is ignored without an error.
    setSearchEngineConnectionStatus(db, 'no-such-id', 'connected');
    expect(searchEngine(db, input.id!)).toMatchObject({ updatedAt: 1000, connectionStatus: 'error', connectionCheckedAt: 7777 });
    database.close();
  });

  it('writes a connection result only when it changes, and says whether it did', () => {
    const database = open();
    const db = database.connection;
    const input = source();
    saveSearchEngine(db, input, '', undefined, 1000);
    // Reads the configuration column itself, to show that the result was written there and not
    // just returned by `searchEngine`.
    const stored = () => db.prepare('SELECT configuration FROM search_engines WHERE id = ?').get(input.id) as { configuration: string };
    // The calls run in the order of the array. The second repeats "connected", so it writes
    // nothing and its time 3000 is dropped; the third changes the status and stores 4000; the
    // fourth finds no row.
    expect([
      setSearchEngineConnectionStatus(db, input.id!, 'connected', 2000),
      setSearchEngineConnectionStatus(db, input.id!, 'connected', 3000),
      setSearchEngineConnectionStatus(db, input.id!, 'error', 4000),
      setSearchEngineConnectionStatus(db, 'no-such-id', 'error', 5000),
    ]).toEqual([true, false, true, false]);
    expect(JSON.parse(stored().configuration)).toMatchObject({ connectionStatus: 'error', connectionCheckedAt: 4000 });
    expect(searchEngine(db, input.id!)).toMatchObject({ connectionStatus: 'error', connectionCheckedAt: 4000 });
    database.close();
  });

  it('hands out a record that no reader can change, and the stored one again after every write', () => {
    const database = open();
    const db = database.connection;
    const input = source({ name: 'Avant' });
    saveSearchEngine(db, input, '', undefined, 1000);
    const first = searchEngine(db, input.id!)!;
    // `Object.assign` throws a TypeError on a read-only property. The nested mapping is tried as
    // well, because freezing an object does not freeze the objects inside it.
    expect(() => Object.assign(first, { name: 'Changé' })).toThrow(TypeError);
    expect(() => Object.assign(first.mapping, { resultsPath: 'ailleurs' })).toThrow(TypeError);
    expect(searchEngine(db, input.id!)).toMatchObject({ name: 'Avant', mapping: { resultsPath: input.mapping.resultsPath } });

    // From here on each kind of write is followed by a read of the same id. A record remembered
    // from an earlier read would show up as the old name, status or secret.
    saveSearchEngine(db, { ...input, name: 'Après' }, 'secret', undefined, 2000);
    expect(searchEngine(db, input.id!)).toMatchObject({ name: 'Après', encryptedSecret: 'secret', updatedAt: 2000 });
    mergeSyncedSearchEngines(db, [{ ...input, name: 'Synchronisé', authMode: 'none', updatedAt: 9000 }]);
    expect(searchEngine(db, input.id!)).toMatchObject({ name: 'Synchronisé', updatedAt: 9000 });
    setSearchEngineConnectionStatus(db, input.id!, 'error', 9500);
    expect(searchEngine(db, input.id!)?.connectionStatus).toBe('error');
    // Deletion counts as a write too: the record read just before must not come back.
    deleteSearchEngine(db, input.id!);
    expect(searchEngine(db, input.id!)).toBeUndefined();
    database.close();
  });

  // The read inside the transaction sees the uncommitted name. Were that record remembered beyond
  // the rollback, later reads would return a name that the database does not hold.
  it('keeps nothing read inside a transaction that is rolled back', () => {
    const database = open();
    const db = database.connection;
    const input = source({ name: 'Avant' });
    saveSearchEngine(db, input, '', undefined, 1000);
    expect(() =>
      db.transaction(() => {
        saveSearchEngine(db, { ...input, name: 'Annulé' }, '', undefined, 2000);
        expect(searchEngine(db, input.id!)?.name).toBe('Annulé');
        // An exception leaving the function makes better-sqlite3 roll the transaction back and
        // throws on to the caller.
        throw new Error('rollback');
      })(),
    ).toThrow('rollback');
    expect(searchEngine(db, input.id!)?.name).toBe('Avant');
    database.close();
  });

  // All three local copies date from 100. The two remote ones at 200 win, and the one at 100 loses
  // because a tie leaves the local copy untouched, name and secret included.
  it('merges synchronised sources: ties and older copies lose, the secret stays only for the same auth mode', () => {
    const database = open();
    const db = database.connection;
    const sameMode = source({ name: 'A', authMode: 'manual', jwt: 't' });
    const otherMode = source({ name: 'B', authMode: 'manual', jwt: 't' });
    const tie = source({ name: 'C' });
    saveSearchEngine(db, sameMode, 'secret-a', undefined, 100);
    saveSearchEngine(db, otherMode, 'secret-b', undefined, 100);
    saveSearchEngine(db, tie, 'secret-c', undefined, 100);
    const remoteId = '0f8fad5b-d9cb-469f-a165-70867728950e';
    mergeSyncedSearchEngines(db, [
      { ...sameMode, name: 'A2', updatedAt: 200 },
      { ...otherMode, name: 'B2', authMode: 'none', updatedAt: 200 },
      { ...tie, name: 'C2', updatedAt: 100 },
      { ...source({ name: 'Remote' }), id: remoteId, updatedAt: 50 },
    ]);
    expect(searchEngine(db, sameMode.id!)).toMatchObject({ name: 'A2', updatedAt: 200, encryptedSecret: 'secret-a' });
    expect(searchEngine(db, otherMode.id!)).toMatchObject({ name: 'B2', encryptedSecret: '' });
    expect(searchEngine(db, tie.id!)).toMatchObject({ name: 'C', encryptedSecret: 'secret-c' });
    // A source unknown here is inserted with the remote time as both its creation and update time,
    // and with no secret. Its 50 lies before the 100 of the others, so it also heads the list.
    expect(searchEngine(db, remoteId)).toMatchObject({ createdAt: 50, updatedAt: 50, encryptedSecret: '' });
    expect(searchEngines(db)[0].id).toBe(remoteId);
    database.close();
  });

  it('rolls a merge back whole when the database fails in its middle', () => {
    const database = open();
    const db = database.connection;
    // Makes the database itself refuse one row. The valid source comes first in the list, so its
    // insert has already run when the second fails, and the empty list afterwards proves that it
    // was undone.
    db.exec("CREATE TRIGGER refuse_boom BEFORE INSERT ON search_engines WHEN NEW.name = 'Boum' BEGIN SELECT RAISE(ABORT, 'refusé'); END");
    const good = { ...source({ name: 'Bon' }), updatedAt: 10 };
    const failing = { ...source({ name: 'Boum' }), updatedAt: 10 };
    expect(() => mergeSyncedSearchEngines(db, [good, failing])).toThrow('refusé');
    expect(searchEngines(db)).toEqual([]);
    database.close();
  });

  it('deletes a source with its history, bound collections and cached answers, and nothing of others', () => {
    const database = open();
    const db = database.connection;
    const gone = source({ name: 'Supprimée' });
    const kept = source({ name: 'Gardée' });
    saveSearchEngine(db, gone, '');
    saveSearchEngine(db, kept, '');
    const history = db.prepare(
      "INSERT INTO search_history (query, query_key, filter, sort, mode, timestamp, result_count, engine_id, engine_ids) VALUES (?, ?, 'all', 'rel', 'semantic-local', 1, 0, ?, ?)",
    );
    history.run('a', 'a', gone.id, JSON.stringify([gone.id]));
    // This row names both sources in `engine_ids` but belongs to the kept one by `engine_id`. It
    // must survive, so the history count after the deletion is 1.
    history.run('b', 'b', kept.id, JSON.stringify([gone.id, kept.id]));
    db.prepare("INSERT INTO collections (id, name, created_at, engine_id) VALUES ('c1', 'Liée', 1, ?)").run(gone.id);
    db.prepare("INSERT INTO collection_items (collection_id, item_id, snapshot, saved_at) VALUES ('c1', 'i', '{}', 1)").run();
    const cache = db.prepare('INSERT INTO search_cache (cache_key, payload, expires_at) VALUES (?, ?, ?)');
    // The source id is part of the cache key, which is how the entries of one source can be told
    // from those of another. Both expire in the future, so expiry cannot explain the missing one.
    cache.run(`v2:${gone.id}:["q"]`, '{}', Date.now() + 1000);
    cache.run(`v2:${kept.id}:["q"]`, '{}', Date.now() + 1000);

    deleteSearchEngine(db, gone.id!);
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(searchEngines(db).map((engine) => engine.id)).toEqual([kept.id]);
    expect(count('SELECT count(*) AS n FROM search_history')).toBe(1);
    expect(count('SELECT count(*) AS n FROM collections')).toBe(0);
    // The item was never deleted by name: it has to disappear along with its collection.
    expect(count('SELECT count(*) AS n FROM collection_items')).toBe(0);
    expect((db.prepare('SELECT cache_key FROM search_cache').all() as { cache_key: string }[]).map((r) => r.cache_key)).toEqual([
      `v2:${kept.id}:["q"]`,
    ]);
    database.close();
  });

  it('keeps the history when asked', () => {
    const database = open();
    const db = database.connection;
    const gone = source();
    saveSearchEngine(db, gone, '');
    db.prepare(
      "INSERT INTO search_history (query, query_key, filter, sort, mode, timestamp, result_count, engine_id) VALUES ('a', 'a', 'all', 'rel', 'semantic-local', 1, 0, ?)",
    ).run(gone.id);
    // The third argument keeps the history rows; the source itself is still deleted.
    deleteSearchEngine(db, gone.id!, true);
    expect((db.prepare('SELECT count(*) AS n FROM search_history').get() as { n: number }).n).toBe(1);
    database.close();
  });
});

describe('merging a synchronised record', () => {
  const secrets = { jwt: 'jeton', authUsername: 'moi', authPassword: 'mdp' };
  // Later than the local save at 1000, so age never stops the remote copy from winning in these
  // cases.
  const later = 10_000;

  /** A local source with its secrets, and what the synchronisation brings back after `changes` elsewhere. */
  function roundTrip(db: LocalDatabase['connection'], local: Record<string, unknown>, changes: Record<string, unknown>) {
    // The secrets are spread last and so override whatever the local input holds.
    const saved = normalizeEngineInput(parseSearchEngineInput({ ...local, ...secrets }));
    saveSearchEngine(db, saved, sealEngineSecrets(storage, saved), 1000);
    // Built from the local input without the added secrets, and under the same id, so the merge
    // meets the stored row.
    const edited = normalizeEngineInput(parseSearchEngineInput({ ...local, ...changes, id: saved.id }));
    // Serialising and parsing gives the form that a synchronised record has. The id and the time
    // are set after the spread so that they win over anything the parsed form contains.
    const remote = { ...parsePortableSearchEngine(serializedOnlineResource(edited)), id: saved.id, updatedAt: later };
    return { saved, remote };
  }

  const credentialsService = httpInput({ authMode: 'credentials', authMethod: 'POST', authUrl: 'https://login.example.org/token' });
  // Puts a source kind in manual mode, so that the token from `secrets` is really sealed and there
  // is something to keep or lose.
  const manual = (kind: string) => ({ ...sourceKinds[kind](), authMode: 'manual' });

  // Each case moves the address that the credentials would be sent to. The same host is not
  // enough: a new path, a new port or another query value in the template also counts as a new
  // destination. Where an address appears in both the URL and the protocol settings, both change
  // together so that the record still passes the checks.
  it.each([
    ['a new search URL host', manual('plain HTTP'), { searchUrl: 'https://elsewhere.example.org/api' }],
    ['a new search URL path', manual('plain HTTP'), { searchUrl: 'https://search.example.org/v2/api' }],
    ['a new token service', credentialsService, { authUrl: 'https://login.elsewhere.org/token' }],
    [
      'a new IMAP host',
      sourceKinds.IMAP(),
      { searchUrl: 'imap://mail.elsewhere.org:993', imapConfig: { host: 'mail.elsewhere.org', port: 993, tlsMode: 'implicit', mailbox: 'INBOX' } },
    ],
    [
      'a new IMAP port',
      sourceKinds.IMAP(),
      { searchUrl: 'imap://mail.example.org:143', imapConfig: { host: 'mail.example.org', port: 143, tlsMode: 'starttls', mailbox: 'INBOX' } },
    ],
    [
      'a new S3 endpoint',
      sourceKinds.S3(),
      {
        searchUrl: 'https://s3.elsewhere.org/',
        s3Config: { endpoint: 'https://s3.elsewhere.org', region: 'eu-west-1', bucket: 'archives', prefix: 'docs/', forcePathStyle: true },
      },
    ],
    [
      'a new MCP address',
      sourceKinds.MCP(),
      { searchUrl: 'https://mcp.elsewhere.org/mcp', mcpConfig: { endpoint: 'https://mcp.elsewhere.org/mcp', searchToolName: 'search', queryArgument: 'query' } },
    ],
    ['a new JMAP session address', sourceKinds.JMAP(), { jmapConfig: { sessionUrl: 'https://jmap.elsewhere.org/.well-known/jmap' } }],
    [
      'a new OpenSearch template',
      { ...sourceKinds.OpenSearch(), authMode: 'manual' },
      { searchTemplate: 'https://search.example.org/feed?q={searchTerms}&collection=other' },
    ],
  ])('with %s stores the empty secret and asks for the credentials again', (_label, local, changes) => {
    const database = open();
    const db = database.connection;
    const { saved, remote } = roundTrip(db, local, changes);
    // Makes sure there was a secret to lose; otherwise the empty one after the merge would prove
    // nothing.
    expect(searchEngine(db, saved.id)!.encryptedSecret).not.toBe('');

    mergeSyncedSearchEngines(db, [remote]);
    // The new time shows that the remote record was stored, and not skipped with the secret
    // emptied for some other reason.
    expect(searchEngine(db, saved.id)).toMatchObject({ updatedAt: later, encryptedSecret: '' });
    expect(searchEngines(db)[0].jwtConfigured).toBe(false);
    database.close();
  });

  // The counterpart of the cases above: the destination stays the same although the record
  // differs. Host names compare without regard to case, and a name, a mapping or an IMAP mailbox
  // has no say in where credentials go.
  it.each([
    ['only a new name', manual('plain HTTP'), { name: 'Renommée' }],
    ['the search host in other letters', manual('plain HTTP'), { searchUrl: 'https://SEARCH.Example.org/api' }],
    ['a credential parameter that the synchronisation form removes', { ...manual('plain HTTP'), searchUrl: 'https://search.example.org/api?api_key=k' }, {}],
    ['the IMAP host in other letters', sourceKinds.IMAP(), { imapConfig: { host: 'MAIL.example.org', port: 993, tlsMode: 'implicit', mailbox: 'Archives' } }],
    ['a new mapping', sourceKinds.S3(), { mapping: { ...baseMapping, resultsPath: 'items', titlePath: 'name' } }],
  ])('with %s keeps the local secret', (_label, local, changes) => {
    const database = open();
    const db = database.connection;
    const { saved, remote } = roundTrip(db, local, changes);
    // Taken before the merge, to compare the exact sealed text: keeping the secret means leaving
    // it as it is.
    const secret = searchEngine(db, saved.id)!.encryptedSecret;

    mergeSyncedSearchEngines(db, [remote]);
    expect(searchEngine(db, saved.id)).toMatchObject({ updatedAt: later, encryptedSecret: secret });
    expect(decryptEngineSecrets(storage, secret)).not.toEqual({});
    expect(searchEngines(db)[0].jwtConfigured).toBe(true);
    database.close();
  });

  // Each case breaks one thing in a record that is otherwise valid and newer than the local copy,
  // so the failed check is what keeps it out.
  it.each([
    ['a search URL over plain HTTP', { searchUrl: 'http://search.example.org/api' }],
    ['a search URL with user information', { searchUrl: 'https://me:pw@search.example.org/api' }],
    ['the refused local-index strategy', { searchStrategy: 'local-index' }],
    ['an OpenSearch template on a plain source', { searchTemplate: 'https://search.example.org/?q={searchTerms}' }],
    ['an MCP endpoint apart from its search URL', { protocol: 'mcp', mcpConfig: { endpoint: 'https://other.example.org/mcp' } }],
    ['a blank name', { name: '   ' }],
    ['a credentials service over GET', { authMode: 'credentials', authUrl: 'https://login.example.org/', authMethod: 'GET' }],
  ])('that fails the checks of a save (%s) is skipped; the local copy stays and the merge goes on', (_label, broken) => {
    const database = open();
    const db = database.connection;
    const { saved, remote } = roundTrip(db, manual('plain HTTP'), { name: 'Distante' });
    const before = searchEngine(db, saved.id);
    // Valid and placed last in the merge, after two records that are skipped. Its presence
    // afterwards shows that a refused record does not end the loop or undo the rest.
    const other = { ...source({ name: 'Autre' }), updatedAt: 500 };
    // The same broken record under an id with no local row, to check that it is not inserted
    // either.
    const unknown = { ...remote, ...broken, id: '5a6f8f7e-26b1-4d0a-9d7e-0d3c5b0b4c11' };

    mergeSyncedSearchEngines(db, [{ ...remote, ...broken }, unknown, other]);
    expect(searchEngine(db, saved.id)).toEqual(before);
    expect(searchEngine(db, unknown.id)).toBeUndefined();
    expect(searchEngine(db, other.id)).toMatchObject({ name: 'Autre', updatedAt: 500 });
    database.close();
  });

  it('stores the record in its checked form, under the remote id', () => {
    const database = open();
    const db = database.connection;
    const remoteId = 'not-a-uuid-from-an-older-account';
    // Left unnormalised on purpose of the check: the spaces around the name and the capitals in
    // the host have to be cleaned by the merge itself. The id is no UUID and must still be kept,
    // or the next synchronisation would not find the row again.
    const remote = { ...httpInput({ name: '  Distante  ', searchUrl: 'https://SEARCH.example.org' }), id: remoteId, updatedAt: 70 };
    mergeSyncedSearchEngines(db, [remote as SyncedSourceInput]);
    // The trimmed name, the lower-case host and the slash added to the bare address show that the
    // checked form was stored. The remote time 70 fills both dates, as for any source new to this
    // database.
    expect(searchEngine(db, remoteId)).toMatchObject({
      name: 'Distante',
      searchUrl: 'https://search.example.org/',
      searchStrategy: 'native',
      queryParameter: 'q',
      createdAt: 70,
      updatedAt: 70,
      encryptedSecret: '',
    });
    database.close();
  });
});
