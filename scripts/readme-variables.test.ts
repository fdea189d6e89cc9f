// The README's variable table is the one place a user or a developer learns
// what the environment can change: every BRIMHOLT_ or PELMORA_ variable that
// the code reads (directly, through a named constant, or in a shell script)
// is named there.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const REPO = join(import.meta.dirname, '..');
const FOLDERS = ['main', 'platform', 'bridge', 'common', 'renderer', 'scripts', 'local-services'];
const SOURCE = /\.(ts|tsx|mjs|sh)$/;
const NAME = '((?:BRIMHOLT|PELMORA)_[A-Z0-9_]*[A-Z0-9])';
// A read of the environment: env.X, env['X'], a constant `…_ENV = 'X'`, a shell's $X or ${X.
const READS = [new RegExp(`env(?:\\.|\\[['"])${NAME}`, 'g'), new RegExp(`_ENV = ['"]${NAME}['"]`, 'g'), new RegExp(`\\$\\{?${NAME}`, 'g')];

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (name === 'node_modules') return [];
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return SOURCE.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

function variablesRead(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of FOLDERS.flatMap((folder) => sourceFiles(join(REPO, folder)))) {
    const text = readFileSync(file, 'utf8');
    for (const pattern of READS) for (const match of text.matchAll(pattern)) if (!found.has(match[1]!)) found.set(match[1]!, relative(REPO, file));
  }
  return found;
}

describe('the README', () => {
  const readme = readFileSync(join(REPO, 'README.md'), 'utf8');
  const read = variablesRead();

  it('finds the variables where the code reads them', () => {
    // The probe must see each way of reading, or an empty list would pass.
    expect([...read.keys()]).toEqual(expect.arrayContaining(['BRIMHOLT_CHROMIUM', 'BRIMHOLT_TEST', 'BRIMHOLT_STARTUP_TRACE', 'PELMORA_API_URL']));
  });

  it('names every variable the code reads', () => {
    // Whole names only: BRIMHOLT_DEVTOOLS_FILE does not name BRIMHOLT_DEVTOOLS.
    const named = (name: string) => new RegExp(`(?<![A-Z0-9_])${name}(?![A-Z0-9_])`).test(readme);
    const missing = [...read].filter(([name]) => !named(name)).map(([name, file]) => `${name} (${file})`);
    expect(missing).toEqual([]);
  });
});
