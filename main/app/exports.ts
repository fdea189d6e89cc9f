// JSON exports through the system's save dialog: the user picks the file, the
// data is written there whole or not at all.
import { randomUUID } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { PageContents } from '../../platform/types';
import type { MainOwners } from './main-owners';

/** The shell's save dialog. */
export type ExportContext = Pick<MainOwners, 'shell'>;

const JSON_FILTERS = [{ name: 'JSON', extensions: ['json'] }];

/**
 * Writes `text` to `path` through a temporary file beside it, so a failed
 * write never leaves a half-written file where the old one was.
 */
export async function writeFileAtomically(path: string, text: string): Promise<void> {
  const temporary = join(dirname(path), `.${basename(path)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, text, { encoding: 'utf8', flag: 'wx' });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Asks where to save `fileName` (the dialog is attached to the window holding
 * `requester` when it has one), then writes the JSON of `read()` with a
 * two-space indentation and no final line break. The data is read once the
 * user has chosen, so the file holds what is stored at that moment. True when
 * written; false when the dialog was cancelled or gave no path.
 */
export async function exportJsonThroughSaveDialog(
  state: ExportContext,
  requester: PageContents,
  fileName: string,
  read: () => unknown,
): Promise<boolean> {
  const window = state.shell.windows.fromContents(requester);
  const parent = window && !window.isDestroyed() ? window : undefined;
  const choice = await state.shell.dialogs.showSaveDialog(parent, { defaultPath: fileName, filters: JSON_FILTERS });
  if (choice.canceled || !choice.filePath) return false;
  await writeFileAtomically(choice.filePath, JSON.stringify(read(), null, 2));
  return true;
}
