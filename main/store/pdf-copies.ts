// The copies of imported PDFs ("<id>.pdf" in the copy folder). A copy is
// made under a pending name when the file is read, and takes its own name
// only inside the transaction that stores its resource row: a kill at any
// moment leaves either a row with its copy, or a pending or unclaimed file
// that the next start removes, never a copy kept for ever without an owner.
import { renameSync } from 'node:fs';
import { copyFile, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const PENDING_SUFFIX = '.pending';
const COPY_NAME = /^([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\.pdf(\.pending)?$/i;

/** Where the copy of resource `id` lives once its row is stored. */
export function pdfCopyPath(folder: string, id: string): string {
  return join(folder, `${id}.pdf`);
}

function pendingCopyPath(folder: string, id: string): string {
  return `${pdfCopyPath(folder, id)}${PENDING_SUFFIX}`;
}

/**
 * Copies the file at `source`, or writes the bytes `source` already read,
 * under the pending name of `id`, creating the folder when absent.
 */
export async function stagePdfCopy(folder: string, source: string | Uint8Array, id: string): Promise<void> {
  await mkdir(folder, { recursive: true });
  if (typeof source === 'string') await copyFile(source, pendingCopyPath(folder, id));
  else await writeFile(pendingCopyPath(folder, id), source);
}

/**
 * Gives the pending copy of `id` its own name. Called inside the transaction
 * that stores the row, so a failure here stores nothing. No pending copy is
 * no error: the row is then stored without one, as for an id that never had
 * a file read.
 */
export function claimPdfCopy(folder: string, id: string): void {
  try {
    renameSync(pendingCopyPath(folder, id), pdfCopyPath(folder, id));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Removes the copy of `id`, pending or claimed; a missing file is no error. */
export async function discardPdfCopy(folder: string, id: string): Promise<void> {
  await rm(pendingCopyPath(folder, id), { force: true });
  await rm(pdfCopyPath(folder, id), { force: true });
}

/**
 * Removes every pending copy and every copy whose resource is not stored;
 * other files are left alone. Answers the names removed.
 */
export async function removeUnclaimedPdfCopies(folder: string, isStored: (id: string) => boolean): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const removed: string[] = [];
  for (const name of names) {
    const match = COPY_NAME.exec(name);
    if (!match) continue;
    const [, id, pending] = match;
    if (!pending && isStored(id)) continue;
    await rm(join(folder, name), { force: true });
    removed.push(name);
  }
  return removed;
}
