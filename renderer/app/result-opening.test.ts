/*
 * Checks how a result turns into an opening and into the starting state of a tab's reader pane.
 * The functions under test are plain ones, so the cases pass literal items, tabs and sources and
 * compare what comes back. The later groups build on the earlier ones: the reader's state depends
 * on the sign-in check and on the private source read from the item.
 */
import { describe, expect, it } from 'vitest';
import { createSearchTab } from './search-tab';
import { isAuthenticationPage, itemContentSource, itemOpening, readerOpening } from './result-opening';
import { openingCases, openingEngines } from './testing/opening-cases';
import type { SearchRun } from './window-records';

describe('itemOpening', () => {
  // The same case table also runs inside Chromium, so a new case has to hold in both runtimes.
  it.each(openingCases)('$name', ({ item, opening }) => {
    expect(itemOpening(item, openingEngines)).toEqual(opening);
  });
});

describe('isAuthenticationPage', () => {
  // The sign-in word is sought in host plus path and must stand at the start or after a dot or
  // hyphen. A slash does not count, so "/user-login" matches while "/login" and "/sign_in" do not.
  it.each([
    ['https://login.example.com/x', true],
    ['https://sso.example.com/', true],
    ['https://example.com/user-login', true],
    ['https://example.com/sign_in', false],
    ['https://example.com/login', false],
    ['https://example.com/blog', false],
    ['pas une adresse', false],
  ])('%s → %s', (url, expected) => {
    expect(isAuthenticationPage(url)).toBe(expected);
  });
});

describe('readerOpening', () => {
  const run = {
    request: { query: 'q', engineId: 'e', filter: 'all', sort: 'rel' },
    results: [{ id: 'r', title: 'T', sourceGroup: 'Site', links: { primary: 'https://login.example.com/a' } }],
  } as unknown as SearchRun;

  it('opens a sign-in result live, in the partition of its browser-driven source', () => {
    const tab = { ...createSearchTab(), run };
    // The source is found by its name equalling the result's sourceGroup, and an empty
    // browserSource is enough because it is compared with null alone.
    const fields = readerOpening(tab, 'https://login.example.com/a', [{ id: 'e1', name: 'Site', browserSource: {} }]);
    expect(fields.reader).toMatchObject({ open: true, readerMode: false, loading: false, engineId: 'e1' });
  });

  it('opens any other address in reader mode', () => {
    // Same address, but this tab has no run: without a matching result the sign-in check is not
    // consulted and reader mode stays on.
    const fields = readerOpening(createSearchTab(), 'https://login.example.com/a', []);
    expect(fields.reader).toMatchObject({ url: 'https://login.example.com/a', readerMode: true, loading: true, engineId: '' });
  });
});

describe('itemContentSource', () => {
  const SOURCE = '5f0c8a34-7d2e-4a51-9a1b-2b7e6f1c9d40';
  // The id is searched for a source first, then the reference, and an empty string remains when
  // neither names one. The WebDAV row carries no private flag; its reference prefix alone makes it
  // private.
  it.each([
    ['an IMAP message', { id: `imap:${SOURCE}:ab12`, title: 'M', privateSource: true, reference: `imap:${SOURCE}:email:INBOX:4` }, { id: SOURCE, private: true }],
    ['an MCP result with a web link', { id: `mcp:${SOURCE}:cd34`, title: 'P', privateSource: true, links: { primary: 'https://wiki.example.org/p' } }, { id: SOURCE, private: true }],
    ['a WebDAV file known by its reference only', { id: 'x', title: 'F', reference: `webdav:${SOURCE}:https%3A%2F%2Fdav.example.org%2Fa.txt` }, { id: SOURCE, private: true }],
    ['a private item whose id names no source', { id: 'x', title: 'F', privateSource: true }, { id: '', private: true }],
    ['a public web result', { id: 'https://site.example/a', title: 'A', links: { primary: 'https://site.example/a' } }, null],
  ])('%s', (_case, item, expected) => {
    expect(itemContentSource(item)).toEqual(expected);
  });

  it('follows the item into the reader, whether it stands in the run or was opened from a saved list', () => {
    const url = 'https://wiki.example.org/p';
    const item = { id: `mcp:${SOURCE}:cd34`, title: 'P', privateSource: true, links: { primary: url } };
    const inRun = { ...createSearchTab(), run: { request: {}, results: [item] } as unknown as SearchRun };
    expect(readerOpening(inRun, url, []).reader?.contentSource).toEqual({ id: SOURCE, private: true });
    // The item passed in stands in for a search of the run, which is empty here; without it the
    // source is lost, as the next line shows.
    expect(readerOpening(createSearchTab(), url, [], item).reader?.contentSource).toEqual({ id: SOURCE, private: true });
    expect(readerOpening(createSearchTab(), url, []).reader?.contentSource).toBeNull();
  });
});
