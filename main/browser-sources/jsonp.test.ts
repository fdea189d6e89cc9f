import { describe, expect, it } from 'vitest';
import { parseJsonpResponse } from './jsonp';

describe('parseJsonpResponse', () => {
  it.each([
    ['a plain call', 'cb({"a":1})', 'cb', { a: 1 }],
    ['the "/*O_o*/" prefix, a dotted name and a trailing ";"', '/*O_o*/\njQuery.cb_12.$done({"r":[1]});', 'jQuery.cb_12.$done', { r: [1] }],
    ['white space everywhere allowed', '  \n/*O_o*/  cb \n(\n[1, 2]\n) ;\n ', 'cb', [1, 2]],
    ['an argument that holds ")"', 'cb({"t":"a) b"})', 'cb', { t: 'a) b' }],
    ['a scalar argument', 'cb("x")', 'cb', 'x'],
  ])('reads %s', (_label, text, callback, payload) => {
    expect(parseJsonpResponse(text)).toEqual({ callback, payload });
  });

  it.each([
    ['two arguments', 'cb({"a":1}, 2)'],
    ['a function argument', 'cb(function () { return 1; })'],
    ['a name beginning with a digit', '1cb({})'],
    ['an empty name part', 'a..b({})'],
    ['a statement after the call', 'cb({}); alert(1)'],
    ['two semicolons', 'cb({});;'],
    ['another comment', '/*x*/cb({})'],
    ['no parentheses', 'cb'],
    ['an empty argument', 'cb()'],
    ['a non-ASCII name', 'cbé({})'],
  ])('gives none for %s', (_label, text) => {
    expect(parseJsonpResponse(text)).toBeUndefined();
  });

  it('reads a reply of 8,000,000 characters and gives none for one character more', () => {
    const frame = 'cb("")';
    const exact = `cb("${'a'.repeat(8_000_000 - frame.length)}")`;
    expect(exact).toHaveLength(8_000_000);
    expect(parseJsonpResponse(exact)?.callback).toBe('cb');
    expect(parseJsonpResponse(`${exact} `)).toBeUndefined();
  });
});
