/*
 * Holds the scoped full-text search, `lexicalHits`, to the answer of one plain query that joins
 * the matches to their resources and sorts them by bm25. Each test builds a small library, runs
 * both over the same terms, scope and limit, and expects equal lists, order included. The
 * libraries are shaped to bring out ties, gaps in rowids, damaged index rows, very common words
 * and writes made between two searches. A last test checks that each hit's snippet is cut from its
 * own neighbouring passages.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from './local-database';
import { lexicalHits, MAX_RANGE_SEARCH_DOCUMENTS, type LexicalScope } from './resource-lexical-search';
import { addResource, deleteResource, resourceLexicalCandidates, saveResource } from './resource-store';
import { passageWindow, type IndexedPassage } from './resource-store-passage';
import type { SqliteConnection } from './connection';
import { resourceMatchExpression } from './resource-store-terms';
import { useTempFolder } from './testing/temp-folder';
import { seeded } from '../../scripts/testing/seeded-random';
import Database from 'better-sqlite3';

const folder = useTempFolder('brimholt-lexical-');
const ENGINE = 'eeeeeeee-eeee-4eee-8eee-eeeeeeeeeeee';
const OTHER_ENGINE = 'ffffffff-ffff-4fff-8fff-ffffffffffff';
/** More documents than the per-range plan takes, so every plan gets its turn. */
const DOCUMENTS = MAX_RANGE_SEARCH_DOCUMENTS + 6;
const WORDS = ['chat', 'chien', 'loup', 'renard', 'ours'];

/**
 * Pads the index to twelve digits, so ids sort in the order of their numbers: 5 ends in
 * 000000000005.
 */
const docId = (index: number) => `00000000-0000-4000-8000-${String(index).padStart(12, '0')}`;

/**
 * Few words in passages of four, so that many passages score alike and the
 * order of ties is tested along with the order of scores.
 */
function passages(seed: number): string[] {
  // The step between words is 1, 2 or 3 and the list holds five, so a passage never repeats a
  // word: it has four of the five, once each. With equal lengths and counts, passages that match
  // the same terms score the same. Seed 0 starts with "chat chien loup renard", and its sixth
  // passage is that text again.
  return Array.from({ length: 6 }, (_, index) =>
    Array.from({ length: 4 }, (_, word) => WORDS[(seed * 7 + index * 3 + word * (seed % 3 + 1)) % WORDS.length]).join(' '),
  );
}

/**
 * The caller gets the open database and closes it. The documents are written in index order, which
 * is what makes neighbours in `ids` neighbours in rowids too.
 */
function corpus(): { database: LocalDatabase; db: SqliteConnection; ids: string[] } {
  const database = new LocalDatabase(join(folder(), 'lexical.sqlite'));
  const db = database.connection;
  for (const engine of [ENGINE, OTHER_ENGINE]) {
    db.prepare("INSERT INTO search_engines (id, name, configuration, created_at) VALUES (?, 'Source', '{}', 1)").run(engine);
  }
  const ids = Array.from({ length: DOCUMENTS }, (_, index) => docId(index));
  ids.forEach((id, index) => {
    // Documents 1, 6, 11 and so on belong to a source, odd ones to the second and even ones to the
    // first, so a search for one source has rows of the other to leave out.
    if (index % 5 === 1) {
      const engineId = index % 2 === 0 ? ENGINE : OTHER_ENGINE;
      saveResource(db, { id, name: `Lié ${index}.pdf`, scope: 'engine', engineId, chunks: passages(index).map((text) => ({ text, vector: [] })) }, index);
    } else {
      addResource(db, { id, name: `Document ${index}.pdf`, chunks: passages(index) }, index);
    }
  });
  // A gap inside one document's rowids, and a document whose rowid range spans every later one's.
  db.prepare('DELETE FROM resource_chunks WHERE resource_id = ? AND chunk_index = 2').run(ids[3]);
  // Passages 0 to 5 exist, so 6 is free. The row is written after all the documents, so a plan
  // that took everything between this document's first and last rowid would bring in passages of
  // others.
  db.prepare("INSERT INTO resource_chunks (resource_id, chunk_index, text, vector, dimensions) VALUES (?, 6, 'ours loup chat', x'', 0)").run(ids[2]);
  return { database, db, ids };
}

/** The plain plan: every match joined to its resource, sorted by bm25. */
function plainQuery(db: SqliteConnection, terms: readonly string[], scope: LexicalScope, limit: number) {
  // The condition and its single parameter are chosen together, so the statement below binds the
  // same three values for both kinds of scope. Ids travel as one JSON array, and an id given twice
  // still matches its resource once.
  const [condition, parameter] =
    'resourceIds' in scope
      ? ['r.id IN (SELECT value FROM json_each(?))', JSON.stringify(scope.resourceIds)]
      : ["(r.scope = 'project' OR r.engine_id = ?)", scope.engineId];
  // bm25 gives better matches lower values, so ascending order puts the best first. It weighs
  // words over the whole index, not the scope, and a narrower plan must do the same to reach equal
  // scores. There is no second sort key: tied rows come in the order SQLite yields them, and the
  // search has to reproduce that order.
  return db
    .prepare(
      `SELECT f.resource_id AS resourceId, f.chunk_index AS chunkIndex, r.name AS name
       FROM resource_chunks_fts f JOIN resources r ON r.id = f.resource_id
       WHERE resource_chunks_fts MATCH ? AND ${condition}
       ORDER BY bm25(resource_chunks_fts) LIMIT ?`,
    )
    .all(resourceMatchExpression(terms), parameter, limit);
}

/**
 * The last entry matches no passage, so the empty answer is compared as well.
 */
const MATCHES = [['chat'], ['loup', 'ours'], ['renard', 'chien', 'chat'], ['absent']];
/**
 * Small limits cut through groups of tied passages, where a wrong order of ties changes which rows
 * are returned at all.
 */
const LIMITS = [1, 7, 30, 500];

/**
 * Functions of the ids, because the library is built afresh in each test. The order matters: the
 * first three entries are taken below as `WHOLE_SCOPES`. Several lists are reversed, shuffled or
 * hold an id twice, so the answer may not depend on how the caller orders or repeats ids.
 */
const SCOPES: [string, (ids: string[]) => LexicalScope][] = [
  ['no source: the project’s documents', () => ({ engineId: '' })],
  ['a source: the project’s and its own', () => ({ engineId: ENGINE })],
  ['every document by id', (ids) => ({ resourceIds: [...ids].reverse() })],
  ['one document', (ids) => ({ resourceIds: [ids[4]] })],
  ['a few documents, one with a gap in its rowids and one spread over the others’', (ids) => ({ resourceIds: [ids[2], ids[3], ids[9]] })],
  ['a few documents and unknown ids', (ids) => ({ resourceIds: [ids[0], docId(999), ids[7], ids[7]] })],
  ['neighbouring documents, whose ranges join, and one apart', (ids) => ({ resourceIds: [ids[11], ids[10], ids[14], ids[12]] })],
  ['more documents than the range plan takes', (ids) => ({ resourceIds: ids.slice(1) })],
  ['every other document, from the best rows of all', (ids) => ({ resourceIds: ids.filter((_, index) => index % 2 === 0) })],
  ['a quarter of the documents, spread: the best rows of all are sometimes too few', (ids) => ({ resourceIds: ids.filter((_, index) => index % 4 === 1) })],
  ['only unknown ids', () => ({ resourceIds: [docId(998)] })],
  ['as many ids as documents, one of them unknown: not every document', (ids) => ({ resourceIds: [...ids.slice(1), docId(997)] })],
  ['more ids than documents, every document among them', (ids) => ({ resourceIds: [...ids, docId(996), ids[0]] })],
];

describe('lexical hits', () => {
  it.each(SCOPES)('equal the plain plan’s hits, ties included, for %s', (_label, scopeOf) => {
    const { database, db, ids } = corpus();
    const scope = scopeOf(ids);
    for (const match of MATCHES) {
      for (const limit of LIMITS) expect(lexicalHits(db, match, scope, limit), `${match.join(' ')} / ${limit}`).toEqual(plainQuery(db, match, scope, limit));
    }
    database.close();
  });

  // The partial-scope plans find matches through the passages' rowids, which
  // the opening's alignment and the triggers keep in step; only the plans over
  // every document read the full-text row's own keys, and they must notice.
  const WHOLE_SCOPES = SCOPES.slice(0, 3);
  // Both cases write to the full-text table directly, leaving `resource_chunks` as it was, so the
  // two disagree. The row of "gone" repeats "chat" four times and outscores the real passages for
  // that word, yet the plain join drops it: a plan that applied the limit before looking for the
  // resource would come back one hit short.
  it.each([
    [
      'a full-text row moved to another document',
      WHOLE_SCOPES,
      (db: SqliteConnection, ids: string[]) =>
        db.prepare('UPDATE resource_chunks_fts SET resource_id = ? WHERE rowid = (SELECT rowid FROM resource_chunks WHERE resource_id = ? AND chunk_index = 1)').run(ids[5], ids[0]),
    ],
    [
      'a full-text row of no stored document',
      SCOPES,
      (db: SqliteConnection) => db.prepare("INSERT INTO resource_chunks_fts (rowid, resource_id, chunk_index, text) VALUES (99999, 'gone', 0, 'chat chat chat chat')").run(),
    ],
  ])('stay equal to the plain plan’s with %s', (_label, scopes, damage) => {
    // A new library for each case, so one kind of damage never adds to the other.
    const { database, db, ids } = corpus();
    damage(db, ids);
    for (const [label, scopeOf] of scopes) {
      for (const match of MATCHES) expect(lexicalHits(db, match, scopeOf(ids), 30), `${label} / ${match.join(' ')}`).toEqual(plainQuery(db, match, scopeOf(ids), 30));
    }
    database.close();
  });

  it('finds nothing in a scope that has no document, or with no room', () => {
    const { database, db, ids } = corpus();
    for (const id of ids) deleteResource(db, id);
    // An id that was just deleted is used again: the last expectation allows one hit, so passages
    // left over from the earlier document would show.
    addResource(db, { id: ids[0], name: 'Seul.pdf', chunks: ['chat'] }, 1);
    expect(lexicalHits(db, ['chat'], { resourceIds: [] }, 30)).toEqual([]);
    expect(lexicalHits(db, ['chat'], { engineId: '' }, 0)).toEqual([]);
    // The same word is found once scope and limit allow it, so the two empty answers above come
    // from the scope and the limit, not from an empty index.
    expect(lexicalHits(db, ['chat'], { engineId: '' }, 30)).toEqual([{ resourceId: ids[0], chunkIndex: 0, name: 'Seul.pdf' }]);
    database.close();
  });
});

/**
 * Passages where a filler word stands in most of them (an idf of almost
 * nothing) and a few words come back at varied rates and lengths, some
 * passages written twice so that scores tie: the searches that score the
 * strong words first must still give the plain plan's hits.
 */
const FILLERS = ['mais', 'encore'];
/**
 * Order matters here: the corpus below draws the earlier words far more often than the later ones.
 */
const STRONG = ['ecluse', 'moulin', 'meunier', 'roue'];

function fillerCorpus(): { database: LocalDatabase; db: SqliteConnection; ids: string[]; path: string } {
  const path = join(folder(), 'fillers.sqlite');
  const database = new LocalDatabase(path);
  const db = database.connection;
  const next = seeded(37);
  const ids = Array.from({ length: 30 }, (_, index) => docId(index));
  ids.forEach((id, index) => {
    const chunks = Array.from({ length: 8 }, () => {
      // Passages start with 2 to 13 words, about half of them fillers. Multiplying two draws leans
      // towards zero, so "ecluse" is common and "roue" rare: draws of 0.5 and 0.5 give index 1,
      // "moulin", while 0.9 and 0.9 give index 3, "roue".
      const words = Array.from({ length: 2 + Math.floor(next() * 12) }, () => (next() < 0.5 ? FILLERS[Math.floor(next() * 2)] : STRONG[Math.floor(next() * next() * STRONG.length)]));
      // Puts the filler in well over half of the passages, the point from which FTS5's bm25 gives
      // a word a tiny fixed weight instead of a negative one.
      if (next() < 0.85) words.push('mais');
      return words.join(' ');
    });
    // Passages 8 and 9 repeat 0 and 3 word for word, so the same terms score them equally. Each
    // document ends up with ten passages.
    chunks.push(chunks[0], chunks[3]);
    addResource(db, { id, name: `Document ${index}.pdf`, chunks }, index);
  });
  return { database, db, ids, path };
}

/**
 * Fillers stand first, in the middle and last, so a search may not rely on the strong words
 * leading. One entry holds fillers alone, and one a word that no passage has.
 */
const FILLER_MATCHES = [
  ['ecluse', 'moulin'],
  ['ecluse', 'moulin', 'meunier'],
  ['ecluse', 'moulin', 'mais'],
  ['mais', 'ecluse', 'roue'],
  ['ecluse', 'mais', 'moulin'],
  ['ecluse', 'mais', 'encore', 'roue'],
  ['mais', 'ecluse', 'encore', 'moulin'],
  ['mais', 'encore'],
  ['moulin', 'absent', 'ecluse', 'mais'],
  ['roue', 'mais'],
];
/**
 * The library has thirty documents and `slice` stops there, so the last scope exceeds the range
 * plan only while `MAX_RANGE_SEARCH_DOCUMENTS` stays below thirty.
 */
const FILLER_SCOPES: [string, (ids: string[]) => LexicalScope][] = [
  ['every document', () => ({ engineId: '' })],
  ['every other document', (ids) => ({ resourceIds: ids.filter((_, index) => index % 2 === 0) })],
  ['a quarter of the documents', (ids) => ({ resourceIds: ids.filter((_, index) => index % 4 === 1) })],
  ['a few documents', (ids) => ({ resourceIds: [ids[3], ids[4], ids[20]] })],
  ['more documents than the range plan takes', (ids) => ({ resourceIds: ids.slice(0, MAX_RANGE_SEARCH_DOCUMENTS + 3) })],
];

/**
 * Makes 150 comparisons: five scopes, ten term lists, three limits. The plain query runs again
 * each time, so after a write the expected hits already include it.
 */
function expectPlainHits(db: SqliteConnection, ids: string[], label: string) {
  for (const [scopeLabel, scopeOf] of FILLER_SCOPES) {
    for (const terms of FILLER_MATCHES) {
      for (const limit of [1, 5, 30]) {
        const scope = scopeOf(ids);
        expect(lexicalHits(db, terms, scope, limit), `${label} / ${scopeLabel} / ${terms.join(' ')} / ${limit}`).toEqual(plainQuery(db, terms, scope, limit));
      }
    }
  }
}

describe('lexical hits of strong words among fillers', () => {
  it('equal the plain plan’s hits, ties included', () => {
    const { database, db, ids } = fillerCorpus();
    expectPlainHits(db, ids, 'as built');
    database.close();
  });

  it.each([
    ['a passage written here that outscores every other', (db: SqliteConnection, ids: string[]) => {
      // Built documents use chunk indexes 0 to 9, so 50 is free.
      db.prepare("INSERT INTO resource_chunks (resource_id, chunk_index, text, vector, dimensions) VALUES (?, 50, 'ecluse ecluse ecluse moulin', x'', 0)").run(ids[4]);
    }],
    ['a document removed here', (db: SqliteConnection, ids: string[]) => deleteResource(db, ids[5])],
    ['a passage written through another connection', (_db: SqliteConnection, ids: string[], path: string) => {
      // A commit from another connection does not raise this connection's own count of changes, so
      // scores remembered here need some other sign that they are out of date.
      const other = new Database(path);
      other.prepare("INSERT INTO resource_chunks (resource_id, chunk_index, text, vector, dimensions) VALUES (?, 51, 'roue roue roue roue meunier', x'', 0)").run(ids[20]);
      other.close();
    }],
  ])('stay equal to the plain plan’s after %s', (label, write) => {
    const { database, db, ids, path } = fillerCorpus();
    // The words' best scores are known before the write, and must not outlive it.
    expectPlainHits(db, ids, 'before');
    write(db, ids, path);
    expectPlainHits(db, ids, label);
    database.close();
  });
});

/**
 * Answers an array, not a text: spread into a list of passages it gives identical passages, and
 * passed to `words` it gives one passage with the word repeated.
 */
const repeated = (word: string, count: number) => Array.from({ length: count }, () => word);
/**
 * Joins whole texts and arrays of words into one passage: "ecluse moulin" with 38 times "roue"
 * makes 40 words.
 */
const words = (...parts: (string | string[])[]) => parts.flat().join(' ');

/**
 * Hand-made libraries where a shortcut that forgot one term's share would
 * show: the rows first in the plain order are not the ones a careless
 * bound or a forgotten write would give.
 */
const SHARE_CASES: {
  label: string;
  passages: string[];
  terms: string[];
  /**
   * Kept small so that a single swapped pair shows. In the first case limit 1 must give the
   * 41-word passage: its extra word costs it about 0.05 of score, and ten times "encore" brings
   * about 0.15.
   */
  limits: number[];
  /**
   * Runs between two rounds of searches on the same connection, with an id no document has yet.
   */
  write?: (db: SqliteConnection, id: string) => void;
}[] = [
  {
    // Two passages hold both strong words; the second is a word longer but
    // holds the weak word ten times, which it gains more from than it lost.
    label: 'a weak word’s share that turns the order of two near scores',
    passages: [
      words('ecluse moulin', repeated('roue', 38)),
      words('ecluse moulin', repeated('encore', 10), repeated('roue', 29)),
      ...Array.from({ length: 20 }, (_, index) => words('moulin', repeated(index % 2 === 0 ? 'encore' : 'meunier', 1), repeated('roue', 38))),
      ...Array.from({ length: 80 }, (_, index) => words(repeated(index < 38 ? 'encore' : 'meunier', 1), repeated('roue', 39))),
    ],
    terms: ['ecluse', 'moulin', 'encore'],
    limits: [1, 2],
  },
  {
    // After the first search, a passage of the rare word alone outscores every
    // passage of both: the rare word's best score known before it is stale.
    label: 'a write that raises a word’s best score',
    passages: [
      ...repeated('ecluse moulin roue mais', 5),
      ...repeated('moulin roue mais meunier', 25),
      ...repeated('roue mais meunier', 70),
    ],
    terms: ['ecluse', 'moulin'],
    limits: [1, 3],
    // Six times "ecluse" and nothing else scores about 4.5, against about 3.3 for the passages
    // that hold both words, so the new document must come first.
    write: (db, id) => addResource(db, { id, name: 'Nouveau.pdf', chunks: [words(repeated('ecluse', 6))] }, 99),
  },
];

describe('lexical hits, term by term', () => {
  it.each(SHARE_CASES)('equal the plain plan’s with $label', ({ passages: texts, terms, limits, write }) => {
    const database = new LocalDatabase(join(folder(), 'shares.sqlite'));
    const db = database.connection;
    // All passages go into one document, so their order in the array is their rowid order, and
    // with it the order in which ties are met.
    addResource(db, { id: docId(1), name: 'Seul.pdf', chunks: texts }, 1);
    const scope = { engineId: '' };
    for (const limit of limits) expect(lexicalHits(db, terms, scope, limit), `${limit}`).toEqual(plainQuery(db, terms, scope, limit));
    if (write !== undefined) {
      write(db, docId(2));
      for (const limit of limits) expect(lexicalHits(db, terms, scope, limit), `after the write / ${limit}`).toEqual(plainQuery(db, terms, scope, limit));
    }
    database.close();
  });
});

describe('snippets of the hits', () => {
  it('are each hit’s own window, for neighbouring and overlapping hits alike', () => {
    const { database, db } = corpus();
    // Reads one hit's window by itself, at most five passages, as the reference for the snippets.
    const single = db.prepare(
      'SELECT chunk_index AS "index", text FROM resource_chunks WHERE resource_id = ? AND chunk_index BETWEEN ? AND ? ORDER BY chunk_index',
    );
    const items = resourceLexicalCandidates(db, '', 'chat loup', 500);
    // Hits two passages apart share neighbours: each must still get its own window.
    expect(items.length).toBeGreaterThan(40);
    for (const item of items) {
      // The first group is greedy and the id has dashes of its own, so only the digits after the
      // last dash are taken as the passage number.
      const [, resourceId, chunk] = /^resource-(.+)-(\d+)$/.exec(item.id)!;
      const index = Number(chunk);
      // The window stops at the start of a document: passage 0 gets 0 to 2. Where a passage was
      // deleted the rows simply have a gap: passage 1 of that document gets 0, 1 and 3.
      const rows = single.all(resourceId, Math.max(0, index - 2), index + 2) as IndexedPassage[];
      // Both sides format with `passageWindow`, so what is compared is which rows each hit was
      // given.
      expect(item.snippet, item.id).toBe(passageWindow(rows, index));
    }
    database.close();
  });
});
