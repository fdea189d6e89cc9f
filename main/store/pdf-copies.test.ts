/*
 * Follows a PDF copy through its life on a real folder: staged under a pending name, claimed under
 * its own, or swept away when no resource owns it. The first three tests call the copy functions
 * directly and decide ownership with a callback. The last goes through `LocalDatabase`, where a
 * stored row decides it.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from './local-database';
import { claimPdfCopy, pdfCopyPath, removeUnclaimedPdfCopies, stagePdfCopy } from './pdf-copies';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder('brimholt-copies-');
const STORED = '0b8a8f8e-4f7c-4a57-9d3e-6f1a2b3c4d5e';
const UNSTORED = '7c1d2e3f-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

describe('PDF copies', () => {
  it('keeps a staged copy pending until it is claimed, then under its own name only', async () => {
    const source = join(folder(), 'Cours.pdf');
    writeFileSync(source, '%PDF-1.4 cours');
    // Neither this folder nor its parent exists yet, so staging has to create both.
    const copies = join(folder(), 'nouveau', 'pdf-resources');
    await stagePdfCopy(copies, source, STORED);
    expect(readdirSync(copies)).toEqual([`${STORED}.pdf.pending`]);
    claimPdfCopy(copies, STORED);
    expect(readdirSync(copies)).toEqual([`${STORED}.pdf`]);
    // Claiming again, or an id that never had a copy, is no error.
    expect(() => claimPdfCopy(copies, STORED)).not.toThrow();
    expect(() => claimPdfCopy(copies, UNSTORED)).not.toThrow();
    expect(readdirSync(copies)).toEqual([`${STORED}.pdf`]);
  });

  it('removes pending copies and copies without a row, and nothing else', async () => {
    const copies = join(folder(), 'pdf-resources');
    mkdirSync(copies);
    // The last three names fall outside the copy pattern: no PDF ending, no id before it, or
    // something other than the pending suffix after it.
    const names = [
      `${STORED}.pdf`,
      `${STORED}.pdf.pending`,
      `${UNSTORED}.pdf`,
      `${UNSTORED}.pdf.pending`,
      'notes.txt',
      'pas-un-id.pdf',
      `${STORED}.pdf.bak`,
    ];
    for (const name of names) writeFileSync(join(copies, name), 'x');
    const removed = await removeUnclaimedPdfCopies(copies, (id) => id === STORED);
    // The pending file of the stored id goes too: a stored row protects only the claimed name.
    // Both lists are sorted because the order of a folder listing is not part of the contract.
    expect(removed.sort()).toEqual([`${STORED}.pdf.pending`, `${UNSTORED}.pdf`, `${UNSTORED}.pdf.pending`].sort());
    expect(readdirSync(copies).sort()).toEqual([`${STORED}.pdf`, 'notes.txt', 'pas-un-id.pdf', `${STORED}.pdf.bak`].sort());
  });

  it('finds nothing to remove when the folder does not exist', async () => {
    expect(await removeUnclaimedPdfCopies(join(folder(), 'absent'), () => false)).toEqual([]);
  });

  it('judges ownership by the rows of the database', async () => {
    const database = new LocalDatabase(join(folder(), 'pelmora.sqlite'));
    try {
      mkdirSync(database.pdfResourcesFolder);
      // Written by hand in place of staging. `addResource` has to claim it while storing the row,
      // or the sweep below would remove it as pending.
      writeFileSync(`${pdfCopyPath(database.pdfResourcesFolder, STORED)}.pending`, '%PDF-1.4');
      database.addResource({ id: STORED, name: 'a.pdf', chunks: ['un'] });
      // No row is ever stored for this id, so its claimed name does not save it.
      writeFileSync(pdfCopyPath(database.pdfResourcesFolder, UNSTORED), '%PDF-1.4');
      expect(await database.removeUnclaimedPdfCopies()).toEqual([`${UNSTORED}.pdf`]);
      expect(readdirSync(database.pdfResourcesFolder)).toEqual([`${STORED}.pdf`]);
    } finally {
      database.close();
    }
  });
});
