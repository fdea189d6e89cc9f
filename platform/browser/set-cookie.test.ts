/*
 * Runs raw header lines and response addresses through parseSetCookie and checks the record or the
 * refusal. Accepted lines are compared on the listed fields alone, refused ones must give
 * undefined. A last table checks the path a cookie gets when it names none.
 */
import { describe, expect, it } from 'vitest';
import { defaultCookiePath, parseSetCookie } from './set-cookie';

/**
 * A fixed clock makes Max-Age exact: 60 must give NOW / 1000 + 60, whatever Expires says.
 */
const NOW = Date.UTC(2026, 0, 1);

describe('Set-Cookie lines of responses fetched through a partition', () => {
  it.each([
    ['a=1', 'https://x.shop.test/p/q', { name: 'a', value: '1', path: '/p' }],
    ['a=1; Domain=shop.test; Path=/; Secure; HttpOnly; SameSite=Lax', 'https://x.shop.test/', { domain: '.shop.test', path: '/', secure: true, httpOnly: true, sameSite: 'Lax' }],
    ['a=1; Max-Age=60; Expires=Wed, 21 Oct 2015 07:28:00 GMT', 'https://shop.test/', { expires: NOW / 1000 + 60 }],
    ['a=1; Domain=127.0.0.1', 'http://127.0.0.1:8080/', { name: 'a' }],
  ])('%s from %s', (line, url, expected) => {
    expect(parseSetCookie(line, new URL(url), NOW)).toMatchObject(expected);
  });

  it.each([
    ['a=1; Domain=example.org', 'https://shop.test/'],
    ['a=1; Domain=test', 'https://shop.test/'],
    ['a=1; Domain=0.0.1', 'http://127.0.0.1/'],
    ['a=1; Secure', 'http://shop.test/'],
    ['__Secure-a=1', 'https://shop.test/'],
    ['__Host-a=1; Secure; Path=/; Domain=shop.test', 'https://shop.test/'],
    ['=1', 'https://shop.test/'],
  ])('refuses %s from %s', (line, url) => {
    expect(parseSetCookie(line, new URL(url), NOW)).toBeUndefined();
  });

  it('keeps an address-only cookie host-only', () => {
    expect(parseSetCookie('a=1; Domain=127.0.0.1', new URL('http://127.0.0.1/'), NOW)?.domain).toBeUndefined();
  });

  // For /x/y the last slash is at index 2, so slice(0, 2) leaves /x.
  it.each([
    ['https://a.test/', '/'],
    ['https://a.test/x', '/'],
    ['https://a.test/x/y', '/x'],
  ])('default path of %s is %s', (url, path) => {
    expect(defaultCookiePath(new URL(url))).toBe(path);
  });
});
