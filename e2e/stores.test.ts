// The local stores through the page's `pelmora` object in the running
// application: history, favourites, collections, votes, settings, and PDF
// resources from the file picker to the passage searches, the out-of-band
// copy and a PDF handed over by a second start.
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minimalPdf } from '../main/app/testing/pdf-page-reader-fixture';
import { launchAttached, newConfigHome, startApp, waitFor, type AttachedApp } from './app-harness';

/**
 * Drives one application and one configuration folder through a chain of tests that build on each
 * other, so their order matters. Most steps go through call, which runs a bridge member in the
 * page and returns its value or error; pickFiles prepares the answer of the file dialog
 * beforehand. The tests also look straight at the copy folder and, while the application is
 * stopped, at the database. The document read first serves the later PDF tests, and the ids
 * gathered in addedIds and the stored concurrency of 7 are checked again around the restart.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * More than one batch of 24, so indexing has to take a full batch and then a rest of 6.
 */
const PAGE_COUNT = 30;
/**
 * Counted from 0: the page's own text and the passage label say 7.
 */
const ELEVE_PAGE = 6;

/** Page i of the test document: French text, one page speaks of an "élève". */
function pageLines(index: number): string[] {
  if (index === ELEVE_PAGE) return [`Page ${index + 1} : l’élève récite à Orléans,`, 'près de la forêt où naît la rivière.'];
  return [`Page ${index + 1} : le château d’été`, `garde la clé numéro ${index + 1}, déjà rangée.`];
}
/**
 * The two lines of a page are expected back as one text joined by a space, for example "Page 1 :
 * le château d’été garde la clé numéro 1, déjà rangée."
 */
const EXPECTED_PAGE = (index: number) => pageLines(index).join(' ');

interface PdfDocument {
  id: string;
  name: string;
  pages: string[];
}

interface Passage {
  id: string;
  subtype: string;
  title: string;
  context: string;
  snippet: string;
  originalRank: number;
}

describe('local stores in the running application', () => {
  const files = mkdtempSync(join(tmpdir(), 'brimholt-stores-'));
  const configHome = newConfigHome();
  // The application gets this path through its environment at launch; the tests rewrite the file
  // before each pick.
  const script = join(files, 'dialogs.json');
  const frenchPdf = join(files, 'Cours d’été.pdf');
  const bigPdf = join(files, 'Gros dossier.pdf');
  const damagedPdf = join(files, 'abîmé.pdf');
  // Kept in memory so that the length and digest of what the page receives can be compared with
  // the source.
  const bigBytes = minimalPdf([['Un gros document, une seule page écrite.']], { padding: randomBytes(50 * 1024 * 1024) });
  const copyFolder = join(configHome, 'Pelmora', 'pdf-resources');
  // Ids go in only once their document is stored, because the restart test expects exactly one
  // claimed copy for each.
  const addedIds: string[] = [];
  let handedOverId: string | undefined;
  // Replaced by the restart test. The helper below reads app.page at each call, so it follows to
  // the new page.
  let app: AttachedApp;

  /** Calls a `pelmora` member in the page; a failure comes back as { error: message }. */
  const call = <T = unknown>(name: string, ...args: unknown[]): Promise<T> =>
    app.page.evaluate(
      async ([member, values]) => {
        // This function runs in the page and cannot see the test's variables, hence the member
        // name and values passed in as an argument. Catching here turns a rejection into a plain
        // value, so calls that should succeed with nothing are checked with toBeUndefined.
        try {
          return await (window as any).pelmora[member](...values);
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
      [name, args] as const,
    ) as Promise<T>;

  /** The next answers of the open dialog: one path list per call. */
  const pickFiles = (...paths: string[]) => writeFileSync(script, JSON.stringify({ open: paths.map((path) => [path]) }));

  beforeAll(async () => {
    writeFileSync(frenchPdf, minimalPdf(Array.from({ length: PAGE_COUNT }, (_, index) => pageLines(index))));
    writeFileSync(bigPdf, bigBytes);
    // The first line looks like a PDF, but no object follows, so the failure comes from reading
    // the content.
    writeFileSync(damagedPdf, '%PDF-1.4\nun corps abîmé, sans objets ni table de références\n');
    pickFiles();
    app = await launchAttached({ configHome, env: { BRIMHOLT_DIALOG_SCRIPT: script } });
  });

  afterAll(async () => {
    // The application stops before its folders are removed, since it may still hold files open in
    // them.
    await app?.stop();
    rmSync(files, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  describe('history', () => {
    it('adds, lists, finds and clears; the same search saved twice keeps one row', async () => {
      expect(await call('addHistory', { query: 'Été à Lyon', mode: 'semantic-local', resultCount: 2 })).toBeUndefined();
      const [entry] = await call<{ id: number; query: string; resultCount: number }[]>('history', '');
      // Filter, sort and engineName were not sent: these are the values filled in for them.
      expect(entry).toMatchObject({ query: 'Été à Lyon', filter: 'all', sort: 'rel', mode: 'semantic-local', resultCount: 2, engineName: null });
      expect(await call('historySearch', entry.id)).toMatchObject({ id: entry.id, query: 'Été à Lyon' });

      await call('addHistory', { query: '   ÉTÉ À LYON  ', mode: 'semantic-local', resultCount: 5 });
      // Letter case and outer spaces do not make a new search: the row keeps its id, while its
      // text becomes the latest trimmed spelling and its count goes from 2 to 5.
      expect(await call('history', '')).toEqual([expect.objectContaining({ id: entry.id, query: 'ÉTÉ À LYON', resultCount: 5 })]);
      // The mode is part of what makes a search the same, so this one adds a second row.
      await call('addHistory', { query: 'Été à Lyon', mode: 'semantic-deep', resultCount: 1 });
      expect(await call<unknown[]>('history', '')).toHaveLength(2);

      expect(await call('clearHistory')).toBeUndefined();
      expect(await call('history', '')).toEqual([]);
      expect(await call('historySearch', entry.id)).toBeUndefined();
    });
  });

  describe('favourites, collections and votes', () => {
    const item = (id: string) => ({ id, title: `Résultat ${id}`, context: 'Contexte', snippet: 'Extrait', links: { primary: `https://example.org/${id}` } });

    it('toggles a favourite on, then off', async () => {
      expect(await call('toggleFavorite', { ...item('a'), score: 0.5 })).toBe(true);
      expect(await call('favorites')).toEqual([expect.objectContaining({ ...item('a'), savedAt: expect.any(Number) })]);
      // The answer is the new state, true for saved and false for removed. This call leaves out
      // the score sent before and still finds the favourite.
      expect(await call('toggleFavorite', item('a'))).toBe(false);
      expect(await call('favorites')).toEqual([]);
    });

    it('lists the two items of a collection newest first', async () => {
      const collection = await call<{ id: string; itemCount: number }>('createCollection', '  Lectures d’été ', '', '');
      expect(collection).toMatchObject({ id: expect.stringMatching(UUID), name: 'Lectures d’été', itemCount: 0 });
      expect(await call('addToCollection', collection.id, item('premier'))).toBe(true);
      // Items are ordered by the millisecond they were saved: let the clock move on.
      const after = Date.now();
      // The callback gives undefined for "not yet", so a false comparison is turned into
      // undefined. With after at 1000, the wait ends at 1002 or later.
      await waitFor(() => Date.now() > after + 1 || undefined, 'the next millisecond');
      expect(await call('addToCollection', collection.id, item('second'))).toBe(true);
      const items = await call<{ item: { id: string } }[]>('collectionItems', collection.id);
      expect(items.map((entry) => entry.item.id)).toEqual(['second', 'premier']);
      expect(await call('collections')).toEqual([expect.objectContaining({ id: collection.id, itemCount: 2 })]);
    });

    it('records a vote of 1, and null removes it', async () => {
      const vote = (value: 1 | null) => ({
        query: 'Été à Lyon',
        mode: 'semantic-local',
        item: { id: 'r1', title: 'T', context: 'C', snippet: 'S', subtype: 'web', sourceGroup: 'Groupe', rank: 1 },
        vote: value,
      });
      await call('setSearchFeedback', vote(1));
      // Asked with other case and outer spaces than the vote was given with, so both spellings
      // must lead to the same query. The answer maps item ids to votes.
      expect(await call('getSearchFeedback', '  été à lyon ')).toEqual({ r1: 1 });
      await call('setSearchFeedback', vote(null));
      expect(await call('getSearchFeedback', 'Été à Lyon')).toEqual({});
    });
  });

  describe('settings', () => {
    it('refuses a concurrency of 11 with the validator’s message and keeps the stored one', async () => {
      // Besides being what the refused 11 must not replace, this 7 is looked for in the database
      // by the restart test.
      expect(await call('setSearchConcurrency', 7)).toBe(7);
      expect(await call('setSearchConcurrency', 11)).toEqual({ error: 'Trop grand : nombre doit être <=10' });
      expect(await call('getSearchConcurrency')).toBe(7);
    });
  });

  describe('PDF resources', () => {
    // Set by the first test below and used by the ones after it, which cannot run on their own.
    let document: PdfDocument;

    it('reads a picked PDF in the main process, adds its passages and hands them out in batches of 24', async () => {
      pickFiles(frenchPdf);
      document = await call<PdfDocument>('selectPdfResource');
      expect(document).toEqual({ id: expect.stringMatching(UUID), name: 'Cours d’été.pdf', pages: Array.from({ length: PAGE_COUNT }, (_, index) => EXPECTED_PAGE(index)) });
      // The copy is pending until the page stores the document under its id.
      expect(readdirSync(copyFolder)).toEqual([`${document.id}.pdf.pending`]);

      expect(await call('addResource', { id: document.id, name: document.name, chunks: document.pages })).toBeUndefined();
      addedIds.push(document.id);
      // Storing the document claims its copy: the .pending suffix goes and no second file stays.
      expect(readdirSync(copyFolder)).toEqual([`${document.id}.pdf`]);
      expect(await call('resources')).toEqual([
        { id: document.id, name: 'Cours d’été.pdf', scope: 'project', engineId: '', chunkCount: PAGE_COUNT, indexedChunkCount: 0, createdAt: expect.any(Number) },
      ]);
      // No passage has a vector yet, so the batch starts at passage 0 and ends at 23, while total
      // still counts all 30.
      const batch = await call<{ total: number; indexed: number; chunks: { index: number; text: string }[] }>('resourceIndexBatch', document.id);
      expect(batch).toMatchObject({ id: document.id, name: document.name, total: PAGE_COUNT, indexed: 0 });
      expect(batch.chunks).toEqual(Array.from({ length: 24 }, (_, index) => ({ index, text: EXPECTED_PAGE(index) })));
    });

    it('finds "eleve" in the passage that says "élève"', async () => {
      const hits = await call<Passage[]>('resourceLexicalCandidates', '', 'eleve', [document.id]);
      expect(hits).toEqual([
        {
          id: `resource-${document.id}-${ELEVE_PAGE}`,
          subtype: 'resource',
          title: document.name,
          context: `Document PDF · passage ${ELEVE_PAGE + 1}`,
          snippet: expect.stringContaining('l’élève récite à Orléans'),
          links: {},
          sourceGroup: document.name,
          originalRank: 1,
        },
      ]);
      // Without a list of document ids the search still finds the passage, and the other words of
      // the question bring in no further hit.
      expect(await call('resourceLexicalCandidates', '', 'Où est l’élève ?')).toMatchObject([{ id: `resource-${document.id}-${ELEVE_PAGE}` }]);
      expect(await call('resourceLexicalCandidates', '', 'comment pour les')).toEqual([]);
    });

    it('stores vectors batch by batch and answers the nearest passages in similarity order', async () => {
      // Passage i scores s(i) against the query [1, 0]: a shuffled ladder of distinct values.
      const score = (index: number) => ((index * 7) % PAGE_COUNT) / PAGE_COUNT;
      // The second coordinate brings the length to 1, so the similarity to [1, 0] is the score
      // itself. Passage 24 scores 18/30 and gets [0.6, 0.8].
      const vector = (index: number) => [score(index), Math.sqrt(1 - score(index) ** 2)];
      // The rounds see 0, 24 and 30 passages indexed and receive 24, 6 and 0 chunks; the empty
      // batch ends the loop. Saving is what moves the next batch forward, and the limit of three
      // rounds keeps a batch that never empties from looping for ever.
      for (let round = 0; round < 3; round += 1) {
        const batch = await call<{ indexed: number; chunks: { index: number }[] }>('resourceIndexBatch', document.id);
        expect(batch.chunks.length).toBeLessThanOrEqual(24);
        expect(batch.indexed).toBe(Math.min(round * 24, PAGE_COUNT));
        if (batch.chunks.length === 0) break;
        const entries = batch.chunks.map((chunk) => ({ index: chunk.index, vector: vector(chunk.index) }));
        expect(await call('saveResourceIndexBatch', document.id, entries)).toBeUndefined();
      }
      expect(await call('resources')).toMatchObject([{ id: document.id, indexedChunkCount: PAGE_COUNT }]);

      const hits = await call<Passage[]>('resourceCandidates', '', [1, 0], [document.id]);
      const expected = Array.from({ length: PAGE_COUNT }, (_, index) => index).sort((a, b) => score(b) - score(a));
      expect(hits.map((hit) => hit.id)).toEqual(expected.map((index) => `resource-${document.id}-${index}`));
      // Ranks count from 1 in the order of the answer, whatever the passage index: passage 17
      // comes first with rank 1.
      expect(hits.map((hit) => hit.originalRank)).toEqual(expected.map((_, position) => position + 1));
    });

    it('refuses the same id a second time and keeps the stored document’s copy', async () => {
      const again = await call('addResource', { id: document.id, name: 'Autre.pdf', chunks: ['autre texte'] });
      expect(again).toEqual({ error: 'Ce PDF a déjà été ajouté.' });
      // The refused call names an id whose copy is already claimed, so cleaning up after the
      // refusal must not take that file away.
      expect(existsSync(join(copyFolder, `${document.id}.pdf`))).toBe(true);
      expect(await call('resources')).toMatchObject([{ id: document.id, name: 'Cours d’été.pdf', chunkCount: PAGE_COUNT }]);
    });

    it.each([
      ['a PDF pdf.js cannot read', () => damagedPdf, 'Ce PDF est endommagé ou illisible : son contenu ne peut pas être lu.'],
      ['a missing file', () => join(files, 'absent.pdf'), 'Le fichier PDF est introuvable.'],
      ['a folder', () => files, 'Le chemin choisi est un dossier, pas un fichier PDF.'],
    ])('refuses %s in French and leaves no copy or row behind', async (_label, path, message) => {
      pickFiles(path());
      expect(await call('selectPdfResource')).toEqual({ error: message });
      // Only the first document's copy may be there, with no pending file beside it. This listing
      // and the single row hold because the large PDF is added by a later test.
      expect(readdirSync(copyFolder)).toEqual([`${document.id}.pdf`]);
      expect(await call<unknown[]>('resources')).toHaveLength(1);
    });

    it('hands the bytes of a 50 MiB copy to the page unchanged', async () => {
      pickFiles(bigPdf);
      const big = await call<PdfDocument>('selectPdfResource');
      expect(big.pages).toEqual(['Un gros document, une seule page écrite.']);
      expect(await call('addResource', { id: big.id, name: big.name, chunks: big.pages })).toBeUndefined();
      addedIds.push(big.id);
      // The bytes come from the one-time loopback address, through the browser's proxy.
      const fetched: string[] = [];
      // Only origins are kept, since the port of the loopback address is not known beforehand.
      const onRequest = (request: { url(): string }) => void fetched.push(new URL(request.url()).origin);
      app.page.on('request', onRequest);
      // The digest is computed in the page, so only a length and a short text travel back to the
      // test instead of 50 MiB. Each byte is padded to two digits, so 10 becomes "0a", as in the
      // digest made by Node.
      const received = await app.page.evaluate(async (id) => {
        const bytes: Uint8Array<ArrayBuffer> = await (window as any).pelmora.readResourcePdf(id);
        const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
        return { isBytes: bytes instanceof Uint8Array, length: bytes.length, sha256: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('') };
      }, big.id);
      // Removed before the count, so requests of later tests are not recorded.
      app.page.off('request', onRequest);
      expect(received).toEqual({ isBytes: true, length: bigBytes.length, sha256: createHash('sha256').update(bigBytes).digest('hex') });
      // Other origins may appear in the list; exactly one request must have gone to the loopback
      // address.
      expect(fetched.filter((origin) => origin.startsWith('http://127.0.0.1:'))).toHaveLength(1);
    });
  });

  describe('a PDF given to a second start', () => {
    it('reaches the page on "resources:open-pdf" once it has signalled it is ready', async () => {
      await app.page.evaluate(() => {
        // The list exists before the listener is registered, so a document delivered at once has
        // somewhere to go.
        (window as any).__openedPdfs = [];
        (window as any).pelmora.onOpenPdfResource((document: unknown) => (window as any).__openedPdfs.push(document));
      });
      // Taken before the second start, to show below that the delivered document was not already
      // waiting as a pending copy.
      const before = new Set(readdirSync(copyFolder));
      // The same configuration folder leads this start to the running application. It is expected
      // to hand over the path and leave with 0, not to open a window of its own.
      const second = startApp({ configHome, args: [frenchPdf] });
      expect(await second.exited).toBe(0);
      const opened = await waitFor(async () => {
        const list = await app.page.evaluate(() => (window as any).__openedPdfs as PdfDocument[]);
        return list.length > 0 ? list : undefined;
      }, 'the PDF handed over by the second start');
      expect(opened).toEqual([{ id: expect.stringMatching(UUID), name: 'Cours d’été.pdf', pages: Array.from({ length: PAGE_COUNT }, (_, index) => EXPECTED_PAGE(index)) }]);
      expect(before.has(`${opened[0].id}.pdf.pending`)).toBe(false);
      // The window takes the handed-over document into its PDF list: the row is stored and its copy claimed.
      await waitFor(async () => {
        const listed = await call<{ id: string }[]>('resources');
        return listed.some((resource) => resource.id === opened[0].id) || undefined;
      }, 'the handed-over PDF stored by the window');
      // The row and the renamed copy are waited for separately, as one may be visible before the
      // other.
      await waitFor(() => existsSync(join(copyFolder, `${opened[0].id}.pdf`)) || undefined, 'the claimed copy');
      expect(existsSync(join(copyFolder, `${opened[0].id}.pdf.pending`))).toBe(false);
      handedOverId = opened[0].id;
      addedIds.push(handedOverId);
    });
  });

  describe('after a restart', () => {
    it('reads a stored concurrency of "abc" as 3, and keeps the resources', async () => {
      // Stopped first, so the database is edited while the application is not using it.
      await app.stop();
      const database = new Database(join(configHome, 'Pelmora', 'pelmora.sqlite'));
      try {
        // Confirms that the setting is stored as text under this key, so the update below changes
        // the row the application reads.
        expect(database.prepare("SELECT value FROM app_settings WHERE key = 'search_concurrency'").get()).toEqual({ value: '7' });
        database.prepare("UPDATE app_settings SET value = 'abc' WHERE key = 'search_concurrency'").run();
      } finally {
        // Closed even when the check fails, and before the next start opens the same file.
        database.close();
      }
      // The harness waits for this file: the first start's address must not be taken for the new one.
      rmSync(join(configHome, 'devtools-address'), { force: true });
      // Assigned to the shared variable, so the helper and the final clean-up both work on the new
      // instance.
      app = await launchAttached({ configHome, env: { BRIMHOLT_DIALOG_SCRIPT: script } });
      // Text that is no number falls back to 3 and does not make the call fail.
      expect(await call('getSearchConcurrency')).toBe(3);
      const listed = await call<{ id: string }[]>('resources');
      expect(listed.map((resource) => resource.id)).toEqual(expect.arrayContaining(addedIds));
      // Both sides are sorted because a folder listing does not follow the order of adding. Three
      // copies are expected: the French PDF, the large one and the one handed over.
      expect(readdirSync(copyFolder).sort()).toEqual(addedIds.map((id) => `${id}.pdf`).sort());
      // If the hand-over test did not finish, this fails first; otherwise the next check would
      // look for "undefined.pdf.pending" and pass for nothing.
      expect(handedOverId).toMatch(UUID);
      expect(existsSync(join(copyFolder, `${handedOverId}.pdf.pending`))).toBe(false);
    });
  });
});
