/*
 * Stores embedding vectors in a real SQLite file and reads them back, both through the database's
 * methods and straight from `embedding_cache`. Together the tests fix what a row means: one vector
 * per model and hash, kept as 4-byte floats with its length, and written all or nothing per call.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from './local-database';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder();
const open = () => new LocalDatabase(join(folder(), 'embeddings.sqlite'));
/**
 * Repeats one character to the 64 characters of a SHA-256 digest in hex, so each test hash is told
 * apart by a single letter.
 */
const hash = (digit: string) => digit.repeat(64);

describe('embedding cache', () => {
  it('gives back the single-precision values with their length, as raw little-endian floats', () => {
    const database = open();
    // Values such as 0.1 and -1/3 have no exact single-precision form, so the rounding on storage
    // becomes visible below.
    const vector = [0.1, -1 / 3, 123456.789, 0, 1e-8];
    database.setEmbeddings('minilm', [{ hash: hash('a'), vector }]);

    const found = database.getEmbeddings('minilm', [hash('a')]);
    expect(found[hash('a')]).toEqual(Array.from(new Float32Array(vector)));
    expect(found[hash('a')]).not.toEqual(vector);

    const row = database.connection.prepare('SELECT dimensions, vector FROM embedding_cache').get() as {
      dimensions: number;
      vector: Buffer;
    };
    expect(row.dimensions).toBe(5);
    // Five values of 4 bytes make 20, and the second begins at byte 4.
    expect(row.vector.length).toBe(20);
    expect(row.vector.readFloatLE(4)).toBe(Math.fround(-1 / 3));
    database.close();
  });

  it('keeps models apart, returns only hashes found and compares letter case', () => {
    const database = open();
    database.setEmbeddings('model-a', [{ hash: hash('b'), vector: [1, 2] }]);
    database.setEmbeddings('model-b', [{ hash: hash('c'), vector: [3] }]);

    // `c` exists only under the other model and `d` nowhere; both are simply absent from the
    // answer instead of being null or raising an error.
    expect(database.getEmbeddings('model-a', [hash('b'), hash('c'), hash('d')])).toEqual({ [hash('b')]: [1, 2] });
    expect(database.getEmbeddings('model-b', [hash('b')])).toEqual({});
    expect(database.getEmbeddings('model-a', [hash('B')])).toEqual({});
    database.close();
  });

  it('replaces the row of the same model and hash', () => {
    const database = open();
    database.setEmbeddings('m', [{ hash: hash('e'), vector: [1, 2, 3] }]);
    // The new vector is shorter, so a row updated only in part would show through its old length
    // or leftover values.
    database.setEmbeddings('m', [{ hash: hash('e'), vector: [4] }]);
    expect(database.connection.prepare('SELECT count(*) AS n FROM embedding_cache').get()).toEqual({ n: 1 });
    expect(database.getEmbeddings('m', [hash('e')])).toEqual({ [hash('e')]: [4] });
    database.close();
  });

  it('saves a call in one transaction and clears every row', () => {
    const database = open();
    // The second entry breaks the NOT NULL hash; the first must not stay behind.
    expect(() =>
      database.setEmbeddings('m', [
        { hash: hash('1'), vector: [1] },
        { hash: null as unknown as string, vector: [2] },
      ]),
    ).toThrow();
    // An empty answer shows that the valid first entry was rolled back with the failing one.
    expect(database.getEmbeddings('m', [hash('1')])).toEqual({});

    database.setEmbeddings('m', [{ hash: hash('1'), vector: [1] }, { hash: hash('2'), vector: [2] }]);
    database.clearEmbeddings();
    expect(database.connection.prepare('SELECT count(*) AS n FROM embedding_cache').get()).toEqual({ n: 0 });
    database.close();
  });
});
