// @vitest-environment jsdom
// The pane's own rules in a jsdom page: its width and handle, its names and
// toolbar, which links it follows, and the e-mail images choice. The live page
// in a real web view is driven end to end in the window.
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { installLayoutStubs } from '../activity/testing/jsdom-layout';
import { readerArticleHtml, takePreparedArticle } from './article-html';
import { prepareEmailHtml } from './email-html';
import type { ReaderArticle, TabReader } from './reader-article';
import { PRIVATE_ITEM_NOTE } from './ReaderArticleView';
import { ReaderPane, type ReaderPaneProps } from './ReaderPane';

beforeAll(() => {
  installLayoutStubs();
  // Fixes the window at 1,000 px so that the expected widths are round: the start is 1000 × 0.38 =
  // 380, below the 480 cap, and the upper bound is 1000 × 0.65 = 650.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
  // Frames become zero-delay timers, so a width set on the next frame arrives while waitFor polls.
  window.requestAnimationFrame = (callback) => setTimeout(() => callback(0), 0) as unknown as number;
  // The handle given out above belongs to a timer, so cancelling has to go through clearTimeout;
  // the two replacements only work as a pair.
  window.cancelAnimationFrame = (handle) => clearTimeout(handle);
});

// Unmounts the pane after each test. A pane left in the document would make the role queries of
// the next test find two matches and throw.
afterEach(cleanup);

/** The pane's props, its reader changed by `fields`. */
function props(fields: Partial<TabReader> = {}) {
  // The same mocks reach the pane through `all.api()` and the test through `api`. The billing
  // session answers false, so a test starts as a visitor without an AI account, and the estimate
  // and chat mocks return nothing.
  const api = {
    readResourcePdf: vi.fn(async () => new Uint8Array()),
    showReaderContextMenu: vi.fn(async () => undefined),
    openExternal: vi.fn(async () => undefined),
    billingHasSession: vi.fn(async () => false),
    billingEstimate: vi.fn(),
    billingChat: vi.fn(),
  };
  // The base case is an open pane in reader mode on a web page, with no article, no error and
  // nothing loading. `fields` is spread last, so it wins over these values; an empty `url` and
  // `source` together turn the case into an e-mail.
  const all: ReaderPaneProps = {
    reader: {
      url: 'https://site.example/article',
      source: 'https://site.example/article',
      engineId: '',
      open: true,
      readerMode: true,
      title: 'Onglet',
      article: null,
      loading: false,
      error: '',
      contentSource: null,
      ...fields,
    },
    browserRef: createRef<HTMLElement>() as ReaderPaneProps['browserRef'],
    pdfReader: null,
    visible: true,
    onClosePdf: vi.fn(),
    onClose: vi.fn(),
    onToggleReader: vi.fn(),
    onOpenExternal: vi.fn(),
    onReaderNavigate: vi.fn(),
    // Hands out the one `api` object on each call, so calls made at different moments are counted
    // on the same mocks.
    api: () => api as unknown as ReturnType<ReaderPaneProps['api']>,
  };
  return { all, api };
}

/**
 * Builds a new record on each call, which matters where the pane tells articles apart by identity.
 * `fields` comes last and can override the names as well.
 */
const article = (content: string, fields: Partial<ReaderArticle> = {}): ReaderArticle => ({ title: 'Article', siteName: 'Site', byline: 'Léa', content, ...fields });

describe('ReaderPane', () => {
  // Follows one pane through its starting width, a drag beyond both bounds and the keyboard steps.
  // Each part starts from the width the previous one left, so the order of the steps is part of
  // the expected numbers.
  it('starts at 38 % of a 1,000-pixel window and keeps the drag and the keys between 280 and 650', async () => {
    render(<ReaderPane {...props().all} />);
    const handle = screen.getByRole('separator', { name: 'Redimensionner le volet de lecture' });
    const pane = screen.getByRole('complementary', { name: 'Navigateur web' });
    expect(handle.getAttribute('aria-valuenow')).toBe('380');
    expect(handle.getAttribute('aria-valuemax')).toBe('650');
    fireEvent.pointerDown(handle, { clientX: 600, pointerId: 1 });
    // Moving left widens the pane. The pointer goes 500 px left of where it was pressed, which
    // asks for far more than 650, so the width stops at the upper bound.
    fireEvent.pointerMove(handle, { clientX: 100, pointerId: 1 });
    // The width follows the pointer on the next frame.
    await waitFor(() => expect(pane.style.width).toBe('650px'));
    // Releasing far to the right asks for less than 280 and gives the lower bound. The next line
    // reads the value without waiting, so the release must apply the width at once and not on a
    // later frame.
    fireEvent.pointerUp(handle, { clientX: 900, pointerId: 1 });
    expect(handle.getAttribute('aria-valuenow')).toBe('280');
    // Eighteen steps of 20 px from 280 give 280 + 360 = 640, still inside the bounds.
    for (let step = 0; step < 18; step++) fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(handle.getAttribute('aria-valuenow')).toBe('640');
    // One more step would give 660 and is cut to 650.
    fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(handle.getAttribute('aria-valuenow')).toBe('650');
    // The step back counts from the clamped 650, giving 630. Had the pane remembered the unclamped
    // 660, this would read 640.
    fireEvent.keyDown(handle, { key: 'ArrowRight' });
    expect(handle.getAttribute('aria-valuenow')).toBe('630');
  });

  // The name and the buttons depend on the two addresses. Without `source` there is no switch
  // between page and reading mode and the pane is a reader; without `url` as well there is nothing
  // to open in the external browser.
  it.each([
    [{}, 'Navigateur web', ['Afficher la page originale', 'Ouvrir dans le navigateur externe', 'Fermer le navigateur']],
    [{ readerMode: false }, 'Navigateur web', ['Afficher le mode lecture', 'Ouvrir dans le navigateur externe', 'Fermer le navigateur']],
    [{ url: '', source: '' }, 'Lecteur', ['Fermer le lecteur']],
    [{ source: '' }, 'Lecteur', ['Ouvrir dans le navigateur externe', 'Fermer le navigateur']],
  ])('with %j is named %s and offers %j', (fields, name, buttons) => {
    render(<ReaderPane {...props(fields).all} />);
    const pane = screen.getByRole('complementary', { name });
    // Compares the whole list, so an extra button or another order fails too. The switch is
    // labelled with the mode it leads to, not the current one.
    expect([...pane.querySelectorAll('.reader-toolbar button')].map((button) => button.getAttribute('aria-label'))).toEqual(buttons);
  });

  // Two closed states differ: with no address the pane leaves no element at all, while with an
  // address the aside stays in place at zero width and only its web view goes.
  it('renders nothing without address, PDF or open reader, and collapses a closed pane that has a page, ending its page', () => {
    const { container, rerender } = render(<ReaderPane {...props({ url: '', source: '', open: false }).all} />);
    expect(container.innerHTML).toBe('');
    rerender(<ReaderPane {...props({ open: false }).all} />);
    // Found by selector because role queries skip elements under aria-hidden, which this pane now
    // carries.
    const pane = container.querySelector('aside')!;
    expect(pane.style.width).toBe('0px');
    expect(pane.getAttribute('aria-hidden')).toBe('true');
    expect(pane.querySelector('brimholt-web-view')).toBeNull();
  });

  // Closing must end the page and not merely hide it, so the test keeps the first element and
  // checks that it leaves the document and is not put back later.
  it('removes the open pane’s web view when the pane closes, and makes a new one when it opens again', () => {
    const { all } = props({ readerMode: false });
    const { container, rerender } = render(<ReaderPane {...all} />);
    const open = container.querySelector('brimholt-web-view')!;
    expect(open.isConnected).toBe(true);
    rerender(<ReaderPane {...all} reader={{ ...all.reader, open: false }} />);
    expect(open.isConnected).toBe(false);
    expect(container.querySelector('brimholt-web-view')).toBeNull();
    // The ref is emptied with the element, so its holder cannot go on calling a web view that has
    // been removed.
    expect(all.browserRef.current).toBeNull();
    rerender(<ReaderPane {...all} />);
    const again = container.querySelector('brimholt-web-view')!;
    // Identity is what counts here: the reopened pane loads the address in a fresh element.
    expect(again).not.toBe(open);
    expect(again.getAttribute('src')).toBe('https://site.example/article');
  });

  it('shows the preparing state, then an error, and keeps the web view out of sight in reader mode', () => {
    const { rerender, container } = render(<ReaderPane {...props({ loading: true }).all} />);
    expect(screen.getByRole('status', { name: 'Préparation de la lecture' })).toBeTruthy();
    rerender(<ReaderPane {...props({ error: 'Impossible de charger cette page.' }).all} />);
    // The query by role throws on two matches, so this also proves that the preparing status has
    // gone once the error takes its place.
    expect(screen.getByRole('status').textContent).toBe('Impossible de charger cette page.');
    expect(container.querySelector('.reader-webview-host')!.className).toContain('is-offscreen');
  });

  // The two classes answer different questions: `is-offscreen` or `is-live` follows the mode,
  // while `is-parked` is added in reader mode once nothing more is read from the page. The
  // `settling` row shows why having an article is not enough: the page behind it is still being
  // watched.
  it.each([
    ['reader mode, extracting', { readerMode: true, loading: true }, 'is-offscreen', false],
    ['reader mode, article shown while the page is still watched', { readerMode: true, article: article('<p>Texte</p>'), settling: true }, 'is-offscreen', false],
    ['reader mode, article shown', { readerMode: true, article: article('<p>Texte</p>') }, 'is-offscreen', true],
    ['reader mode, error shown', { readerMode: true, error: 'Impossible de charger cette page.' }, 'is-offscreen', true],
    ['live page', { readerMode: false }, 'is-live', false],
  ] as const)('places the web view for %s: in sight only while it is extracted or shown', (_, fields, place, parked) => {
    const { container } = render(<ReaderPane {...props(fields).all} />);
    const host = container.querySelector('.reader-webview-host')!;
    expect(host.classList.contains(place)).toBe(true);
    expect(host.classList.contains('is-parked')).toBe(parked);
  });

  it.each([
    ['https://autre.example/a', 'https://autre.example/a'],
    ['/relatif', 'https://site.example/relatif'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['http://localhost/x', 'http://localhost/x'],
    ['http://[::1]:3000/x', 'http://[::1]:3000/x'],
    ['http://autre.example/x', null],
    ['mailto:lea@example.org', null],
    ['javascript:alert(1)', null],
  ])('a click on a link to %s follows %s in the web view', (href, followed) => {
    const { all } = props({ article: article(`<p><a href="${href}">lien</a></p>`) });
    render(<ReaderPane {...all} />);
    const link = screen.getByText('lien');
    // Built by hand to keep the event object, whose `defaultPrevented` is read afterwards. It must
    // bubble to reach a handler above the link, and be cancelable for preventDefault to have an
    // effect.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    // Holds for ignored links too; otherwise the browser would carry out its own default action on
    // them.
    expect(click.defaultPrevented).toBe(true);
    // Comparing the whole call list checks both that a good link is followed exactly once and that
    // a refused one causes no call.
    expect((all.onReaderNavigate as ReturnType<typeof vi.fn>).mock.calls).toEqual(followed ? [[followed]] : []);
  });

  // With no page address there is no base, so `/relatif` does not resolve and is dropped, whereas
  // the same link on a web page is followed. The links that pass go to `openExternal`.
  it.each([
    ['https://a.example/page?x=1', 'https://a.example/page?x=1'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080/x'],
    ['/relatif', null],
    ['http://autre.example/x', null],
    ['mailto:lea@example.org', null],
    ['javascript:alert(1)', null],
  ])('a link to %s in an e-mail goes to the system browser as %s, never into the pane', (href, opened) => {
    const { all, api } = props({ url: '', source: '', article: article(`<p><a href="${href}" target="_blank">lien</a></p>`) });
    render(<ReaderPane {...all} />);
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    screen.getByText('lien').dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(all.onReaderNavigate).not.toHaveBeenCalled();
    expect(api.openExternal.mock.calls).toEqual(opened ? [[opened]] : []);
  });

  // The menu opens in both cases; only the link entry depends on the address. toEqual treats an
  // undefined `linkUrl` like a missing one.
  it('offers the link of an e-mail written in full in its context menu, and none for a relative one', () => {
    const { all, api } = props({ url: '', source: '', article: article('<p><a href="https://a.example/">lien</a> <a href="/x">relatif</a></p>') });
    render(<ReaderPane {...all} />);
    fireEvent.contextMenu(screen.getByText('lien'));
    fireEvent.contextMenu(screen.getByText('relatif'));
    expect(api.showReaderContextMenu.mock.calls).toEqual([[{ hasSelection: false, linkUrl: 'https://a.example/' }], [{ hasSelection: false }]]);
  });

  // The empty `source` sends the click to the system browser, while `url` still serves as the
  // base. From /wiki/spaces/A/pages/1, `../2` leaves the pages folder and gives /wiki/spaces/A/2.
  it('sends a relative link of a Markdown page, resolved, to the system browser', async () => {
    const { all, api } = props({ source: '', url: 'https://wiki.example/wiki/spaces/A/pages/1', article: article('[suite](../2)', { format: 'markdown' }) });
    render(<ReaderPane {...all} />);
    // findByText waits for the link, so the test does not depend on the Markdown being there right
    // after the first render.
    fireEvent.click(await screen.findByText('suite'));
    expect(api.openExternal).toHaveBeenCalledWith('https://wiki.example/wiki/spaces/A/2');
  });

  it('shows a prepared article as the sanitiser’s own nodes, and the next article in their place', () => {
    // Preparing drops the script and the onclick and makes the link absolute. The returned string
    // is also what `takePreparedArticle` looks the prepared tree up by, so it has to reach the
    // pane unchanged.
    const content = readerArticleHtml('<p id="p1" onclick="x()">Premier <a href="/suite">lien</a></p><script>1</script>', 'https://site.example/article');
    const { all } = props({ article: article(content) });
    const { container, rerender } = render(<ReaderPane {...all} />);
    const shown = container.querySelector('.reader-content')!;
    expect(shown.innerHTML).toBe(content);
    expect(shown.querySelector('a')!.getAttribute('href')).toBe('https://site.example/suite');
    expect(shown.querySelectorAll('script, [onclick]')).toHaveLength(0);
    // The view moved the prepared tree in: nothing is left to take.
    expect(takePreparedArticle(content)).toBeNull();
    // This content never went through `readerArticleHtml`, so no prepared tree exists for it; it
    // must still replace the nodes moved in before.
    rerender(<ReaderPane {...all} reader={{ ...all.reader, article: article('<p>Second</p>') }} />);
    expect(container.querySelector('.reader-content')!.innerHTML).toBe('<p>Second</p>');
  });

  // The choice to load images belongs to one article record, not to the pane or to the text of the
  // message.
  it('loads the images of this e-mail only, and a new record starts blocked again', () => {
    const prepared = prepareEmailHtml('<p>Bonjour</p><img alt="logo" src="https://t.example/logo.png">');
    const first = article(prepared.content, { emailImagesBlocked: prepared.imagesBlocked });
    const { all } = props({ url: '', source: '', article: first });
    const { rerender } = render(<ReaderPane {...all} />);
    // The image stays in the message with its alt text but without a `src`, so nothing is
    // requested until the reader asks for it.
    expect(screen.getByAltText('logo').hasAttribute('src')).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Charger les images' }));
    expect(screen.getByAltText('logo').getAttribute('src')).toBe('https://t.example/logo.png');
    expect(screen.queryByText(/Les images de ce courriel sont bloquées/)).toBeNull();
    // The copy has the same content and is a different object, which is enough to block the images
    // again. Comparing by content would carry the earlier consent over.
    rerender(<ReaderPane {...all} reader={{ ...all.reader, article: { ...first } }} />);
    expect(screen.getByAltText('logo').hasAttribute('src')).toBe(false);
    expect(screen.getByText(/Les images de ce courriel sont bloquées/)).toBeTruthy();
  });

  it('asks a visitor without an AI account to sign in, without an estimate', async () => {
    const { all, api } = props({ article: article(`<p>${'mot '.repeat(60)}</p>`) });
    render(<ReaderPane {...all} />);
    // The async act lets the session answer, a promise, settle and render before the alert is
    // looked for.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: /Résumer l’article/ })));
    expect(screen.getByRole('alert').textContent).toBe('Connecte-toi à ton compte IA pour utiliser le résumé.');
    expect(api.billingEstimate).not.toHaveBeenCalled();
  });

  // The same article is shown with and without the private flag, so the missing button can only
  // come from the source and not from the text.
  it('offers no AI action for a message of a private source, only the note saying why', () => {
    const { all } = props({ url: '', source: '', article: article(`<p>${'mot '.repeat(60)}</p>`) });
    const { rerender } = render(<ReaderPane {...all} reader={{ ...all.reader, contentSource: { id: '5f0c8a34-7d2e-4a51-9a1b-2b7e6f1c9d40', private: true } }} />);
    // The pattern covers the labels for summarising, confirming and redoing, so no stage of the AI
    // action may remain.
    expect(screen.queryByRole('button', { name: /Résumer|Confirmer|Refaire/ })).toBeNull();
    expect(screen.getByText(PRIVATE_ITEM_NOTE)).toBeTruthy();
    rerender(<ReaderPane {...all} reader={{ ...all.reader, contentSource: null }} />);
    expect(screen.getByRole('button', { name: /Résumer l’article/ })).toBeTruthy();
    expect(screen.queryByText(PRIVATE_ITEM_NOTE)).toBeNull();
  });

  // The reader is open and has an address throughout, so this checks that a PDF target takes
  // precedence over it, and that the web view is removed and not just covered.
  it('shows only the PDF viewer while a PDF target is set, and its web view again once it closes', () => {
    const { all } = props();
    const { container, rerender } = render(<ReaderPane {...all} pdfReader={{ id: 'p', name: 'Doc', excerpt: '' }} />);
    expect(screen.getByRole('complementary', { name: 'Lecteur PDF' })).toBeTruthy();
    expect(container.querySelector('brimholt-web-view')).toBeNull();
    expect(container.querySelector('.reader-toolbar')).toBeNull();
    rerender(<ReaderPane {...all} pdfReader={null} />);
    expect(container.querySelector('brimholt-web-view')!.getAttribute('src')).toBe('https://site.example/article');
    // The ref must point at the element made after the PDF closed, as the one before it is gone.
    expect(all.browserRef.current).toBe(container.querySelector('brimholt-web-view'));
  });

  // Only `engineId` changes while the address stays the same, so the partition alone has to force
  // a new element. An empty id gives the shared browser partition, `e1` one of its own.
  it('makes a new web view in the source partition when the source changes', () => {
    const { all } = props();
    const { container, rerender } = render(<ReaderPane {...all} />);
    const first = container.querySelector('brimholt-web-view')!;
    expect(first.getAttribute('partition')).toBe('persist:pelmora-browser');
    rerender(<ReaderPane {...all} reader={{ ...all.reader, engineId: 'e1' }} />);
    const second = container.querySelector('brimholt-web-view')!;
    expect(second).not.toBe(first);
    expect(second.getAttribute('partition')).toBe('persist:search-engine-e1');
  });
});
