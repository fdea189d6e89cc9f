/*
 * Checks the reader on small PDFs built in memory and written to a temporary folder, through the
 * real parsing. `file` makes the folder on its first use in a test and the clean-up removes it
 * afterwards, so files of one test share a folder and tests share none. The cases cover the text
 * of the pages, the refusals before parsing, the failures of pdf.js and the limits on pages and
 * characters.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FRENCH_PAGES, minimalPdf } from './testing/pdf-page-reader-fixture';
import { MAX_PDF_BYTES, MAX_PDF_PAGES, pageText, readPdfPages } from './pdf-page-reader';

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  // Without this reset the next test would write into a folder that no longer exists.
  folder = undefined;
});

function file(name: string, bytes: Buffer | string): string {
  folder ??= mkdtempSync(join(tmpdir(), 'brimholt-pdf-'));
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

describe('readPdfPages', () => {
  it('reads the French text of each page, in order, with single spaces', async () => {
    const path = file('Rapport été.pdf', minimalPdf(FRENCH_PAGES));
    expect(await readPdfPages(path)).toEqual({
      name: 'Rapport été.pdf',
      pages: ['Première page : l’éléphant traverse la rivière.', 'Deuxième page — non, « Ça marche à Orléans » !'],
    });
  });

  it('hands the checked bytes to the caller during the read, and fails when the caller’s work does', async () => {
    const bytes = minimalPdf(FRENCH_PAGES);
    const path = file('copie.pdf', bytes);
    const seen: Buffer[] = [];
    const read = await readPdfPages(path, undefined, undefined, async (given) => {
      // Copied on arrival, so the comparison does not depend on what happens to the given memory
      // after the callback.
      seen.push(Buffer.from(given));
    });
    expect(read.pages).toHaveLength(2);
    expect(seen).toEqual([bytes]);

    await expect(readPdfPages(path, undefined, undefined, () => Promise.reject(new Error('disque plein')))).rejects.toThrow('disque plein');
  });

  it('gives an empty text for a page without text', async () => {
    // A page without text keeps its place, so the position in the list still gives the page
    // number.
    const path = file('blanc.pdf', minimalPdf([[], ['seule page écrite']]));
    expect((await readPdfPages(path)).pages).toEqual(['', 'seule page écrite']);
  });

  // Each path is made by a function called inside its test, since a file written while the table
  // is built would not belong to that test's folder.
  it.each([
    ['a missing file', () => join(tmpdir(), 'brimholt-absent-4d1f.pdf'), 'Le fichier PDF est introuvable.'],
    ['a path through a file', () => join(file('plat.pdf', minimalPdf(FRENCH_PAGES)), 'dedans.pdf'), 'Le fichier PDF est introuvable.'],
    ['a folder', () => {
      // Written only so that `folder` is set; the folder itself is the path under test.
      file('x', 'x');
      return folder!;
    }, 'Le chemin choisi est un dossier, pas un fichier PDF.'],
    ['an empty file', () => file('vide.pdf', ''), 'Le fichier est trop court pour être un PDF.'],
    ['7 bytes', () => file('petit.pdf', '%PDF-1.'), 'Le fichier est trop court pour être un PDF.'],
    ['101 MiB', () => {
      const path = file('gros.pdf', '%PDF-1.4\n');
      // Extends the file to its size without writing the content, and the signature at its start
      // stays valid, so the size is what gets it refused.
      truncateSync(path, MAX_PDF_BYTES + 1024 * 1024);
      return path;
    }, 'Le PDF doit faire moins de 100 Mo.'],
    ['a file without the PDF signature', () => file('faux.pdf', 'Bonjour, ceci est du texte.'), 'Le fichier sélectionné n’est pas un PDF valide.'],
  ])('refuses %s with a message that says so', async (_label, make, message) => {
    await expect(readPdfPages(make())).rejects.toMatchObject({ message });
  });

  // The device is neither a folder nor a regular file, and Windows has no such path.
  it.skipIf(process.platform === 'win32')('refuses a path that is not a regular file', async () => {
    await expect(readPdfPages('/dev/null')).rejects.toMatchObject({ message: 'Le chemin choisi n’est pas un fichier.' });
  });

  // The second body swaps one reference for another of the same length, and latin1 keeps one
  // character per byte, so the other offsets in the file stay right.
  it.each([
    ['a body without objects', () => '%PDF-1.4\ncorps abîmé sans objets ni table'],
    ['a catalogue without pages', () => minimalPdf(FRENCH_PAGES).toString('latin1').replace('/Pages 2 0 R', '/Pages 9 0 R')],
  ])('says in French that pdf.js cannot read %s, keeping its reason as the cause', async (_label, bytes) => {
    // The rejection is turned into a value so that message and cause can both be checked; a read
    // that succeeded would fail the next line.
    const failure = await readPdfPages(file('abîmé.pdf', Buffer.from(bytes(), 'latin1'))).catch((error: Error) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe('Ce PDF est endommagé ou illisible : son contenu ne peut pas être lu.');
    expect((failure as Error).cause).toBeInstanceOf(Error);
  });

  it('reads the same pages from a file grown by unreferenced bytes', async () => {
    const padding = Buffer.alloc(3 * 1024 * 1024, 0xe9);
    const path = file('rembourré.pdf', minimalPdf(FRENCH_PAGES, { padding }));
    expect((await readPdfPages(path)).pages).toEqual((await readPdfPages(file('simple.pdf', minimalPdf(FRENCH_PAGES)))).pages);
  });

  it('names a password-protected file in French', async () => {
    const path = file('secret.pdf', minimalPdf(FRENCH_PAGES, { passwordProtected: true }));
    await expect(readPdfPages(path)).rejects.toThrow('Ce PDF est protégé par un mot de passe');
  });

  it('refuses more than 1200 pages', async () => {
    const pages = Array.from({ length: MAX_PDF_PAGES + 1 }, () => ['p']);
    await expect(readPdfPages(file('long.pdf', minimalPdf(pages)))).rejects.toThrow('Le PDF dépasse la limite de 1200 pages.');
  });

  it('refuses text beyond the character limit of the whole document', async () => {
    const path = file('bavard.pdf', minimalPdf([['a'.repeat(30)], ['b'.repeat(30)]]));
    const limits = { maxBytes: MAX_PDF_BYTES, maxPages: MAX_PDF_PAGES, maxTextCharacters: 50 };
    await expect(readPdfPages(path, limits)).rejects.toThrow('Le texte extrait dépasse la limite autorisée.');
    // The two pages hold 30 + 30 = 60 characters: over a limit of 50, but accepted at exactly 60,
    // because only a larger total is refused.
    await expect(readPdfPages(path, { ...limits, maxTextCharacters: 60 })).resolves.toMatchObject({ pages: ['a'.repeat(30), 'b'.repeat(30)] });
  });
});

describe('pageText', () => {
  it('joins items with one space, counts items without text as empty, and trims', () => {
    // The item without `str` leaves two joining spaces in a row, which shrink to one like the line
    // breaks and tabs.
    expect(pageText([{ str: '  Un\n\n' }, { type: 'beginMarkedContent' }, { str: 'deux\t\ttrois ' }, { str: '' }])).toBe('Un deux trois');
  });
});
