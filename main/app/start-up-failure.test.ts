/*
 * Checks what a failed start leaves behind: a single line for the user and a log file with the
 * details. Each test works in a temporary folder of its own, removed afterwards, and covers errors
 * with extra output, odd messages and a folder that cannot be created.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserStartError } from '../../platform/browser/chromium-launcher';
import { reportStartupFailure, START_UP_LOG } from './start-up-failure';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Only the temporary parent exists; the returned subfolder does not, so a log can appear there
 * only if the report creates the folder itself.
 */
function userData(): string {
  const folder = mkdtempSync(join(tmpdir(), 'brimholt-failure-'));
  folders.push(folder);
  return join(folder, 'Pelmora');
}

describe('the start-up failure report', () => {
  it('prints one French line naming the cause and the log, and keeps the browser output and the stack in the log', () => {
    const folder = userData();
    const error = new BrowserStartError('Le navigateur s’est arrêté au démarrage avec le code 1.', '[123:ERROR] Missing X server or $DISPLAY');
    const line = reportStartupFailure(error, folder);
    const log = join(folder, START_UP_LOG);
    expect(line).toBe(`Brimholt n’a pas pu démarrer : Le navigateur s’est arrêté au démarrage avec le code 1. Détails : ${log}`);
    expect(line).not.toContain('\n');
    const text = readFileSync(log, 'utf8');
    expect(text).toContain('Missing X server or $DISPLAY');
    expect(text).toContain('at '); // the stack
  });

  // A thrown value need not be an Error, and an empty message gets a fallback reason.
  it.each([
    ['a message of several lines', new Error('Le navigateur n’a pas démarré.\nraw browser line'), 'Le navigateur n’a pas démarré.'],
    ['an empty message', new Error(''), 'erreur inattendue'],
    ['a thrown string', 'tout est cassé', 'tout est cassé'],
  ])('keeps only the first line of %s', (_name, error, reason) => {
    // Dots are escaped to match literally. The log part must follow the reason directly, so a
    // leaked second line would break the match.
    expect(reportStartupFailure(error, userData())).toMatch(new RegExp(`^Brimholt n’a pas pu démarrer : ${reason.replace(/[.]/g, '\\.')} Détails : `));
  });

  it('still gives the line, without a log path, when the folder cannot be written', () => {
    const parent = userData();
    // The join resolves the two dots, which puts the file in the temporary parent, where the hook
    // removes it too.
    writeFileSync(join(parent, '..', 'a-file'), '');
    // A user-data folder below a plain file cannot be made.
    expect(reportStartupFailure(new Error('Pas de navigateur.'), join(parent, '..', 'a-file', 'Pelmora'))).toBe('Brimholt n’a pas pu démarrer : Pas de navigateur.');
  });
});
