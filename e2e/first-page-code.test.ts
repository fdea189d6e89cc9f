// What the page's first document loads before its first screen: the entry
// script and the files it imports statically. The article-reading routine
// (both the search's and the reader's copy of it) and the Markdown stack are
// parts of their own, fetched when first used; each marker below is a name the
// minifier keeps, checked to be present in the part that should hold it.
import { readdirSync, readFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO } from './app-harness';

const PAGE = join(REPO, 'dist/renderer');

/** The page's own script files, by their path from the page's root. */
function pageScript(path: string): string {
  return readFileSync(join(PAGE, path), 'utf8');
}

/** The entry script and, transitively, every file imported statically (a dynamic `import()` is not followed). */
function firstLoadedScripts(): string[] {
  const html = readFileSync(join(PAGE, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map(([, path]) => path);
  const seen = new Set<string>();
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    for (const [, target] of pageScript(path).matchAll(/(?:^|[;}\s])import\s*(?:[^'"();]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g))
      pending.push(posix.join(posix.dirname(path), target));
  }
  return [...seen];
}

const LATER_PARTS = [
  ['the search’s article extraction', /^article-extraction-.+\.js$/, '_grabArticle'],
  ['the reader’s extraction script', /^reader-extraction-script-.+\.js$/, '_grabArticle'],
  ['the Markdown view', /^markdown-view-.+\.js$/, 'micromark'],
] as const;

describe('the page’s first document', () => {
  it('loads its entry script alone, without the parts fetched when first used', () => {
    const first = firstLoadedScripts();
    expect(first).toEqual([expect.stringMatching(/^assets\/index-.+\.js$/)]);
    const assets = readdirSync(join(PAGE, 'assets'));
    for (const [part, file, marker] of LATER_PARTS) {
      const files = assets.filter((name) => file.test(name));
      expect(files, part).toHaveLength(1);
      expect(pageScript(`assets/${files[0]}`), part).toContain(marker);
      for (const path of first) expect(pageScript(path), `${part} in ${path}`).not.toContain(marker);
    }
  });
});
