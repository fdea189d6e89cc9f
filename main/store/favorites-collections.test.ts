/*
 * Exercises favourites and collections through LocalDatabase, on a database file in a temporary
 * folder. The storage tests open their own database with setup(), whose clock they can move to
 * make saved times and newest-first order exact, and close it at the end. Schema tests need no
 * database and check only what parsing accepts, trims or refuses. Where the class offers no
 * suitable call, rows are written or counted through the raw connection.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from './local-database';
import { CollectionSchema, ItemSchema } from '../../common/records/collections';
import { SearchItemFavoriteSchema } from '../../common/records/favorites';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder();
const SOURCE = '11111111-1111-4111-8111-111111111111';
const PDF = '22222222-2222-4222-8222-222222222222';

function setup() {
  // The database gets a function that reads this object, so assigning clock.now in a test changes
  // the time of a database that is already open.
  const clock = { now: 1_000 };
  const database = new LocalDatabase(join(folder(), 'marks.sqlite'), { now: () => clock.now });
  return { database, clock };
}

/**
 * Holds only fields that survive parsing, so tests can reuse it both as input and as the expected
 * stored value.
 */
const result = { id: 'r1', title: 'Titre', context: 'Contexte', snippet: 'Extrait', links: { primary: 'https://a.test/1' } };

describe('favourites', () => {
  it('keeps only declared fields, inside links too, and adds savedAt', () => {
    const { database } = setup();
    const favorite = SearchItemFavoriteSchema.parse({
      ...result,
      links: { primary: 'https://a.test/1', secondary: 'https://b.test' },
      score: 0.93,
      originalRank: 4,
      metadata: { year: 2020, tags: ['a'], empty: null },
    });
    expect(database.toggleFavorite(favorite)).toBe(true);
    // Built from `result`, whose links hold `primary` alone: score, originalRank and
    // links.secondary must all have gone in the parse, while the null inside metadata stays.
    expect(database.favorites()).toEqual([
      { ...result, metadata: { year: 2020, tags: ['a'], empty: null }, savedAt: 1_000 },
    ]);
    database.close();
  });

  it('toggles on then off, leaving no row', () => {
    const { database } = setup();
    const favorite = SearchItemFavoriteSchema.parse(result);
    expect(database.toggleFavorite(favorite)).toBe(true);
    // The same call is both add and remove: it finds the row by id, deletes it and answers false.
    expect(database.toggleFavorite(favorite)).toBe(false);
    expect(database.favorites()).toEqual([]);
    database.close();
  });

  it('lists the newest first', () => {
    const { database, clock } = setup();
    database.toggleFavorite(SearchItemFavoriteSchema.parse(result));
    // The list sorts on the saved time alone, so two favourites saved at 1_000 would have no
    // guaranteed order.
    clock.now = 2_000;
    database.toggleFavorite(SearchItemFavoriteSchema.parse({ ...result, id: 'r2' }));
    expect(database.favorites().map((favorite) => favorite.id)).toEqual(['r2', 'r1']);
    database.close();
  });

  it.each([
    ['a metadata list of 101 texts', { ...result, metadata: { tags: Array.from({ length: 101 }, () => 't') } }],
    ['a non-finite metadata number', { ...result, metadata: { n: Infinity } }],
    ['privateSource false', { ...result, privateSource: false }],
    ['missing links', { id: 'r', title: '', context: '', snippet: '' }],
  ])('refuses %s', (_label, value) => {
    // safeParse reports a refusal as `success: false` instead of throwing, so the test reads the
    // flag.
    expect(SearchItemFavoriteSchema.safeParse(value).success).toBe(false);
  });
});

describe('collections', () => {
  // Inserts one source and one PDF resource directly, giving createCollection something to bind
  // to. Their names come back as engineName, and the lower-case "archives" matters for the sort
  // order checked below.
  function withBindings(database: LocalDatabase) {
    const db = database.connection;
    db.prepare("INSERT INTO search_engines (id, name, configuration, created_at) VALUES (?, 'archives', '{}', 1)").run(SOURCE);
    db.prepare("INSERT INTO resources (id, name, scope, chunk_count, created_at) VALUES (?, 'Guide.pdf', 'project', 0, 1)").run(PDF);
  }

  it('creates collections bound to nothing, a source or a PDF and lists them in order', () => {
    const { database, clock } = setup();
    withBindings(database);
    const unbound = database.createCollection('Lectures', '');
    // Distinct times fix the order inside a group. The three collections without a source list as
    // 4_000, 3_000, 1_000, then the one bound to "archives" follows although it is newer than
    // "Lectures".
    clock.now = 2_000;
    const bySource = database.createCollection('Sources', 'desc', SOURCE);
    clock.now = 3_000;
    const byPdf = database.createCollection('PDF', '', PDF);
    clock.now = 4_000;
    const upper = database.createCollection('Zeta', '');

    expect(unbound).toEqual({ id: unbound.id, name: 'Lectures', description: '', createdAt: 1_000, engineId: '', itemCount: 0 });
    // toEqual treats an undefined property as absent, so this separate check is what proves that
    // the key is missing. In the list below, the same collection has engineName null instead.
    expect(unbound).not.toHaveProperty('engineName');
    expect(bySource).toMatchObject({ engineId: SOURCE, engineName: 'archives' });
    expect(byPdf).toMatchObject({ engineId: PDF, engineName: 'Guide.pdf' });

    // An id is enough for an item. This one makes the count of "PDF" 1 while the others stay at 0.
    database.addToCollection(byPdf.id, { id: 'x' });
    // "Projet" (unbound and PDF-bound) sorts before "archives": upper case first.
    expect(database.collections().map((c) => [c.name, c.engineName, c.itemCount])).toEqual([
      ['Zeta', null, 0],
      ['PDF', 'Guide.pdf', 1],
      ['Lectures', null, 0],
      ['Sources', 'archives', 0],
    ]);
    expect(upper.id).not.toBe(unbound.id);
    database.close();
  });

  it('refuses a binding to an id that is neither a source nor a PDF', () => {
    const { database } = setup();
    // SOURCE is a well-formed id, but withBindings was not called, so no row has it. The empty
    // list afterwards shows that nothing was stored before the refusal.
    expect(() => database.createCollection('X', '', SOURCE)).toThrow('La ressource choisie n’existe plus.');
    expect(database.collections()).toEqual([]);
    database.close();
  });

  it('adds an item once, keeping its first snapshot with every field', () => {
    const { database, clock } = setup();
    const collection = database.createCollection('C', '');
    // `nested` and `score` must come through the parse, because the stored snapshot is compared
    // with the JSON text of this parsed item.
    const item = ItemSchema.parse({ id: 'r1', title: 'Premier', score: 0.5, nested: { a: [1] } });
    expect(database.addToCollection(collection.id, item)).toBe(true);
    clock.now = 5_000;
    // The id is already in the collection, so the answer is false, and neither the title "Second"
    // nor the time 5_000 reaches the stored row.
    expect(database.addToCollection(collection.id, { id: 'r1', title: 'Second' })).toBe(false);
    expect(database.collectionItems(collection.id)).toEqual([
      { collectionId: collection.id, snapshot: JSON.stringify(item), savedAt: 1_000, item },
    ]);
    database.close();
  });

  it('refuses an empty item id and an unknown collection', () => {
    const { database } = setup();
    const collection = database.createCollection('C', '');
    // Two different guards: the empty id is refused with the store's own message, while the
    // unknown collection is stopped by SQLite's foreign key constraint.
    expect(() => database.addToCollection(collection.id, { id: '' })).toThrow('Invalid item');
    expect(() => database.addToCollection('33333333-3333-4333-8333-333333333333', { id: 'r' })).toThrow(/FOREIGN KEY/);
    database.close();
  });

  it('removes items and deletes a collection with its items', () => {
    const { database } = setup();
    const collection = database.createCollection('C', '');
    database.addToCollection(collection.id, { id: 'a' });
    database.addToCollection(collection.id, { id: 'b' });
    database.removeFromCollection(collection.id, 'a');
    // Removing an id that is not there must neither throw nor touch "b".
    database.removeFromCollection(collection.id, 'absent');
    expect(database.collectionItems(collection.id).map((entry) => entry.snapshot)).toEqual(['{"id":"b"}']);
    database.deleteCollection(collection.id);
    // Deleting twice is allowed; the second call finds no row.
    database.deleteCollection(collection.id);
    // Counts the whole table, because items left behind by a deleted collection would not show up
    // in the collection list.
    expect(database.connection.prepare('SELECT count(*) AS n FROM collection_items').get()).toEqual({ n: 0 });
    database.close();
  });

  it.each([
    ['  Lectures  ', 'Lectures'],
    ['x'.repeat(80), 'x'.repeat(80)],
  ])('accepts the name %j', (name, expected) => {
    // Surrounding spaces are trimmed, and a name of exactly 80 characters still passes.
    expect(CollectionSchema.parse(name)).toBe(expected);
  });

  // Length is judged after trimming: three spaces become an empty name, and the padded case is 83
  // characters long but still 81 once trimmed.
  it.each(['   ', 'x'.repeat(81), ` ${'x'.repeat(81)} `])('refuses the name %j', (name) => {
    expect(CollectionSchema.safeParse(name).success).toBe(false);
  });
});
