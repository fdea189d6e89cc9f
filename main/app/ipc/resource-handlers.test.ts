/*
 * Drives the PDF resource channels through the real registry binding, so schema checks, handlers
 * and failures are exercised together, against a SQLite database and real files in a temporary
 * folder. `setup` builds that state anew and returns helpers that send requests as the main
 * window's page or put a copy straight into the resources folder. Many cases then check two stores
 * that must agree: the document's rows and its PDF copy, which waits as `.pending` after picking
 * and takes its final name when the document is added. Failures are provoked with temporary
 * triggers, a blocked path or refused arguments, and the rows and files left behind are inspected.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../../../platform/types';
import { LocalDatabase } from '../../store/local-database';
import { useTempFolder } from '../../store/testing/temp-folder';
import { pdfResourcesFolder } from '../lifecycle';
import { FRENCH_PAGES, minimalPdf } from '../testing/pdf-page-reader-fixture';
import { registerIpc } from './registry';
import { resourceChannels } from './resource-handlers';
import { channelTestbed, senderOf } from './testing/channel-testbed';

const folder = useTempFolder('brimholt-resource-channels-');
/**
 * `R1` is the id the cases store under. `R2` passes the same id schema but never gets a row, so it
 * stands for an absent document or source.
 */
const R1 = '11111111-1111-4111-8111-111111111111';
const R2 = '22222222-2222-4222-8222-222222222222';

function setup() {
  const bed = channelTestbed();
  const root = folder();
  // The user data path has to be set first: the database is opened under it on the next line.
  bed.shell.app.setUserDataPath(join(root, 'user-data'));
  const database = new LocalDatabase(undefined, { userDataPath: bed.shell.app.getUserDataPath() });
  // The handlers reach the database through the state, by `databaseOf(state)`, so it must be in
  // its slot before the first call. The test keeps its own reference for triggers and row counts.
  bed.state.databaseSlot.take(database);
  registerIpc(bed.state, resourceChannels);
  const page = senderOf(bed.mainWindow.contents);
  const call = (channel: string, ...args: unknown[]) => bed.request(channel, page, ...args);
  const copyPath = (id: string) => join(pdfResourcesFolder(bed.state), `${id}.pdf`);
  // Puts a copy under its final name without going through the picker, so a case can start with a
  // copy whether or not the document has rows. The folder is created here because nothing may have
  // made it yet.
  const writeCopy = (id: string, bytes: Buffer) => {
    mkdirSync(pdfResourcesFolder(bed.state), { recursive: true });
    writeFileSync(copyPath(id), bytes);
  };
  return { ...bed, root, database, call, copyPath, writeCopy };
}

describe('adding and listing', () => {
  // The unknown `extra` key is dropped rather than refused. Passages sent as plain strings carry
  // no vector, which is why two are counted and none is indexed.
  it('adds a document the page cut into passages, and lists it', async () => {
    const { call } = setup();
    await call('resources:add', { id: R1, name: 'Été.pdf', chunks: ['un', 'deux'], extra: true });
    expect(await call('resources:list')).toEqual([
      { id: R1, name: 'Été.pdf', scope: 'project', engineId: '', chunkCount: 2, indexedChunkCount: 0, createdAt: expect.any(Number) },
    ]);
  });

  // The handler rethrows `ResourceExistsError` before its cleanup step, since the copy under that
  // id belongs to the document already stored. Discarding it there would leave the first
  // document's rows without their PDF. The anchored pattern also checks that the sentence arrives
  // with nothing added around it.
  it('refuses an id already stored and keeps that document’s copy and rows', async () => {
    const { call, writeCopy, copyPath } = setup();
    await call('resources:add', { id: R1, name: 'a.pdf', chunks: ['x', 'y'] });
    const bytes = minimalPdf(FRENCH_PAGES);
    writeCopy(R1, bytes);
    await expect(call('resources:add', { id: R1, name: 'b.pdf', chunks: ['z'] })).rejects.toThrow(/^Ce PDF a déjà été ajouté\.$/);
    expect(readFileSync(copyPath(R1))).toEqual(bytes);
    expect(await call('resources:list')).toMatchObject([{ id: R1, name: 'a.pdf', chunkCount: 2 }]);
    expect(Buffer.from(((await call('resources:read-pdf', R1)) as { bytes: Uint8Array }).bytes)).toEqual(bytes);
  });

  // With passages `x` and `y`, the trigger lets index 0 in and aborts on index 1, so the store
  // fails after a partial write. The empty list and the zero count in the full-text table show
  // that the first passage was undone too, and the handler then discards the copy.
  it('discards the copy when the store fails midway, leaving no row', async () => {
    const { call, database, writeCopy, copyPath } = setup();
    // A write that fails on the second passage, as a full disk would.
    database.connection.exec(
      "CREATE TEMP TRIGGER fail_second BEFORE INSERT ON resource_chunks WHEN new.chunk_index = 1 BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    writeCopy(R1, Buffer.from('%PDF-1.4'));
    await expect(call('resources:add', { id: R1, name: 'a.pdf', chunks: ['x', 'y'] })).rejects.toThrow('disque plein');
    expect(existsSync(copyPath(R1))).toBe(false);
    expect(await call('resources:list')).toEqual([]);
    expect(database.connection.prepare('SELECT count(*) AS n FROM resource_chunks_fts').get()).toEqual({ n: 0 });
  });

  // An empty passage list is refused during validation, before the handler runs, so the cleanup in
  // its `catch` is never reached and the copy stays.
  it('keeps the copy when the schema refuses the document', async () => {
    const { call, writeCopy, copyPath } = setup();
    writeCopy(R2, Buffer.from('%PDF-1.4'));
    await expect(call('resources:add', { id: R2, name: 'c.pdf', chunks: [] })).rejects.toThrow();
    expect(existsSync(copyPath(R2))).toBe(true);
  });

  // Three attempts share one id: a source that does not exist, then a vector holding `Infinity`,
  // then a valid project document. The last one succeeds because the first two stored nothing
  // under `R1`, and its single passage counts as indexed because its vector came with it.
  it('saves an "engine" document only for an existing source', async () => {
    const { call } = setup();
    const input = { id: R1, name: 'lié.pdf', scope: 'engine', engineId: R2, chunks: [{ text: 'a', vector: [1, 2] }] };
    await expect(call('resources:save', input)).rejects.toThrow('Le moteur associé n’existe plus.');
    const project = { ...input, scope: 'project', engineId: undefined };
    await expect(call('resources:save', { ...project, chunks: [{ text: 'a', vector: [1, Infinity] }] })).rejects.toThrow(/number/i);
    await call('resources:save', project);
    expect(await call('resources:list')).toMatchObject([{ id: R1, indexedChunkCount: 1 }]);
  });
});

describe('reading the copy', () => {
  it('answers the bytes out of band', async () => {
    const { call, writeCopy } = setup();
    await call('resources:add', { id: R1, name: 'a.pdf', chunks: ['x'] });
    const bytes = minimalPdf(FRENCH_PAGES);
    writeCopy(R1, bytes);
    const reply = (await call('resources:read-pdf', R1)) as { __binary: true; bytes: Uint8Array };
    expect(reply.__binary).toBe(true);
    expect(Buffer.from(reply.bytes)).toEqual(bytes);
    // `R2` is well formed, so it passes the schema and fails on the missing document. The
    // path-like value on the next line is not a UUID and is refused before the handler could build
    // a file name from it.
    await expect(call('resources:read-pdf', R2)).rejects.toThrow('Ce PDF n’existe plus.');
    await expect(call('resources:read-pdf', '../../etc/passwd')).rejects.toThrow();
  });
});

describe('picking a PDF', () => {
  it('opens the dialog over the calling window and answers the document, or null', async () => {
    const { call, shell, root, otherWindow, request, copyPath } = setup();
    const path = join(root, 'choisi.pdf');
    writeFileSync(path, minimalPdf(FRENCH_PAGES));
    const parents: unknown[] = [];
    // The stub reads this variable when the dialog is opened, so reassigning it below changes the
    // answer of the second call only.
    let answer = { canceled: true, filePaths: [] as string[] };
    Object.assign(shell.dialogs, {
      showOpenDialog: async (parent: unknown, options: OpenDialogOptions) => {
        parents.push(parent);
        expect(options).toEqual({ properties: ['openFile'], filters: [{ name: 'Document PDF', extensions: ['pdf'] }] });
        return answer;
      },
    });
    expect(await call('resources:select-pdf')).toBeNull();
    answer = { canceled: false, filePaths: [path] };
    // Sent from the other window, so the parent recorded for the dialog must be that window and
    // not the main one.
    const document = (await request('resources:select-pdf', senderOf(otherWindow.contents))) as { id: string; name: string; pages: string[] };
    expect(parents).toEqual([expect.anything(), otherWindow]);
    expect(document).toMatchObject({ name: 'choisi.pdf', pages: ['Première page : l’éléphant traverse la rivière.', expect.any(String)] });
    // Picking only prepares the copy: it keeps the `.pending` suffix until "resources:add" stores
    // the rows, so a document that is picked but not added never holds the final name.
    expect(existsSync(`${copyPath(document.id)}.pending`)).toBe(true);
    expect(existsSync(copyPath(document.id))).toBe(false);
  });

  /** Picks `path` in the next open dialog and reads it as "resources:select-pdf" does. */
  async function pick(context: ReturnType<typeof setup>, path: string): Promise<{ id: string; name: string; pages: string[] }> {
    Object.assign(context.shell.dialogs, { showOpenDialog: async () => ({ canceled: false, filePaths: [path] }) });
    return (await context.call('resources:select-pdf')) as { id: string; name: string; pages: string[] };
  }

  it('gives the copy its name in the step that stores the row, byte for byte', async () => {
    const context = setup();
    const path = join(context.root, 'choisi.pdf');
    writeFileSync(path, minimalPdf(FRENCH_PAGES));
    const document = await pick(context, path);
    await context.call('resources:add', { id: document.id, name: document.name, chunks: document.pages });
    // The exact listing proves that the pending file was renamed, not duplicated: one file
    // remains, under the final name.
    expect(readdirSync(pdfResourcesFolder(context.state))).toEqual([`${document.id}.pdf`]);
    expect(Buffer.from(((await context.call('resources:read-pdf', document.id)) as { bytes: Uint8Array }).bytes)).toEqual(readFileSync(path));
  });

  it('stores no row when the copy cannot take its name, and leaves no pending copy', async () => {
    const context = setup();
    const path = join(context.root, 'choisi.pdf');
    writeFileSync(path, minimalPdf(FRENCH_PAGES));
    const document = await pick(context, path);
    // A folder in the copy's place: the rename fails after the rows were written.
    mkdirSync(join(context.copyPath(document.id), 'occupé'), { recursive: true });
    // Because the rename comes after the row writes, its failure has to undo them. Both the
    // document list and the passage table are checked, then the pending file.
    await expect(context.call('resources:add', { id: document.id, name: document.name, chunks: document.pages })).rejects.toThrow();
    expect(await context.call('resources:list')).toEqual([]);
    expect(context.database.connection.prepare('SELECT count(*) AS n FROM resource_chunks').get()).toEqual({ n: 0 });
    expect(existsSync(`${context.copyPath(document.id)}.pending`)).toBe(false);
  });

  it('removes the pending copy when the store fails midway', async () => {
    const context = setup();
    const path = join(context.root, 'choisi.pdf');
    writeFileSync(path, minimalPdf(FRENCH_PAGES));
    const document = await pick(context, path);
    // Without a `WHEN` clause the trigger aborts on the very first passage. The copy is still
    // pending at that point, so cleanup has to cover that name as well as the final one.
    context.database.connection.exec(
      "CREATE TEMP TRIGGER fail_first BEFORE INSERT ON resource_chunks BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    await expect(context.call('resources:add', { id: document.id, name: document.name, chunks: document.pages })).rejects.toThrow('disque plein');
    expect(readdirSync(pdfResourcesFolder(context.state))).toEqual([]);
  });
});

describe('embedding batches', () => {
  it('hands out passages and stores the vectors sent back', async () => {
    const { call } = setup();
    await call('resources:add', { id: R1, name: 'a.pdf', chunks: ['un', 'deux'] });
    expect(await call('resources:index-batch', R1)).toEqual({
      id: R1, name: 'a.pdf', total: 2, indexed: 0, chunks: [{ index: 0, text: 'un' }, { index: 1, text: 'deux' }],
    });
    // Only passage 1 is saved, out of order. The next batch therefore reports one indexed and
    // offers passage 0 alone: a batch holds the passages still lacking a vector, not those after a
    // cursor.
    await call('resources:index-save', R1, [{ index: 1, vector: [0.5, 0.5] }]);
    expect(await call('resources:index-batch', R1)).toMatchObject({ indexed: 1, chunks: [{ index: 0, text: 'un' }] });
  });

  // Each entry list breaks one bound of the schema. A document holds at most 10,000 passages, so
  // the highest index is 9,999 and 10,000 is just past it. The final check confirms that a refused
  // list leaves the passage unindexed.
  it.each([
    ['no entry', []],
    ['25 entries', Array.from({ length: 25 }, (_, index) => ({ index, vector: [1] }))],
    ['an index of 10000', [{ index: 10_000, vector: [1] }]],
    ['an empty vector', [{ index: 0, vector: [] }]],
    ['a non-finite number', [{ index: 0, vector: [Number.NaN] }]],
  ])('refuses %s', async (_label, entries) => {
    const { call } = setup();
    await call('resources:add', { id: R1, name: 'a.pdf', chunks: ['un'] });
    await expect(call('resources:index-save', R1, entries)).rejects.toThrow();
    expect(await call('resources:index-batch', R1)).toMatchObject({ indexed: 0 });
  });
});

describe('renaming and deleting', () => {
  it('renames with a trimmed name and refuses 600 characters', async () => {
    const { call } = setup();
    await call('resources:add', { id: R1, name: 'a.pdf', chunks: ['un'] });
    await call('resources:rename', R1, '  Nouveau nom.pdf ');
    expect(await call('resources:list')).toMatchObject([{ name: 'Nouveau nom.pdf' }]);
    // The 600 characters are over the length limit, while the three spaces on the next line are
    // refused because trimming leaves nothing.
    await expect(call('resources:rename', R1, 'n'.repeat(600))).rejects.toThrow();
    await expect(call('resources:rename', R1, '   ')).rejects.toThrow();
  });

  // The second argument says whether to keep the search history and defaults to true. Validation
  // walks the schemas rather than the arguments sent, so with `[R1]` alone the missing value is
  // still parsed and becomes true, keeping the one row; `false` removes it.
  it.each([
    [[R1], 1],
    [[R1, false], 0],
  ])('deletes the rows and the copy (arguments %j keep %i history rows)', async (args, kept) => {
    const { call, database, writeCopy, copyPath } = setup();
    await call('resources:add', { id: R1, name: 'a.pdf', chunks: ['un'] });
    writeCopy(R1, Buffer.from('%PDF-1.4'));
    // The history row is tied to the document by holding its id in `engine_id`, which makes it the
    // row that deletion keeps or removes.
    database.connection
      .prepare("INSERT INTO search_history (query, filter, sort, mode, timestamp, result_count, engine_id) VALUES ('q', 'all', 'rel', 'semantic-local', 1, 0, ?)")
      .run(R1);
    await call('resources:delete', ...args);
    expect(await call('resources:list')).toEqual([]);
    expect(existsSync(copyPath(R1))).toBe(false);
    expect(database.connection.prepare('SELECT count(*) AS n FROM search_history').get()).toEqual({ n: kept });
  });

  // The handler deletes rows before the copy, so deleting an id without rows must not throw, or
  // the copy would be left behind.
  it('removes only the copy of a document that was never added', async () => {
    const { call, writeCopy, copyPath } = setup();
    writeCopy(R2, Buffer.from('%PDF-1.4'));
    await call('resources:delete', R2);
    expect(existsSync(copyPath(R2))).toBe(false);
  });
});

describe('passage searches', () => {
  async function corpus() {
    const bed = setup();
    // The two vectors are perpendicular, so a query equal to one of them matches that passage
    // fully and the other not at all, which makes the ranking predictable.
    await bed.call('resources:save', {
      id: R1, name: 'Zoo.pdf', scope: 'project', chunks: [{ text: 'Un éléphant passe.', vector: [1, 0] }, { text: 'Le lion dort.', vector: [0, 1] }],
    });
    return bed;
  }

  it('searches by vector with the empty source id, and refuses an absent one', async () => {
    const { call } = await corpus();
    const items = (await call('resources:candidates', '', [0, 1])) as { id: string }[];
    // The query `[0, 1]` equals the vector of passage 1, so that one comes first. Passage 0 scores
    // lowest but is still returned: candidates are ranked, not cut at a minimum score.
    expect(items.map((item) => item.id)).toEqual([`resource-${R1}-1`, `resource-${R1}-0`]);
    await expect(call('resources:candidates', undefined, [0, 1])).rejects.toThrow();
    // An empty id list means no document and finds nothing, whereas leaving the list out, as
    // above, searches them all. The next line sends 21 ids, one over the limit of 20.
    expect(await call('resources:candidates', '', [0, 1], [])).toEqual([]);
    await expect(call('resources:candidates', '', [0, 1], Array.from({ length: 21 }, () => R1))).rejects.toThrow();
  });

  it('searches the words of a trimmed query', async () => {
    const { call } = await corpus();
    const items = (await call('resources:lexical-candidates', '', '  Où est l’éléphant ?  ')) as { id: string; context: string }[];
    // The passage contains neither "où" nor "est", so a hit does not need every word of the query.
    // Ids count passages from 0 and the displayed context from 1, hence `-0` beside "passage 1".
    expect(items).toMatchObject([{ id: `resource-${R1}-0`, context: 'Document PDF · passage 1' }]);
    await expect(call('resources:lexical-candidates', '', '   ')).rejects.toThrow();
    await expect(call('resources:lexical-candidates', 'pas-un-uuid', 'lion')).rejects.toThrow();
  });
});
