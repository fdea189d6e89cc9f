// The page's folders import downward only: the window (`app/`) composes the
// search pipeline, the source screens, the embedding client and the shared
// interface pieces, and none of those reaches back into the window.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = dirname(fileURLToPath(import.meta.url));
const lowerFolders = ['search', 'sources', 'embedding', 'ui', 'activity', 'reader'];
const IMPORT = /(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.tsx?$/.test(entry.name))
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The page folders a module's relative imports land in, as paths under the page root. */
export function importedPaths(file: string, text: string): string[] {
  const found: string[] = [];
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2];
    if (specifier.startsWith('.')) found.push(relative(root, resolve(dirname(file), specifier)).split('\\').join('/'));
  }
  return found;
}

describe('folder layers of the page', () => {
  it('reads relative imports, re-exports and dynamic imports', () => {
    const file = join(root, 'search', 'run', 'example.ts');
    const text = [
      "import { a } from '../../app/search-tab';",
      "import type {\n  B,\n} from '../sources';",
      "export { c } from './run-tab';",
      "const d = await import('../../ui/exclusive-dropdown');",
      "import 'zod';",
    ].join('\n');
    expect(importedPaths(file, text)).toEqual(['app/search-tab', 'search/sources', 'search/run/run-tab', 'ui/exclusive-dropdown']);
  });

  it.each(lowerFolders)('nothing under %s/ imports the window', (folder) => {
    const files = sourceFiles(join(root, folder));
    expect(files.length).toBeGreaterThan(0);
    const upward = files.flatMap((file) =>
      importedPaths(file, readFileSync(file, 'utf8'))
        .filter((path) => path === 'app' || path.startsWith('app/'))
        .map((path) => `${relative(root, file)} → ${path}`),
    );
    expect(upward).toEqual([]);
  });
});
