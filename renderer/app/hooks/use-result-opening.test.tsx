// @vitest-environment jsdom
// The openers through the real hooks: which reader each reference opens, what
// the bridge is asked, and that a late load never overwrites a newer opening.
import { act, cleanup, renderHook } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PelmoraApi } from '../../../common/pelmora-api';
import type { SearchEngine } from '../../../common/source-types';
import { ADDRESS_REFUSED } from '../result-opening';
import { createSearchTab, withTabUpdate, type SearchTab, type SearchTabUpdate } from '../search-tab';
import { createFakePelmora, deferred, type FakePelmora } from '../testing/fake-pelmora';
import { useReader } from './use-reader';
import { useResultOpening } from './use-result-opening';

/**
 * The source id placed in the references below, and expected back as the first argument of the
 * bridge reads.
 */
const SOURCE = '0123abcd-0123-4567-89ab-0123456789ab';
/**
 * The table derives two variants from this address, one with another host and one with `http:`, to
 * show that both host and scheme decide how the link opens.
 */
const CONFLUENCE = 'https://equipe.atlassian.net/wiki/spaces/DOC/pages/123/Titre';
let fake: FakePelmora;

/**
 * Joins the real reader and opening hooks over one tab held in state, with updates applied by
 * `withTabUpdate`. Read `view.result.current` again after each `act`, since an earlier copy keeps
 * the state of its own render.
 */
function mount(engines: SearchEngine[] = []) {
  return renderHook(() => {
    const reader = useReader();
    const [tabs, setTabs] = useState<SearchTab[]>(() => [createSearchTab('q', 'semantic-local')]);
    const updateTabById = (tabId: string, update: SearchTabUpdate) => setTabs((list) => withTabUpdate(list, tabId, update));
    const openers = useResultOpening({ tabs, activeTabId: tabs[0].id, engines, updateTabById, reader });
    return { reader, tab: tabs[0], openers };
  });
}

/**
 * Carries only an id, a name and a protocol, hence the cast. Its name equals the items'
 * `sourceGroup`.
 */
const mcpSource = { id: SOURCE, name: 'Wiki', protocol: 'mcp' } as unknown as SearchEngine;
/**
 * `fields` is spread last, so a row can replace the id as well as add a reference or links.
 */
const item = (fields: Record<string, unknown>) => ({ id: 'item', title: 'Titre', snippet: 'Extrait', sourceGroup: 'Wiki', ...fields });

beforeEach(() => {
  // The replies differ from the item's own title and excerpt, so an expectation shows which of the
  // two was used. The IMAP reply is empty, with an unreadable date, to exercise the fallbacks; the
  // MCP title "ignoré" must not appear, as the item's title is kept there.
  fake = createFakePelmora({
    readJmapEmail: async () => ({ title: 'Sujet', from: 'lea@example.org', receivedAt: '2024-05-01T10:00:00Z', html: '<p>Bonjour</p><img src="https://t.example/o.gif">', text: '' }),
    readImapEmail: async () => ({ title: '', from: '', receivedAt: 'pas une date', html: null, text: '' }),
    readWebDavObject: async () => ({ title: 'rapport.txt', contentType: 'text/plain', text: 'contenu' }),
    readS3Object: async () => ({ title: 'cle.txt', contentType: 'text/csv', text: 'a,b' }),
    readMcpResource: async () => ({ title: 'ignoré', mimeType: 'text/markdown', text: '# doc' }),
    readMcpConfluencePage: async () => ({ title: 'Page', text: '# Confluence' }),
  });
  window.pelmora = fake.api;
});

afterEach(cleanup);

describe('openSearchItem', () => {
  // Each row holds the reference, extra item fields, the kind of reader, what it shows and the
  // expected bridge call. Parts are decoded one by one: `a%2Fb` reaches the bridge as `a/b`, and
  // the IMAP number as 42, not "42". The `S3:` row shows that the prefix's case does not matter,
  // the `mcp:` row that a reference wins over a Confluence link, and the last row that a resource
  // id wins over a web link.
  it.each([
    ['mcp-result:1', {}, 'preview', { title: 'Titre', from: 'Wiki', receivedAt: '', text: 'Extrait' }, []],
    [`jmap:${SOURCE}:email:a%2Fb`, {}, 'email', 'Sujet', ['readJmapEmail', SOURCE, 'a/b']],
    [`imap:${SOURCE}:email:INBOX:42`, {}, 'email', 'Titre', ['readImapEmail', SOURCE, 'INBOX', 42]],
    [`webdav:${SOURCE}:https%3A%2F%2Fdav.example%2Fr.txt`, {}, 'preview', { title: 'rapport.txt', from: 'text/plain', receivedAt: '', text: 'contenu' }, ['readWebDavObject', SOURCE, 'https://dav.example/r.txt']],
    [`S3:${SOURCE}:dossier%2Fcle.txt`, {}, 'preview', { title: 'cle.txt', from: 'text/csv', receivedAt: '', text: 'a,b' }, ['readS3Object', SOURCE, 'dossier/cle.txt']],
    [`mcp:${SOURCE}:file%3A%2F%2Fdoc`, { links: { primary: CONFLUENCE } }, 'preview', { title: 'Titre', from: 'text/markdown', receivedAt: '', text: '# doc' }, ['readMcpResource', SOURCE, 'file://doc']],
    ['', { links: { primary: CONFLUENCE } }, 'markdown', '# Confluence', ['readMcpConfluencePage', SOURCE, CONFLUENCE]],
    ['', { links: { primary: CONFLUENCE.replace('atlassian.net', 'example.com') } }, 'web', CONFLUENCE.replace('atlassian.net', 'example.com'), []],
    ['', { links: { primary: CONFLUENCE.replace('https:', 'http:') } }, 'refused', ADDRESS_REFUSED, []],
    ['', { id: `resource-${SOURCE}-4`, links: { primary: 'https://a.example/' } }, 'pdf', { id: SOURCE, name: 'Titre', excerpt: 'Extrait' }, []],
  ] as const)('%s %j opens %s', async (reference, fields, kind, shown, call) => {
    // The MCP source is present in every row, so the rows differ only by their item.
    const view = mount([mcpSource]);
    await act(async () => view.result.current.openers.openSearchItem(item({ reference, ...fields })));
    const { reader, tab } = view.result.current;
    // An empty list skips this check, so such a row says nothing about calls to the bridge.
    if (call.length > 0) {
      const [member, ...args] = call;
      // Comparing the whole call list proves exactly one call as well as its arguments.
      expect(fake.fn(member as keyof PelmoraApi).mock.calls).toEqual([args]);
    }
    // Strict equality on the full record, so a leftover loading flag or error would fail the row.
    if (kind === 'preview') expect(reader.jmapEmail).toEqual({ ...(shown as object), loading: false, error: '' });
    if (kind === 'email') {
      // The IMAP reply has an empty title, so that row expects the item's "Titre", while the JMAP
      // row expects the reply's "Sujet".
      expect(tab.reader.article!.title).toBe(shown);
      expect(tab.reader).toMatchObject({ open: true, source: '', loading: false });
    }
    if (kind === 'markdown') expect(tab.reader.article).toMatchObject({ content: shown, format: 'markdown', siteName: 'Wiki' });
    // The page still has to be loaded and its article extracted, so loading stays true here,
    // unlike in the e-mail rows.
    if (kind === 'web') expect(tab.reader).toMatchObject({ source: shown, readerMode: true, loading: true });
    // The reader still opens, with no source to load, so that the refusal can be read in it.
    if (kind === 'refused') expect(tab.reader).toMatchObject({ source: '', error: shown, loading: false, open: true });
    if (kind === 'pdf') expect(reader.pdfReader).toEqual(shown);
  });

  it('opens nothing for a reference with a broken escape, and asks nothing', async () => {
    const view = mount();
    const before = view.result.current.tab;
    // The final `%A` lacks its second hex digit, so decoding the id with `decodeURIComponent`
    // would throw.
    await act(async () => view.result.current.openers.openSearchItem(item({ reference: `jmap:${SOURCE}:email:a%E0%A4%A` })));
    // Compares identity, not content: even an update that changed nothing would have produced a
    // new tab object.
    expect(view.result.current.tab).toBe(before);
    expect(view.result.current.reader.jmapEmail).toBeNull();
    expect(fake.fn('readJmapEmail')).not.toHaveBeenCalled();
  });

  it('shows an e-mail with its images held back and its date in French', async () => {
    const view = mount();
    await act(async () => view.result.current.openers.openSearchItem(item({ reference: `jmap:${SOURCE}:email:m1` })));
    const article = view.result.current.tab.reader.article!;
    // The expected date is formatted by the same call in the same process, so the test holds in
    // any time zone.
    expect(article).toMatchObject({ siteName: 'lea@example.org', byline: new Date('2024-05-01T10:00:00Z').toLocaleString('fr-FR'), emailImagesBlocked: true });
    expect(article.content).toContain('data-email-src="https://t.example/o.gif"');
    // The leading space matters: `data-email-src=` also contains `src=`, but preceded by a hyphen,
    // so only a real `src` attribute would match.
    expect(article.content).not.toContain(' src=');
  });

  it('shows an empty plain e-mail as the fixed text in a preformatted block', async () => {
    const view = mount();
    await act(async () => view.result.current.openers.openSearchItem(item({ reference: `imap:${SOURCE}:email:INBOX:7` })));
    // The blank sender and the unreadable date both become null rather than an empty string or
    // "Invalid Date".
    expect(view.result.current.tab.reader.article).toMatchObject({
      content: '<pre class="reader-email-content">Ce message ne contient pas de texte lisible.</pre>',
      byline: null,
      siteName: null,
      emailImagesBlocked: false,
    });
  });

  it('drops an e-mail that arrives after a newer opening', async () => {
    const late = deferred<unknown>();
    fake.fn('readJmapEmail').mockImplementation(() => late.promise);
    const view = mount();
    // The read is still pending when this `act` ends, so the opener must return without waiting
    // for it; otherwise the test would hang here.
    await act(async () => view.result.current.openers.openSearchItem(item({ reference: `jmap:${SOURCE}:email:m1` })));
    await act(async () => view.result.current.openers.openResult('https://site.example/article'));
    // The reply comes in after the web page was opened. The reader must keep the page's address
    // and go on waiting for its article.
    await act(async () => late.resolve({ title: 'Trop tard', html: '<p>x</p>' }));
    expect(view.result.current.tab.reader).toMatchObject({ url: 'https://site.example/article', article: null, loading: true });
  });

  it('keeps a closed preview closed when its load ends, and shows a failure in an open one', async () => {
    const slow = deferred<unknown>();
    fake.fn('readS3Object').mockImplementation(() => slow.promise);
    const view = mount();
    await act(async () => view.result.current.openers.openSearchItem(item({ reference: `s3:${SOURCE}:a` })));
    // The preview opens at once under the item's own title, before the reply brings another.
    expect(view.result.current.reader.jmapEmail).toMatchObject({ title: 'Titre', loading: true });
    // Closes the dialog while its load is pending; the reply that follows must not open it again.
    act(() => view.result.current.reader.setJmapEmail(null));
    await act(async () => slow.resolve({ title: 'a', text: 'x' }));
    expect(view.result.current.reader.jmapEmail).toBeNull();

    // Electron puts "Error invoking remote method …: Error:" before a message thrown in the main
    // process. The dialog must show only the sentence after it.
    fake.fn('readWebDavObject').mockRejectedValue(new Error("Error invoking remote method 'search:read-webdav-object': Error: Le fichier dépasse la taille maximale de 2 Mo pour l’aperçu."));
    await act(async () => view.result.current.openers.openSearchItem(item({ reference: `webdav:${SOURCE}:b` })));
    expect(view.result.current.reader.jmapEmail).toMatchObject({ loading: false, error: 'Le fichier dépasse la taille maximale de 2 Mo pour l’aperçu.' });
  });

  it('falls back to the live page when the Confluence page cannot be read', async () => {
    fake.fn('readMcpConfluencePage').mockRejectedValue(new Error('refusé'));
    const view = mount([mcpSource]);
    await act(async () => view.result.current.openers.openSearchItem(item({ links: { primary: CONFLUENCE } })));
    // The failed read leaves no error: the same address opens as a live page, with reader mode off
    // and therefore no article to wait for.
    expect(view.result.current.tab.reader).toMatchObject({ url: CONFLUENCE, source: CONFLUENCE, readerMode: false, loading: false, error: '' });
  });
});
