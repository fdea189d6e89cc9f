// @vitest-environment jsdom
// The page build rewrites one wrapper of the sanitiser's module (see
// vite.config.ts): the rewrite must find it in the installed version, survive
// the minifier, and leave what the sanitiser keeps exactly as it was.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { minify } from 'rolldown/utils';
import { afterAll, describe, expect, it } from 'vitest';
import { sanitizerArgumentCopy } from '../../vite.config';
import { FORBIDDEN_READER_TAGS, sanitizeReaderHtml } from './sanitize-html';

const modulePath = join(process.cwd(), 'node_modules/dompurify/dist/purify.es.mjs');
const original = readFileSync(modulePath, 'utf8');

function rewritten(): string {
  const warnings: string[] = [];
  const transform = sanitizerArgumentCopy().transform as (this: { warn(message: string): void }, code: string, id: string) => { code: string } | null;
  const result = transform.call({ warn: (message) => warnings.push(message) }, original, modulePath);
  expect(warnings).toEqual([]);
  if (!result) throw new Error('the sanitiser module was left as it was');
  return result.code;
}

// Inside the tree: the test runner loads modules from the project's folders only.
mkdirSync(join(process.cwd(), 'node_modules/.cache'), { recursive: true });
const folder = mkdtempSync(join(process.cwd(), 'node_modules/.cache/brimholt-sanitizer-build-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const HOSTILE = [
  '<img src=x onerror=alert(1)><p>texte</p>',
  '<svg><p><style><img src=x onerror=alert(1)></style></p></svg>',
  '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>',
  '<form><input name="attributes"><button>ok</button></form><a href="javascript:alert(1)">lien</a>',
  '<base href="http://127.0.0.2/"><meta http-equiv="refresh" content="0;url=http://127.0.0.2/">',
  '<iframe src="http://127.0.0.2/"></iframe><p style="background:url(http://127.0.0.2/)">x</p><!--<img src=x onerror=alert(1)>-->',
];

describe('the page build of the sanitiser', () => {
  it('copies its arguments with a rest parameter, which the minifier keeps, and the source map lines stay', async () => {
    const code = rewritten();
    expect(code).not.toContain('args[_key - 1] = arguments[_key]');
    expect(code.split('\n')).toHaveLength(original.split('\n').length);
    const minified = (await minify('purify.es.mjs', code, {})).code;
    // The wrapper once minified: its rest parameter, not a spread copy of `arguments`.
    expect(minified).toMatch(/function \w+\(\w+\)\{return function\(\w+,\.\.\.\w+\)\{return \w+\(\w+,\w+,\w+\)\}\}/);
    expect(minified).not.toMatch(/\[\.\.\.arguments\]\.slice\(1\)/);
  });

  it('keeps exactly what the installed sanitiser keeps', async () => {
    const file = join(folder, 'purify.es.mjs');
    writeFileSync(file, rewritten());
    const { default: createPurifier } = (await import(/* @vite-ignore */ file)) as { default: (root: Window) => { sanitize(html: string, config: object): string } };
    const purifier = createPurifier(window);
    const profile = { USE_PROFILES: { html: true }, FORBID_TAGS: [...FORBIDDEN_READER_TAGS], FORBID_ATTR: ['style'] };
    for (const html of HOSTILE) expect(purifier.sanitize(html, profile)).toBe(sanitizeReaderHtml(html));
  });
});
