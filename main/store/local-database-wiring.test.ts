// The source-row and PDF-resource operations reached through the class: the
// class's clock and copy folder reach the store functions.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { normalizeEngineInput } from '../sources/normalize-input';
import { parseSearchEngineInput } from '../sources/parse-input';
import { httpInput } from '../sources/testing/inputs';
import { LocalDatabase, type SavedSourceInput } from './local-database';
import { SearchHistoryRecordSchema } from '../../common/records/history';
import { useTempFolder } from './testing/temp-folder';

/**
 * Within one test, folder() gives the same path each time; the PDF copy test relies on this to
 * place files beside the database and to open that database again.
 */
const folder = useTempFolder('brimholt-wiring-');
const R1 = '11111111-1111-4111-8111-111111111111';

function open(options: { pdfResourcesFolder?: string } = {}) {
  const clock = { now: 5_000 };
  // Options are spread last, and without pdfResourcesFolder the class falls back to its default
  // folder.
  const database = new LocalDatabase(join(folder(), 'pelmora.sqlite'), { now: () => clock.now, ...options });
  return { database, clock };
}

/**
 * Sends a sample input through parsing and normalising before it is saved. Two calls must give
 * different ids, as the merge test expects two separate rows.
 */
const source = (overrides: Record<string, unknown> = {}) =>
  normalizeEngineInput(parseSearchEngineInput(httpInput(overrides))) as SavedSourceInput;

describe('source rows through LocalDatabase', () => {
  it('saves with the class’s clock, lists, reads, records a check and deletes with what depends on the source', () => {
    const { database, clock } = open();
    const input = source();
    database.saveSearchEngine(input, 'chiffré');
    // The same id updates the row instead of adding one. The clock still reads 5_000, yet
    // updatedAt becomes 5_001, so a later save always carries a later stamp here, while createdAt
    // stays.
    database.saveSearchEngine({ ...input, name: 'Renommée' }, 'chiffré');
    expect(database.searchEngines()).toEqual([
      expect.objectContaining({ id: input.id, name: 'Renommée', jwtConfigured: true, createdAt: 5_000, updatedAt: 5_001 }),
    ]);
    expect(database.searchEngine(input.id)).toMatchObject({ id: input.id, encryptedSecret: 'chiffré', updatedAt: 5_001 });

    clock.now = 9_000;
    // A connection check is stamped 9_000 in its own field and must leave updatedAt at 5_001,
    // because merging compares that value to decide which copy is newer.
    database.setSearchEngineConnectionStatus(input.id, 'connected');
    expect(database.searchEngine(input.id)).toMatchObject({ connectionStatus: 'connected', connectionCheckedAt: 9_000, updatedAt: 5_001 });

    // A history entry, a collection and a cached result are tied to the source, the last through
    // the id inside its key. Deleting the source must take all three along.
    database.addHistory(SearchHistoryRecordSchema.parse({ query: 'Lyon', mode: 'semantic-local', resultCount: 1, engineId: input.id }));
    database.createCollection('Lectures', '', input.id);
    database.setSearchCache(`v2:${input.id}:["lyon"]`, { results: [] });
    database.deleteSearchEngine(input.id);
    expect(database.searchEngines()).toEqual([]);
    expect(database.history()).toEqual([]);
    expect(database.collections()).toEqual([]);
    expect(database.getSearchCache(`v2:${input.id}:["lyon"]`)).toBeNull();
    database.close();
  });

  it('merges synchronised sources: a newer remote copy replaces the local one, keeping its secret for the same auth mode', () => {
    const { database } = open();
    const input = source();
    database.saveSearchEngine(input, 'chiffré');
    // The first copy has the local id and 8_000 beats 5_000, so its name and time win while
    // createdAt and the secret stay local. The second id is unknown here, so it is added without a
    // secret, and its createdAt is taken from its updatedAt of 1_000.
    database.mergeSyncedSearchEngines([
      { ...input, name: 'Distante', authMode: 'none', updatedAt: 8_000 },
      { ...source(), name: 'Nouvelle', authMode: 'none', updatedAt: 1_000 },
    ]);
    expect(database.searchEngines().map((engine) => [engine.name, engine.createdAt, engine.updatedAt, engine.jwtConfigured])).toEqual([
      ['Nouvelle', 1_000, 1_000, false],
      ['Distante', 5_000, 8_000, true],
    ]);
    database.close();
  });
});

describe('PDF resources through LocalDatabase', () => {
  it('adds with the class’s clock, embeds by batches, renames, searches and deletes', () => {
    const { database } = open();
    // Plain texts arrive without vectors, so both chunks count as stored but none as indexed.
    database.addResource({ id: R1, name: 'Guide.pdf', chunks: ['Le chat dort au soleil.', 'Le chien court.'] });
    expect(database.resources()).toEqual([
      { id: R1, name: 'Guide.pdf', scope: 'project', engineId: '', chunkCount: 2, indexedChunkCount: 0, createdAt: 5_000 },
    ]);
    // The batch offers chunks that still lack a vector, numbered from 0. Once both vectors are
    // saved it comes back empty, which tells the caller that indexing is done.
    expect(database.resourceIndexBatch(R1).chunks.map((chunk) => chunk.index)).toEqual([0, 1]);
    database.saveResourceIndexBatch(R1, [
      { index: 0, vector: [1, 0] },
      { index: 1, vector: [0, 1] },
    ]);
    expect(database.resourceIndexBatch(R1)).toMatchObject({ indexed: 2, chunks: [] });
    database.renameResource(R1, '  Manuel  ');
    // The query vector equals that of chunk 1 and the limit is 1, so only that chunk returns. Its
    // title is the new name, trimmed.
    expect(database.resourceCandidates('', [0, 1], 1).map((item) => [item.id, item.title])).toEqual([[`resource-${R1}-1`, 'Manuel']]);
    // Both words occur in chunk 0 only, so this match rests on the text and not on the vectors.
    expect(database.resourceLexicalCandidates('', 'chat soleil', 5).map((item) => item.id)).toEqual([`resource-${R1}-0`]);
    expect(database.resourcePassage(R1, 0)).toContain('Le chat dort au soleil.');
    database.deleteResource(R1);
    expect(database.resources()).toEqual([]);
    database.close();
  });

  it('saves a resource bound to a source', () => {
    const { database } = open();
    const input = source();
    database.saveSearchEngine(input, '');
    // The vector comes with the chunk, so the resource is fully indexed at once, with no batch
    // step.
    database.saveResource({ id: R1, name: 'Lié.pdf', scope: 'engine', engineId: input.id, chunks: [{ text: 'Texte', vector: [1] }] });
    expect(database.resources()).toEqual([expect.objectContaining({ id: R1, scope: 'engine', engineId: input.id, indexedChunkCount: 1 })]);
    database.close();
  });

  it('reads the copy from "pdf-resources" beside the file, or from the folder it was given', async () => {
    const copies = join(folder(), 'pdf-resources');
    mkdirSync(copies);
    // The copy is found by resource id plus ".pdf", not by the shown name. The differing contents
    // reveal which folder was read.
    writeFileSync(join(copies, `${R1}.pdf`), '%PDF-1.4 beside');
    const beside = open();
    beside.database.addResource({ id: R1, name: 'Guide.pdf', chunks: ['texte'] });
    expect(Buffer.from(await beside.database.readResourcePdf(R1)).toString()).toBe('%PDF-1.4 beside');
    beside.database.close();

    const elsewhere = join(folder(), 'ailleurs');
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, `${R1}.pdf`), '%PDF-1.4 elsewhere');
    // Opens the same database file again, so the row for R1 is already there. The copy beside the
    // file still exists too, which shows that the given folder takes precedence.
    const given = open({ pdfResourcesFolder: elsewhere });
    expect(Buffer.from(await given.database.readResourcePdf(R1)).toString()).toBe('%PDF-1.4 elsewhere');
    given.database.close();
    // After close the read must fail as a rejected promise, even though the PDF is still on disk.
    await expect(given.database.readResourcePdf(R1)).rejects.toThrow();
  });
});
