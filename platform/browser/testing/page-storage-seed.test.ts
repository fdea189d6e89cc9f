/*
 * Tests the storage seed in three stages: reading it from the environment, running its script in
 * Node against fake page globals, and installing it in a real browser. The fakes let each guard of
 * the script be tried alone; the browser suite shows that the setup hook and the script work
 * together. There the seed is installed before the first page is opened.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN } from '../../types';
import { BrowserPageContents, nextContentsId } from '../page-contents';
import { inPage, startHarness, type Harness } from './bridge-transport-harness';
import { installPageStorageSeed, PAGE_STORAGE_SEED_ENV, pageStorageSeed, pageStorageSeedScript } from './page-storage-seed';

/** A page's storage as the script reaches it. */
function storage(items: Record<string, string> = {}, refuse = false) {
  const values = new Map(Object.entries(items));
  return {
    values,
    getItem(key: string) {
      // Only reading refuses: the script reads a key before writing it, so the error comes first.
      if (refuse) throw new Error('SecurityError');
      // A missing key must give null, not undefined, because the script seeds only on a strict
      // null.
      return values.get(key) ?? null;
    },
    setItem(key: string, value: string) {
      values.set(key, value);
    },
  };
}

/** Runs the script as a top document of `origin` would, with `page` as its storage. */
const runIn = (script: string, page: ReturnType<typeof storage>, origin = APP_ORIGIN, top = true) => {
  const window: { top?: unknown } = {};
  // The script takes a window that is its own top for a top document; a separate object here makes
  // it a frame.
  window.top = top ? window : {};
  // The parameter names stand in for the globals the script refers to, so it sees only these
  // fakes.
  return new Function('localStorage', 'location', 'window', script)(page, { origin }, window);
};

describe('pageStorageSeed', () => {
  it.each([
    ['unset', undefined, undefined],
    ['blank', '  ', undefined],
    ['not JSON', '{a', undefined],
    ['a list', '["a"]', undefined],
    ['JSON null', 'null', undefined],
    ['only non-text values', '{"a": 1, "b": null}', undefined],
    ['texts beside other values', '{"a": "1", "b": 2}', { a: '1' }],
    ['texts', '{"pelmora:seen-release": "1.4.7"}', { 'pelmora:seen-release': '1.4.7' }],
  ])('%s gives %j', (_case, value, expected) => {
    expect(pageStorageSeed(value === undefined ? {} : { [PAGE_STORAGE_SEED_ENV]: value })).toEqual(expected);
  });
});

describe('pageStorageSeedScript', () => {
  it('sets the keys that hold nothing and leaves the others as the window wrote them', () => {
    const page = storage({ kept: 'by the window' });
    // "kept" already reads as text and is skipped, while "added" reads as null and is set. The
    // quotes and the tag check that the value survives being embedded in script source.
    runIn(pageStorageSeedScript({ kept: 'seed', added: 'seed "quoted"</script>' }), page);
    expect(Object.fromEntries(page.values)).toEqual({ kept: 'by the window', added: 'seed "quoted"</script>' });
  });

  it.each([
    ['a site’s document', 'https://login.example', true],
    ['a frame of the application', APP_ORIGIN, false],
  ])('leaves %s alone', (_case, origin, top) => {
    const page = storage();
    runIn(pageStorageSeedScript({ a: 'b' }), page, origin, top);
    expect(page.values.size).toBe(0);
  });

  it('never throws in a page whose storage refuses', () => {
    const page = storage({}, true);
    expect(() => runIn(pageStorageSeedScript({ a: 'b' }), page)).not.toThrow();
    expect(page.values.size).toBe(0);
  });
});

describe('the seed in the browser', () => {
  const KEY = 'brimholt:seeded';
  let harness: Harness;
  let site: Server;
  let siteOrigin: string;

  beforeAll(async () => {
    site = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><title>site</title>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    harness = await startHarness({ files: { 'index.html': '<!doctype html><title>app</title>' } });
    // Must precede openAppPage, as the hook covers pages set up from now on.
    installPageStorageSeed(harness.host, { [KEY]: 'oui' });
  });

  afterAll(async () => {
    await harness?.close();
    site?.close();
  });

  it('reaches an application window’s document and never a site shown in a window of the same kind', async () => {
    const { session } = await harness.openAppPage();
    expect(await inPage(session, `localStorage.getItem(${JSON.stringify(KEY)})`)).toBe('oui');

    // A login window: an application window's kind of page, showing a site of its own.
    const contents = new BrowserPageContents(nextContentsId(), 'app-window');
    // Being of kind "app-window", this page gets the script too, so only the script's origin check
    // keeps the site unseeded.
    const login = await harness.host.createTarget({ url: 'about:blank' }, { kind: 'app-window', contents });
    // Listening starts before the navigation, so the load cannot be missed.
    const loaded = new Promise<void>((resolve) => contents.onLoad(() => resolve()));
    await login.send('Page.navigate', { url: `${siteOrigin}/` });
    await loaded;
    // Without this, empty storage could merely mean that the site was never reached.
    expect(await inPage(login, 'location.origin')).toBe(siteOrigin);
    expect(await inPage(login, `[localStorage.length, localStorage.getItem(${JSON.stringify(KEY)})]`)).toEqual([0, null]);
  });
});
