// A start that fails says so in one French line on the terminal; what a
// developer needs to see why (the browser's own output, the stack) goes to a
// log file in the user-data folder, named on that line.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export const START_UP_LOG = 'start-up-failure.log';
const FALLBACK_REASON = 'erreur inattendue';

function detailOf(error: unknown): string {
  const detail = (error as { detail?: unknown } | null)?.detail;
  return typeof detail === 'string' ? detail : '';
}

function reasonOf(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? '');
  // One line: a message may carry the lines of whatever it wraps.
  return message.split('\n')[0]?.trim() || FALLBACK_REASON;
}

/** Writes the log (best effort) and returns the line for the terminal. */
export function reportStartupFailure(error: unknown, userDataPath: string, now: Date = new Date()): string {
  const logPath = join(userDataPath, START_UP_LOG);
  const stack = error instanceof Error ? (error.stack ?? error.message) : String(error);
  const detail = detailOf(error);
  const entry = [`--- ${now.toISOString()}`, stack, ...(detail ? ['', 'Sortie du navigateur :', detail] : []), ''].join('\n');
  let written = true;
  try {
    mkdirSync(userDataPath, { recursive: true });
    appendFileSync(logPath, entry, { mode: 0o600 });
  } catch {
    written = false;
  }
  const where = written ? ` Détails : ${logPath}` : '';
  return `Brimholt n’a pas pu démarrer : ${reasonOf(error)}${where}`;
}
