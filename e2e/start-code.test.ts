// What a start loads before the window's first screen: on the page, the small
// entry script that asks for the window's lists, the one script of the
// document, then the first screen's script and the file of React it imports
// statically, which the document names for the entry to load once its frame is
// painted; in the main process, the entry,
// the main program it loads and their static imports. The parts a start never
// needs are files of their own, fetched on first use: the article-reading
// routine (the search's and the reader's copy of it), the Markdown stack, the
// schema validator and the HTTP client. Each marker is a name the minifier keeps, checked to be
// present in the part that should hold it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { describe, expect, it } from 'vitest';
import { WINDOW_SETTINGS_AHEAD_SCRIPT } from '../common/window-settings-ahead';
import { REPO } from './app-harness';

const HELPERS_MAX_BYTES = 4096;
const ENTRY_MAX_BYTES = 8192;
const FIRST_FILES = [/^assets\/index-.+\.js$/, /^assets\/first-screen-.+\.js$/, /^assets\/react-.+\.js$/];
const rank = (path: string) => {
  const index = FIRST_FILES.findIndex((file) => file.test(path));
  return index < 0 ? FIRST_FILES.length : index;
};

const STATIC_IMPORT = /(?:^|[;}\s])import\s*(?:[^'"();]*?from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g;

/** `roots` and, transitively, every file they import statically (a dynamic `import()` is not followed). */
function staticGraph(folder: string, roots: readonly string[]): string[] {
  const pending = [...roots];
  const seen = new Set<string>();
  while (pending.length > 0) {
    const path = pending.pop()!;
    if (seen.has(path)) continue;
    seen.add(path);
    for (const [, target] of readFileSync(join(folder, path), 'utf8').matchAll(STATIC_IMPORT)) pending.push(posix.join(posix.dirname(path), target));
  }
  return [...seen];
}

function expectLoadedLater(folder: string, first: readonly string[], parts: readonly (readonly [string, RegExp, string])[]): void {
  const files = readdirSync(folder, { recursive: true, encoding: 'utf8' });
  for (const [part, file, marker] of parts) {
    const found = files.filter((name) => file.test(name));
    expect(found, part).toHaveLength(1);
    expect(readFileSync(join(folder, found[0]), 'utf8'), part).toContain(marker);
    for (const path of first) expect(readFileSync(join(folder, path), 'utf8'), `${part} in ${path}`).not.toContain(marker);
  }
}

describe('a start', () => {
  it('loads a small entry, then the first screen and React, without the parts fetched when first used', () => {
    const page = join(REPO, 'dist/renderer');
    const html = readFileSync(join(page, 'index.html'), 'utf8');
    const scripts = [...html.matchAll(/<script type="module"[^>]+src="\/([^"]+\.js)"/g)].map(([, path]) => path);
    // Beside them, one small classic script of the head, written in the document, which lays the theme before the first paint.
    expect([...html.matchAll(/<script (?![^>]*type="module")[^>]*src=/g)]).toEqual([]);
    const inline = [...html.matchAll(/<script>([^]*?)<\/script>/g)].map(([, text]) => text);
    expect(inline).toEqual([WINDOW_SETTINGS_AHEAD_SCRIPT]);
    expect(Buffer.byteLength(inline[0])).toBeLessThan(HELPERS_MAX_BYTES);
    // The entry alone: the first screen, which it loads, holds neither the first paint nor the page's load.
    expect(scripts).toEqual([expect.stringMatching(FIRST_FILES[0])]);
    const named = /<meta name="brimholt-window-script" content="([^"]+)"/.exec(html)?.[1].split(' ').map((path) => path.replace(/^\//, ''));
    expect(named?.[0]).toMatch(FIRST_FILES[1]);
    const screenScript = named![0];
    const first = staticGraph(page, [...scripts, screenScript]);
    // Every file the first screen imports is named by the document, so the browser fetches it with the script, not once it has read it.
    const preloaded = [...html.matchAll(/<link rel="modulepreload"[^>]+href="\/([^"]+\.js)"/g)].map(([, path]) => path);
    for (const path of staticGraph(page, [screenScript])) expect([...scripts, ...preloaded, ...named!], path).toContain(path);
    // Beside these three, only the bundler's few shared helpers.
    const [entry, screen, react, ...helpers] = [...first].sort((a, b) => rank(a) - rank(b));
    expect([entry, screen, react]).toEqual(FIRST_FILES.map((file) => expect.stringMatching(file)));
    for (const path of helpers) expect(statSync(join(page, path)).size, path).toBeLessThan(HELPERS_MAX_BYTES);
    // The entry asks for the lists, and holds neither React nor the screen.
    const entryFiles = staticGraph(page, [entry]);
    expect(entryFiles).not.toEqual(expect.arrayContaining([screen]));
    expect(entryFiles).not.toEqual(expect.arrayContaining([react]));
    expect(entryFiles.reduce((sum, path) => sum + statSync(join(page, path)).size, 0)).toBeLessThan(ENTRY_MAX_BYTES);
    expect(entryFiles.map((path) => readFileSync(join(page, path), 'utf8')).join('\n')).toContain('searchEngines()');
    expectLoadedLater(page, first, [
      ['the search’s article extraction', /^assets\/article-extraction-.+\.js$/, '_grabArticle'],
      ['the reader’s extraction script', /^assets\/reader-extraction-script-.+\.js$/, '_grabArticle'],
      ['the Markdown view', /^assets\/markdown-view-.+\.js$/, 'micromark'],
      ['the schema validator', /^assets\/schema-validator-.+\.js$/, '$ZodObject'],
    ]);
  });

  it('loads the main program without the HTTP client', () => {
    const main = join(REPO, 'dist/main');
    const program = /import\(["']\.\/(main-program-[^"']+\.js)["']\)/.exec(readFileSync(join(main, 'main.js'), 'utf8'))?.[1];
    expect(program).toBeDefined();
    const first = staticGraph(main, ['main.js', program!]);
    // One of the HTTP client's diagnostics channels: the failures' table names its error codes, never this.
    expectLoadedLater(main, first, [['the HTTP client', /^undici-[^/]+\.js$/, 'undici:request:create']]);
  });
});
