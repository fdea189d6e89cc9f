// What a command line asks of the application: one history entry, one PDF, or a new search.
import { extname, isAbsolute, resolve } from 'node:path';

export type ArgumentRequest =
  | { kind: 'open-history'; id: number }
  | { kind: 'ignored-history' }
  | { kind: 'open-pdf'; path: string }
  | { kind: 'new-search' }
  | { kind: 'none' };

const OPEN_HISTORY = /^--open-history=(\d+)$/;

/** The first request of the command line, looked for in this order: history, PDF, new search. */
export function appArgumentRequest(args: readonly string[], workingDirectory?: string): ArgumentRequest {
  for (const arg of args) {
    const match = OPEN_HISTORY.exec(arg);
    if (!match) continue;
    const id = Number(match[1]);
    return Number.isSafeInteger(id) && id > 0 ? { kind: 'open-history', id } : { kind: 'ignored-history' };
  }
  const pdf = args.find((arg) => !arg.startsWith('--') && extname(arg).toLowerCase() === '.pdf');
  if (pdf !== undefined) {
    const path = workingDirectory && !isAbsolute(pdf) ? resolve(workingDirectory, pdf) : pdf;
    return { kind: 'open-pdf', path };
  }
  if (args.includes('--new-search')) return { kind: 'new-search' };
  return { kind: 'none' };
}

/**
 * The user's arguments of a Node-run command line: what follows the executable
 * and the main script. A packaged build has no script argument.
 */
export function userArguments(argv: readonly string[], packaged: boolean): string[] {
  return argv.slice(packaged ? 1 : 2);
}
