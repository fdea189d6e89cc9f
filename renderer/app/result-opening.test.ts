import { describe, expect, it } from 'vitest';
import { createSearchTab } from './search-tab';
import { isAuthenticationPage, itemOpening, readerOpening } from './result-opening';
import type { SearchRun } from './window-records';

const source = '0123abcd-0123-4567-89ab-0123456789ab';
const item = (fields: Record<string, unknown>) => ({ id: 'x', title: 'Titre', snippet: 'extrait', ...fields });

describe('itemOpening', () => {
  it.each([
    ['mcp-result:7', {}, { kind: 'mcp-result' }],
    [`jmap:${source}:email:a%2Fb`, {}, { kind: 'jmap', sourceId: source, emailId: 'a/b' }],
    [`JMAP:${source}:email:a%E0%A4%A`, {}, { kind: 'none' }],
    [`imap:${source}:email:INBOX:42`, {}, { kind: 'imap', sourceId: source, mailbox: 'INBOX', uid: 42 }],
    [`imap:${source}:email:INBOX:4a`, { links: { primary: 'https://a.example/m' } }, { kind: 'link', url: 'https://a.example/m' }],
    [`webdav:${source}:https%3A%2F%2Fdav%2Fa`, {}, { kind: 'webdav', sourceId: source, url: 'https://dav/a' }],
    [`s3:${source}:dossier%2Fa.txt`, {}, { kind: 's3', sourceId: source, key: 'dossier/a.txt' }],
    [`mcp:${source}:file%3A%2F%2Fa`, {}, { kind: 'mcp', sourceId: source, uri: 'file://a' }],
  ])('reference %s', (reference, fields, opening) => {
    expect(itemOpening(item({ reference, ...fields }))).toEqual(opening);
  });

  it('opens a PDF passage in the viewer even when it has a web link', () => {
    expect(itemOpening(item({ id: `resource-${source}-3`, links: { primary: 'https://a.example' } }))).toEqual({
      kind: 'pdf',
      target: { id: source, name: 'Titre', excerpt: 'extrait' },
    });
  });

  it('opens nothing without reference nor link', () => {
    expect(itemOpening(item({ links: { primary: '' } }))).toEqual({ kind: 'none' });
  });
});

describe('isAuthenticationPage', () => {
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
    const fields = readerOpening(tab, 'https://login.example.com/a', [{ id: 'e1', name: 'Site', browserSource: {} }]);
    expect(fields).toMatchObject({ browserOpen: true, browserReaderMode: false, readerLoading: false, browserEngineId: 'e1' });
  });

  it('opens any other address in reader mode', () => {
    const fields = readerOpening(createSearchTab(), 'https://login.example.com/a', []);
    expect(fields).toMatchObject({ browserUrl: 'https://login.example.com/a', browserReaderMode: true, readerLoading: true, browserEngineId: '' });
  });
});
