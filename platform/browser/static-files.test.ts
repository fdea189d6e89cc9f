/*
 * Checks how request paths become a route, a file or a refusal, and how file names become content
 * types. The functions work on strings alone, so nothing under `ROOT` has to exist.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { contentTypeFor, resolveStaticPath } from './static-files';

const ROOT = '/srv/build';

describe('application-origin paths in the build folder', () => {
  it.each([
    ['/', { kind: 'route' }],
    ['/index.html', { kind: 'route' }],
    ['/settings/sources', { kind: 'route' }],
    ['/assets/app.js', { kind: 'file', path: join(ROOT, 'assets/app.js') }],
    ['/assets/a%20b.css', { kind: 'file', path: join(ROOT, 'assets/a b.css') }],
    ['/..%2f..%2fetc/passwd', { kind: 'refused' }],
    ['/assets/%2e%2e/%2e%2e/x.js', { kind: 'refused' }],
    ['/a%5c..%5c..%5cx.js', { kind: 'refused' }],
    ['/x%00.js', { kind: 'refused' }],
    ['/%E0%A4%A', { kind: 'refused' }],
  ])('%s', (path, expected) => {
    // Escapes are decoded before the checks: `/..%2f..%2fetc/passwd` becomes `/../../etc/passwd`
    // and is refused for its `..` segments, while `/%E0%A4%A` cannot be decoded at all.
    expect(resolveStaticPath(ROOT, path)).toEqual(expected);
  });

  it.each([
    ['m.wasm', 'application/wasm'],
    ['w.mjs', 'text/javascript; charset=utf-8'],
    ['a.JS', 'text/javascript; charset=utf-8'],
    ['i.html', 'text/html; charset=utf-8'],
    ['unknown.bin', 'application/octet-stream'],
  ])('%s is served as %s', (file, type) => {
    expect(contentTypeFor(file)).toBe(type);
  });
});
