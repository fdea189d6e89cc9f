/*
 * Exercises the PDF document store on a SQLite file: saving, index batches, renaming, deletion,
 * reading the copied file, and the full-text and vector searches with their snippets. Tests that
 * need a database get it from `open`, write mostly through the store's functions, then read back
 * through them or by direct SQL on the tables, and close it at the end. The direct SQL matters
 * where two tables must agree, such as the passages and their full-text rows. Stored vectors are
 * short and made of values a 32-bit float holds exactly, so they compare with plain equality.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from './local-database';
import {
  addResource,
  deleteResource,
  readResourcePdf,
  renameResource,
  ResourceExistsError,
  resourceCandidates,
  resourceIndexBatch,
  resourceLexicalCandidates,
  resourcePassage,
  resources,
  saveResource,
  saveResourceIndexBatch,
  storedDot,
} from './resource-store';
import { encodeVector } from './embedding-store';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder('brimholt-resources-');
/**
 * The same ids serve throughout, which works only while `folder()` gives no test the database of
 * another: adding R1 a second time is refused.
 */
const R1 = '11111111-1111-4111-8111-111111111111';
const R2 = '22222222-2222-4222-8222-222222222222';
const R3 = '33333333-3333-4333-8333-333333333333';
const ENGINE = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';

/**
 * The store's functions take the connection, but closing goes through the database object, so both
 * are handed out and the caller closes.
 */
function open() {
  const database = new LocalDatabase(join(folder(), 'resources.sqlite'));
  return { database, db: database.connection };
}

/**
 * Creates the row an "engine" resource has to point to; saveResource throws for an engine id that
 * has none.
 */
function addEngine(db: LocalDatabase['connection'], id: string) {
  db.prepare("INSERT INTO search_engines (id, name, configuration, created_at) VALUES (?, 'Source', '{}', 1)").run(id);
}

/**
 * The id goes both into its own column and into a one-element JSON list. The deletion test passes
 * document ids here, since a document's history is told by engine_id too.
 */
function addHistoryRow(db: LocalDatabase['connection'], engineId: string, query: string) {
  db.prepare(
    "INSERT INTO search_history (query, query_key, filter, sort, mode, timestamp, result_count, engine_id, engine_ids) VALUES (?, ?, 'all', 'rel', 'semantic-local', 1, 0, ?, ?)",
  ).run(query, query, engineId, JSON.stringify([engineId]));
}

/**
 * Counts in the full-text table itself, so that rows left behind or missing there show up even
 * when resource_chunks is right.
 */
function ftsRows(db: LocalDatabase['connection'], id: string) {
  return (db.prepare('SELECT count(*) AS n FROM resource_chunks_fts WHERE resource_id = ?').get(id) as { n: number }).n;
}

describe('saving and listing', () => {
  // The older document is added first, so insertion order would fail the expected list.
  // addResource takes bare texts, hence 0 embedded of 2; saveResource takes texts with their
  // vectors, hence 1 of 1.
  it('lists resources newest first with their embedded counts', () => {
    const { database, db } = open();
    addResource(db, { id: R1, name: 'Ancien.pdf', chunks: ['un', 'deux'] }, 100);
    saveResource(db, { id: R2, name: 'Récent.pdf', scope: 'project', chunks: [{ text: 'trois', vector: [0.5, 0.25] }] }, 200);
    expect(resources(db)).toEqual([
      { id: R2, name: 'Récent.pdf', scope: 'project', engineId: '', chunkCount: 1, indexedChunkCount: 1, createdAt: 200 },
      { id: R1, name: 'Ancien.pdf', scope: 'project', engineId: '', chunkCount: 2, indexedChunkCount: 0, createdAt: 100 },
    ]);
    // A vector is stored as packed 4-byte little-endian floats, so the second component starts at
    // byte 4. 0.5 and 0.25 are powers of two and lose nothing at 32 bits.
    const stored = db.prepare('SELECT vector, dimensions FROM resource_chunks WHERE resource_id = ?').get(R2) as { vector: Buffer; dimensions: number };
    expect(stored.dimensions).toBe(2);
    expect([stored.vector.readFloatLE(0), stored.vector.readFloatLE(4)]).toEqual([0.5, 0.25]);
    database.close();
  });

  it('cuts names to 500 and passages to 3000 characters', () => {
    const { database, db } = open();
    addResource(db, { id: R1, name: 'n'.repeat(600), chunks: ['p'.repeat(3500)] });
    expect(resources(db)[0].name).toHaveLength(500);
    expect(resourcePassage(db, R1, 0)).toHaveLength(3000);
    database.close();
  });

  // The same input is refused, then accepted once the source exists. The refused attempt must
  // therefore leave no row under R1, or the second save would fail as a duplicate.
  it('binds an "engine" resource to an existing source only', () => {
    const { database, db } = open();
    const input = { id: R1, name: 'Lié.pdf', scope: 'engine' as const, engineId: ENGINE, chunks: [{ text: 'a', vector: [1] }] };
    expect(() => saveResource(db, input)).toThrow('Le moteur associé n’existe plus.');
    addEngine(db, ENGINE);
    saveResource(db, input);
    expect(resources(db)[0]).toMatchObject({ scope: 'engine', engineId: ENGINE });
    database.close();
  });

  it('refuses an existing id and leaves the first document whole', () => {
    const { database, db } = open();
    addResource(db, { id: R1, name: 'Premier.pdf', chunks: ['a', 'b'] });
    expect(() => addResource(db, { id: R1, name: 'Second.pdf', chunks: ['c'] })).toThrow(ResourceExistsError);
    expect(() => saveResource(db, { id: R1, name: 'Second.pdf', scope: 'project', chunks: [{ text: 'c', vector: [1] }] })).toThrow(
      'Ce PDF a déjà été ajouté.',
    );
    // Each refused call carried one passage. A count of 2 in both the listing and the full-text
    // table shows that nothing was replaced or appended.
    expect(resources(db)).toMatchObject([{ name: 'Premier.pdf', chunkCount: 2 }]);
    expect(ftsRows(db, R1)).toBe(2);
    database.close();
  });
});

describe('index batches', () => {
  // With vectors at 0 and 2, 28 of the 30 passages are waiting, more than one batch holds. The
  // batch is thus passage 1 and then 3 to 25, while `total` still counts all 30.
  it('hands out at most 24 passages still without a vector, in index order', () => {
    const { database, db } = open();
    addResource(db, { id: R1, name: 'Long.pdf', chunks: Array.from({ length: 30 }, (_, i) => `passage ${i}`) });
    saveResourceIndexBatch(db, R1, [{ index: 0, vector: [1] }, { index: 2, vector: [1] }]);
    const batch = resourceIndexBatch(db, R1);
    expect(batch).toMatchObject({ id: R1, name: 'Long.pdf', total: 30, indexed: 2 });
    // Written twice and with an empty vector: counted once, and not at all.
    saveResourceIndexBatch(db, R1, [{ index: 0, vector: [2] }, { index: 3, vector: [] }]);
    expect(resources(db)[0].indexedChunkCount).toBe(2);
    expect(resourceIndexBatch(db, R1).indexed).toBe(2);
    // `batch` was read before the second write, so it still describes the state with passages 0
    // and 2 embedded.
    expect(batch.chunks).toHaveLength(24);
    expect(batch.chunks.slice(0, 3)).toEqual([{ index: 1, text: 'passage 1' }, { index: 3, text: 'passage 3' }, { index: 4, text: 'passage 4' }]);
    database.close();
  });

  // The second vector differs in length as well as in values, so both the dimensions and the bytes
  // tell which write was kept. The late write is ignored without an error.
  it('keeps the first vector of a passage', () => {
    const { database, db } = open();
    addResource(db, { id: R1, name: 'Doc.pdf', chunks: ['a'] });
    saveResourceIndexBatch(db, R1, [{ index: 0, vector: [0.5] }]);
    saveResourceIndexBatch(db, R1, [{ index: 0, vector: [0.25, 0.75] }]);
    const row = db.prepare('SELECT vector, dimensions FROM resource_chunks').get() as { vector: Buffer; dimensions: number };
    expect(row.dimensions).toBe(1);
    expect(row.vector.readFloatLE(0)).toBe(0.5);
    database.close();
  });

  // The valid passage comes first in the list, so a save that kept rows one by one would leave it
  // embedded before failing on passage 7.
  it('rolls the whole batch back when one passage is missing', () => {
    const { database, db } = open();
    addResource(db, { id: R1, name: 'Doc.pdf', chunks: ['a', 'b'] });
    expect(() => saveResourceIndexBatch(db, R1, [{ index: 0, vector: [1] }, { index: 7, vector: [1] }])).toThrow('Ce passage PDF n’existe plus.');
    expect(resourceIndexBatch(db, R1).indexed).toBe(0);
    database.close();
  });

  // R3 is never added here. The save must report the missing document, not the missing passage,
  // whose message is a different one.
  it.each([
    ['batch', (db: LocalDatabase['connection']) => resourceIndexBatch(db, R3)],
    ['save', (db: LocalDatabase['connection']) => saveResourceIndexBatch(db, R3, [{ index: 0, vector: [1] }])],
    ['rename', (db: LocalDatabase['connection']) => renameResource(db, R3, 'x')],
  ])('fails the %s of a missing resource with "Ce PDF n’existe plus."', (_name, call) => {
    const { database, db } = open();
    expect(() => call(db)).toThrow('Ce PDF n’existe plus.');
    database.close();
  });
});

describe('renaming and deleting', () => {
  // Trimming has to come before the cut: cut first, the two leading spaces would take two of the
  // 500 places and leave 498 letters.
  it('trims and cuts the new name, and accepts the current name', () => {
    const { database, db } = open();
    addResource(db, { id: R1, name: 'Doc.pdf', chunks: ['a'] });
    renameResource(db, R1, `  ${'é'.repeat(520)}  `);
    expect(resources(db)[0].name).toBe('é'.repeat(500));
    // An update that changes nothing must not be mistaken for a missing document.
    renameResource(db, R1, 'é'.repeat(500));
    expect(resources(db)[0].name).toBe('é'.repeat(500));
    database.close();
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with keepHistory %s keeps %i history rows of the document, and removes its passages', (keepHistory, left) => {
    const { database, db } = open();
    addResource(db, { id: R1, name: 'Doc.pdf', chunks: ['a', 'b'] });
    addResource(db, { id: R2, name: 'Autre.pdf', chunks: ['c'] });
    addHistoryRow(db, R1, 'sur le document');
    addHistoryRow(db, R2, 'sur l’autre');
    deleteResource(db, R1, keepHistory);
    expect(resources(db).map((r) => r.id)).toEqual([R2]);
    // Passages and full-text rows go in both cases; keepHistory decides only about the history
    // rows. The second document and its row stay throughout, which shows that the deletion is
    // limited to one id.
    expect(db.prepare('SELECT count(*) AS n FROM resource_chunks WHERE resource_id = ?').get(R1)).toEqual({ n: 0 });
    expect(ftsRows(db, R1)).toBe(0);
    expect(db.prepare('SELECT count(*) AS n FROM search_history WHERE engine_id = ?').get(R1)).toEqual({ n: left });
    expect(db.prepare('SELECT count(*) AS n FROM search_history WHERE engine_id = ?').get(R2)).toEqual({ n: 1 });
    database.close();
  });
});

describe('reading the copy', () => {
  it('reads the bytes of "<id>.pdf" and names a missing copy', async () => {
    const { database, db } = open();
    const copies = join(folder(), 'pdf-resources');
    mkdirSync(copies);
    addResource(db, { id: R1, name: 'Doc.pdf', chunks: ['a'] });
    addResource(db, { id: R2, name: 'Perdu.pdf', chunks: ['a'] });
    writeFileSync(join(copies, `${R1}.pdf`), Buffer.from('%PDF-1.4 octets'));
    expect(Buffer.from(await readResourcePdf(db, copies, R1)).toString()).toBe('%PDF-1.4 octets');
    await expect(readResourcePdf(db, copies, R2)).rejects.toThrow(
      'Le PDF original n’est pas disponible pour ce document. Réimporte le fichier depuis les paramètres.',
    );
    // R3 has no file either, yet the error is about the document, so an unknown id is told apart
    // from a known document whose copy is gone.
    await expect(readResourcePdf(db, copies, R3)).rejects.toThrow('Ce PDF n’existe plus.');
    database.close();
  });
});

describe('full-text candidates', () => {
  // Passage 2 of Zoo.pdf holds the searched word twice, which gives it the best rank. Savane.pdf
  // has it in capitals without accents, so it is found only if case and accents are folded.
  function corpus() {
    const opened = open();
    addResource(opened.db, { id: R1, name: 'Zoo.pdf', chunks: ['Un éléphant passe.', 'Le lion dort.', 'Éléphant et éléphanteau : l’éléphant barrit.'] }, 100);
    addResource(opened.db, { id: R2, name: 'Savane.pdf', chunks: ['La girafe et l’ELEPHANT.'] }, 200);
    return opened;
  }

  it('finds accent-free matches, best rank first, as passage results', () => {
    const { database, db } = corpus();
    const items = resourceLexicalCandidates(db, '', 'Où est l’éléphant ?', 30);
    // Ids are compared sorted because the test fixes only the first place, not the order of the
    // other two.
    expect(items.map((item) => item.id).sort()).toEqual([`resource-${R1}-0`, `resource-${R1}-2`, `resource-${R2}-0`].sort());
    expect(items[0].id).toBe(`resource-${R1}-2`);
    // The passage number in `context` counts from 1, so index 2 reads "passage 3", while the id
    // keeps the index.
    expect(items[0]).toMatchObject({
      subtype: 'resource',
      title: 'Zoo.pdf',
      context: 'Document PDF · passage 3',
      links: {},
      sourceGroup: 'Zoo.pdf',
      originalRank: 1,
    });
    // The two passages before the match come along as neighbours. They share no 20 characters, so
    // line feeds join them, and the whole fits in the 3000-character window.
    expect(items[0].snippet).toBe('Un éléphant passe.\nLe lion dort.\nÉléphant et éléphanteau : l’éléphant barrit.');
    expect(items.map((item) => item.originalRank)).toEqual([1, 2, 3]);
    database.close();
  });

  // In the first query "est" is a stop word and the other words have two letters; the second has
  // no letter or digit. Either way no term is left to search for.
  it.each([
    ['stop words and short words', 'Où est le la de ?'],
    ['FTS syntax only', '" * ( ) : ^ -'],
  ])('answers an empty list for %s', (_label, query) => {
    const { database, db } = corpus();
    expect(resourceLexicalCandidates(db, '', query, 30)).toEqual([]);
    database.close();
  });

  // The terms are lion, not, girafe and near; "or" is too short. Passed on raw, the unclosed NEAR(
  // would be an FTS5 syntax error.
  it('treats operators and quotes typed by the user as plain words', () => {
    const { database, db } = corpus();
    addResource(db, { id: R3, name: 'Logique.pdf', chunks: ['NOT only AND lion NEAR girafe'] }, 300);
    const items = resourceLexicalCandidates(db, '', 'lion" OR NOT "girafe NEAR(', 30);
    expect(items.map((item) => item.title)).toContain('Logique.pdf');
    expect(items.every((item) => /lion|girafe|not|near/i.test(item.snippet))).toBe(true);
    database.close();
  });

  it('honours the limit and the scope', () => {
    const { database, db } = corpus();
    addEngine(db, ENGINE);
    saveResource(db, { id: R3, name: 'Lié.pdf', scope: 'engine', engineId: ENGINE, chunks: [{ text: 'éléphant lié', vector: [1] }] }, 300);
    // Three project passages match, so a limit of 2 really cuts one off.
    expect(resourceLexicalCandidates(db, '', 'éléphant', 2)).toHaveLength(2);
    // An empty source id covers project documents only; the source's own id adds the documents
    // bound to it.
    expect(resourceLexicalCandidates(db, '', 'éléphant', 30).map((item) => item.title)).not.toContain('Lié.pdf');
    expect(resourceLexicalCandidates(db, ENGINE, 'éléphant', 30).map((item) => item.title)).toContain('Lié.pdf');
    expect(resourceLexicalCandidates(db, '', 'éléphant', 30, [R2]).map((item) => item.id)).toEqual([`resource-${R2}-0`]);
    // An empty list is a scope of no document. It must not act like a list left out, which
    // searches by the source id.
    expect(resourceLexicalCandidates(db, '', 'éléphant', 30, [])).toEqual([]);
    database.close();
  });
});

describe('vector candidates', () => {
  it('orders embedded passages by dot product, equal scores newest resource first', () => {
    const { database, db } = open();
    saveResource(db, { id: R1, name: 'Ancien.pdf', scope: 'project', chunks: [{ text: 'a0', vector: [1, 0] }, { text: 'a1', vector: [0, 1] }] }, 100);
    // Only the two components shared with the query count, so the 5 is ignored and the score is
    // 0.9, the same as a0. The creation time, 200 against 100, then puts this passage first.
    saveResource(db, { id: R2, name: 'Récent.pdf', scope: 'project', chunks: [{ text: 'b0', vector: [1, 0, 5] }] }, 200);
    // The newest document, but its passage has no vector, so it must not appear among the
    // candidates.
    addResource(db, { id: R3, name: 'Vide.pdf', chunks: ['pas encore'] }, 300);
    const items = resourceCandidates(db, '', [0.9, 0.1], 30);
    expect(items.map((item) => item.id)).toEqual([`resource-${R2}-0`, `resource-${R1}-0`, `resource-${R1}-1`]);
    expect(items.map((item) => item.originalRank)).toEqual([1, 2, 3]);
    expect(resourceCandidates(db, '', [0.9, 0.1], 1)).toHaveLength(1);
    expect(resourceCandidates(db, '', [0, 1], 30, [R1])[0].id).toBe(`resource-${R1}-1`);
    expect(resourceCandidates(db, '', [0, 1], 30, [])).toEqual([]);
    database.close();
  });
});

describe('storedDot', () => {
  // A Float32Array view must start at a multiple of 4 bytes, so offsets 1 to 3 cannot be read
  // through one directly. `subarray` shares the memory and so keeps the offset under test.
  it.each([0, 1, 2, 3])('reads little-endian floats at byte offset %i, over the shorter length', (offset) => {
    const bytes = Buffer.concat([Buffer.alloc(offset), encodeVector([0.5, -2, 4])]).subarray(offset);
    // 0.5 × 2 - 2 × 1 = -1, the stored 4 having no partner. Below, 4 × 0.25 adds 1 and gives 0,
    // and there the query's 8 is the one left out.
    expect(storedDot(bytes, 3, Float32Array.from([2, 1]))).toBe(-1);
    expect(storedDot(bytes, 3, Float32Array.from([2, 1, 0.25, 8]))).toBe(0);
  });
});

describe('passage window', () => {
  // Starting with x and ending with y leaves a single fit: a shorter start of the next passage
  // would have to match the closing y's with x's.
  const shared = 'x'.repeat(100) + 'y'.repeat(20);

  it('stitches an overlap of 120 characters once, and joins 19 shared characters with a line feed', () => {
    const { database, db } = open();
    addResource(db, { id: R1, name: 'A.pdf', chunks: [`début ${shared}`, `${shared} fin`] });
    addResource(db, { id: R2, name: 'B.pdf', chunks: [`début ${'z'.repeat(19)}`, `${'z'.repeat(19)} fin`] });
    expect(resourcePassage(db, R1, 1)).toBe(`début ${shared} fin`);
    expect(resourcePassage(db, R2, 1)).toBe(`début ${'z'.repeat(19)}\n${'z'.repeat(19)} fin`);
    database.close();
  });

  // Passages of one repeated digit share nothing, so line feeds join them and passage n of a
  // stitched text starts at a multiple of 1001.
  it('centres the asked passage and stops at the ends of the text', () => {
    const { database, db } = open();
    const chunks = Array.from({ length: 7 }, (_, i) => String(i).repeat(1000));
    addResource(db, { id: R1, name: 'A.pdf', chunks });
    const first = resourcePassage(db, R1, 0);
    expect(first).toBe(chunks.slice(0, 3).join('\n').slice(0, 3000));
    const last = resourcePassage(db, R1, 6);
    const tail = chunks.slice(4).join('\n');
    // Passages 4 to 6 make 3002 characters. Centring would start at 2002 - 1000 = 1002, but the
    // window may start no later than 3002 - 3000 = 2.
    expect(last).toBe(tail.slice(tail.length - 3000));
    // Passages 1..5 around 3: the anchor starts at 2002 of 5004 characters.
    const middle = resourcePassage(db, R1, 3);
    expect(middle).toBe(chunks.slice(1, 6).join('\n').slice(1002, 4002));
    // The window starts at 2002 - (3000 - 1000) / 2 = 1002, which leaves 1000 characters on each
    // side of the asked passage.
    expect(middle.slice(1000, 2000)).toBe('3'.repeat(1000));
    // An index past the last passage gives an empty text, not an error.
    expect(resourcePassage(db, R1, 42)).toBe('');
    database.close();
  });
});
