// @vitest-environment jsdom
// The listeners over a stand-in web view element (the real element and its
// shell side are driven in Chromium by the platform and end-to-end tests).
import { describe, expect, it } from 'vitest';
import type { WebViewElement } from '../../platform/page/web-view-element';
import { navigateReader, READER_LOAD_FAILED, watchReaderWebviews, type ReaderTabFields, type WatchedTab } from './reader-webviews';

/**
 * Lets a test decide when each event and each script result arrives. Nothing here happens by
 * itself: events come from `fire`, and a script stays pending until the test resolves or rejects
 * it.
 */
class StandInView extends EventTarget {
  url = 'https://site.example/a/page';
  title = 'Titre de la page';
  loading = false;
  /**
   * In the order they were started, so `scripts[0]` is the first run and `scripts[1]` the one
   * after it, and a test can answer them late or out of turn.
   */
  scripts: { code: string; resolve(value: unknown): void; reject(error: Error): void }[] = [];
  loads: string[] = [];
  failLoad = false;
  getURL() {
    return this.url;
  }
  getTitle() {
    return this.title;
  }
  /**
   * False stands for a document already loaded, which the listeners read as soon as they are
   * attached; true makes them wait for an event.
   */
  isLoadingMainFrame() {
    return this.loading;
  }
  /**
   * Keeps the code with the two callbacks, so a test can see which run was asked for and then
   * answer it.
   */
  executeJavaScript(code: string) {
    return new Promise((resolve, reject) => this.scripts.push({ code, resolve, reject }));
  }
  async loadURL(url: string) {
    // Recorded before the failure, so a load that is refused still shows in the list.
    this.loads.push(url);
    if (this.failLoad) throw new Error('net::ERR_FAILED');
  }
  /**
   * The data travels in `detail`, where the listeners look for the address, the title or
   * `isMainFrame`.
   */
  fire(type: string, detail: unknown = {}) {
    this.dispatchEvent(new CustomEvent(type, { detail }));
  }
}

/**
 * The empty title makes the page's own title step in, the relative addresses need the page address
 * to resolve, and the style element must not survive the sanitising.
 */
const ARTICLE = { title: '', byline: 'Léa', siteName: 'Site', content: '<p>texte <a href="../b">lien</a><img src="i.png"></p><style>x</style>' };

/** One run's report: settled unless told, so that no settling run follows. */
function run(article: unknown, fields: { settled?: boolean; unchanged?: boolean; signature?: string } = {}) {
  return { article, signature: 'texte-1', settled: true, unchanged: false, ...fields };
}

/**
 * Makes the two kinds of run readable in the recorded code: without a signature it is the first
 * extraction, with one it is the run that waits for the page to differ from that text.
 */
const byRun = (since?: string) => (since === undefined ? 'SCRIPT' : `SETTLE ${since}`);

/**
 * The defaults describe a loaded page in reader mode without an article, the state in which
 * attaching the listeners starts an extraction at once. Passing in `requestIds` lets a test attach
 * a second time with the same counters.
 */
function setup(fields: Partial<WatchedTab> = {}, script: (since?: string) => string | Promise<string> = byRun, requestIds = new Map<string, number>()) {
  const view = new StandInView();
  const writes: Partial<ReaderTabFields>[] = [];
  const tab: WatchedTab = { id: 't1', browserSource: view.url, browserReaderMode: true, hasArticle: false, view: view as unknown as WebViewElement, ...fields };
  const stop = watchReaderWebviews([tab], { requestIds, writer: () => (update) => writes.push(update), script });
  // Plays the writes over one another in order, giving the fields as the tab would hold them. A
  // field absent from the result was never written, which some tests rely on.
  const merged = () => Object.assign({}, ...writes) as Partial<ReaderTabFields>;
  return { view, writes, merged, requestIds, stop };
}

/**
 * Waits for a timer, which runs after the promise callbacks already queued, so an answered script
 * has been dealt with by then. It has nothing to do with the settling run.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('watchReaderWebviews', () => {
  it('extracts at once a loaded page and shows its sanitised article with absolute addresses', async () => {
    const { view, merged } = setup();
    // Checked without waiting: a script that is already a string has to run in the same turn as
    // the attaching.
    expect(view.scripts.map((run) => run.code)).toEqual(['SCRIPT']);
    view.scripts[0].resolve(run(ARTICLE));
    await settle();
    expect(merged().article).toEqual({
      title: 'Titre de la page',
      byline: 'Léa',
      siteName: 'Site',
      content: '<p>texte <a href="https://site.example/b">lien</a><img src="https://site.example/a/i.png"></p>',
    });
    expect(merged()).toMatchObject({ loading: false, settling: false, error: '' });
    // The report said `settled`, so no second run follows.
    expect(view.scripts).toHaveLength(1);
  });

  // The script may come as a promise, in which case nothing can run at attaching time and the
  // extraction starts when the promise resolves.
  it('runs an extraction script still being fetched once it has arrived', async () => {
    const { view, merged } = setup({}, () => Promise.resolve('SCRIPT'));
    expect(view.scripts).toEqual([]);
    await settle();
    expect(view.scripts.map((run) => run.code)).toEqual(['SCRIPT']);
    view.scripts[0].resolve(run(ARTICLE));
    await settle();
    expect(merged()).toMatchObject({ loading: false, error: '', article: { byline: 'Léa' } });
  });

  it('hands the tab to the live page when the extraction script cannot be fetched', async () => {
    const { view, merged } = setup({}, () => Promise.reject(new Error('Failed to fetch dynamically imported module')));
    await settle();
    expect(view.scripts).toEqual([]);
    // The exact comparison shows that no article and no message are written: the tab falls back to
    // the page itself, not to an error.
    expect(merged()).toEqual({ readerMode: false, error: '', loading: false, settling: false });
  });

  // The report comes out of a web page, so its shape cannot be relied on. A number for the
  // signature or a list for the content counts as much as a failure as a script that throws.
  it.each([
    ['no article on a settled page', (script: StandInView['scripts'][0]) => script.resolve(run(null))],
    ['no report', (script: StandInView['scripts'][0]) => script.resolve(null)],
    ['a malformed report', (script: StandInView['scripts'][0]) => script.resolve({ ...run(null), signature: 7 })],
    ['a malformed article', (script: StandInView['scripts'][0]) => script.resolve(run({ content: ['<p>x</p>'] }))],
    ['a failed script', (script: StandInView['scripts'][0]) => script.reject(new Error('boom'))],
  ])('hands the tab to the live page on %s', async (_case, settleRun) => {
    const { view, merged } = setup();
    settleRun(view.scripts[0]);
    await settle();
    expect(merged()).toEqual({ readerMode: false, error: '', loading: false, settling: false });
  });

  // A navigation makes the pending run stale, but its promise cannot be withdrawn, so its answer
  // still arrives and has to be ignored.
  it('drops the result of an extraction overtaken by a navigation, and extracts the new page from its commit on, once', async () => {
    const { view, merged } = setup();
    view.fire('did-navigate', { url: 'https://site.example/suivante' });
    // The old article goes at the commit, so it never stands under the new address, and the new
    // extraction starts then, without waiting for the document to be ready.
    expect(merged()).toMatchObject({ url: 'https://site.example/suivante', article: null, loading: true });
    expect(view.scripts.map((script) => script.code)).toEqual(['SCRIPT', 'SCRIPT']);
    view.scripts[0].resolve(run(ARTICLE));
    await settle();
    expect(merged().article).toBeNull();
    // The new document already has a run pending, so its ready event must not add a third.
    view.fire('dom-ready');
    expect(view.scripts).toHaveLength(2);
    view.scripts[1].resolve(run(ARTICLE));
    await settle();
    expect(merged().article?.byline).toBe(ARTICLE.byline);
  });

  // Having an article keeps attaching from starting a run, so the count begins at zero and the
  // single run can only come from the main frame's event.
  it('extracts again on an in-page navigation of the main frame only', () => {
    const { view } = setup({ hasArticle: true });
    expect(view.scripts).toHaveLength(0);
    view.fire('did-navigate-in-page', { url: 'https://site.example/a/page#b', isMainFrame: false });
    expect(view.scripts).toHaveLength(0);
    view.fire('did-navigate-in-page', { url: 'https://site.example/a/page#b', isMainFrame: true });
    expect(view.scripts).toHaveLength(1);
  });

  // In live mode the title is still kept up to date, but neither the ready event nor a navigation
  // may start an extraction.
  it('writes the title, "Navigateur" for an empty one, and extracts nothing in live mode', () => {
    const { view, writes } = setup({ browserReaderMode: false });
    view.fire('page-title-updated', { title: '' });
    view.fire('page-title-updated', { title: 'Nouveau' });
    view.fire('dom-ready');
    expect(writes).toEqual([{ title: 'Navigateur' }, { title: 'Nouveau' }]);
    view.fire('did-navigate', { url: 'https://site.example/suivante' });
    expect(view.scripts).toHaveLength(0);
  });

  it('drops every result once the listeners are removed', async () => {
    const { view, writes, stop } = setup();
    stop();
    // An unsettled article would normally be written and followed by a settling run. After `stop`
    // a first run is dropped altogether, unlike a settling run already under way.
    view.scripts[0].resolve(run(ARTICLE, { settled: false }));
    view.fire('did-navigate', { url: 'https://site.example/x' });
    await settle();
    expect(writes).toEqual([]);
  });
});

describe('watchReaderWebviews on a page that may still change', () => {
  const LATER = { ...ARTICLE, content: '<p>article complet</p>' };

  // Only a later article with different content replaces the one on show. An unchanged page, a
  // page that lost its article and a change outside the article all keep the first, so the
  // reader's text is not swapped without need.
  it.each([
    ['still holds the text read first', run(null, { unchanged: true }), ARTICLE.byline, '<p>texte'],
    ['filled in its article meanwhile', run(LATER, { signature: 'texte-2' }), ARTICLE.byline, '<p>article complet</p>'],
    ['lost its article meanwhile', run(null, { signature: 'texte-2' }), ARTICLE.byline, '<p>texte'],
    ['changed outside its article', run({ ...ARTICLE, byline: 'Autre' }, { signature: 'texte-2' }), ARTICLE.byline, '<p>texte'],
  ])('shows the first article at once, then keeps watching a page that %s', async (_case, later, byline, content) => {
    const { view, merged } = setup();
    view.scripts[0].resolve(run(ARTICLE, { settled: false }));
    await settle();
    expect(merged()).toMatchObject({ loading: false, settling: true, article: { byline } });
    // The second run is given the signature from the first report, `texte-1`, as the text to
    // compare the page with.
    expect(view.scripts.map((script) => script.code)).toEqual(['SCRIPT', 'SETTLE texte-1']);
    view.scripts[1].resolve(later);
    await settle();
    expect(merged()).toMatchObject({ loading: false, settling: false });
    // Never written, so the tab stays in reader mode even where the later run found nothing: the
    // fallback to the live page applies only when no article was shown.
    expect(merged().readerMode).toBeUndefined();
    expect(merged().article?.content.startsWith(content)).toBe(true);
  });

  it('waits for the settling run when the first found no article, and hands the tab to the live page if it finds none either', async () => {
    const first = setup();
    first.view.scripts[0].resolve(run(null, { settled: false }));
    await settle();
    // Nothing is written yet. Falling back now would show the live page for a moment before an
    // article that may still come.
    expect(first.writes).toEqual([]);
    first.view.scripts[1].resolve(run(LATER, { signature: 'texte-2' }));
    await settle();
    expect(first.merged()).toMatchObject({ loading: false, settling: false, article: { content: '<p>article complet</p>' } });

    const second = setup();
    second.view.scripts[0].resolve(run(null, { settled: false }));
    await settle();
    // An unchanged page with no article in the first run leaves nothing to show, so this is the
    // point at which the live page takes over.
    second.view.scripts[1].resolve(run(null, { unchanged: true }));
    await settle();
    expect(second.merged()).toEqual({ readerMode: false, error: '', loading: false, settling: false });
  });

  // Writing an article changes the tab and so leads to new listeners. The settling run started
  // under the old ones has to outlive them, or its result would be lost.
  it('keeps the settling run when the listeners are attached again, and drops it once the page navigates', async () => {
    const requestIds = new Map<string, number>();
    const { view, merged, stop } = setup({}, byRun, requestIds);
    view.scripts[0].resolve(run(ARTICLE, { settled: false }));
    await settle();
    stop();
    // Uses the same view and the same counters, as for one tab. `hasArticle` is true, so this
    // attaching starts no run and `scripts[1]` is still the settling one.
    const again = watchReaderWebviews([{ id: 't1', browserSource: view.url, browserReaderMode: true, hasArticle: true, view: view as unknown as WebViewElement }], {
      requestIds,
      // Discards what it is given, so the article found below must have come through the writer of
      // the first attaching.
      writer: () => () => undefined,
      script: byRun,
    });
    view.scripts[1].resolve(run(LATER, { signature: 'texte-2' }));
    await settle();
    expect(merged()).toMatchObject({ settling: false, article: { content: '<p>article complet</p>' } });
    again();

    const next = setup();
    next.view.scripts[0].resolve(run(ARTICLE, { settled: false }));
    await settle();
    next.view.fire('did-navigate', { url: 'https://site.example/suivante' });
    // The navigation has made this settling run stale as well. Its article must not appear, and
    // `settling` has to be false already although the run had not answered.
    next.view.scripts[1].resolve(run(LATER, { signature: 'texte-2' }));
    await settle();
    expect(next.merged()).toMatchObject({ article: null, loading: true, settling: false });
  });
});

describe('watchReaderWebviews when the view says its document is ready after the article has come', () => {
  /** A view still loading its document; `watch` attaches the listeners (again) as a tab that has its article or not. */
  function loading() {
    // Created once, outside `watch`, so that each attaching shares the counters, the view and the
    // list of writes.
    const requestIds = new Map<string, number>();
    const view = new StandInView();
    // Keeps `watch` from starting a run by itself; the first comes from `did-navigate`.
    view.loading = true;
    const writes: Partial<ReaderTabFields>[] = [];
    const watch = (hasArticle: boolean) =>
      watchReaderWebviews([{ id: 't1', browserSource: view.url, browserReaderMode: true, hasArticle, view: view as unknown as WebViewElement }], {
        requestIds,
        writer: () => (update) => writes.push(update),
        script: byRun,
      });
    return { view, watch, merged: () => Object.assign({}, ...writes) as Partial<ReaderTabFields> };
  }

  // The ready event arrives after the article here. Another run would overtake the settling one,
  // whose result would then be dropped and leave `settling` on.
  it('starts no other run, so the settling run ends and is shown', async () => {
    const { view, watch, merged } = loading();
    const stop = watch(false);
    view.fire('did-navigate', { url: view.url });
    expect(view.scripts.map((script) => script.code)).toEqual(['SCRIPT']);
    view.scripts[0].resolve(run(ARTICLE, { settled: false }));
    await settle();
    // The ready event of the same document, on the listeners still attached and on those the article's write attaches.
    view.fire('dom-ready');
    stop();
    const again = watch(true);
    view.fire('dom-ready');
    expect(view.scripts.map((script) => script.code)).toEqual(['SCRIPT', 'SETTLE texte-1']);
    view.scripts[1].resolve(run(null, { unchanged: true }));
    await settle();
    expect(merged()).toMatchObject({ loading: false, settling: false, article: { byline: ARTICLE.byline } });
    again();
  });

  // The counterpart of the test above: here the run ended without an article, so the ready event
  // must not be taken for one that has already been served.
  it('still reads a document whose first run was dropped with its listeners', async () => {
    const { view, watch, merged } = loading();
    const first = watch(false);
    view.fire('did-navigate', { url: view.url });
    first();
    // The result arrives after its listeners were removed and does not count, so the document is
    // still unread when the new ones are attached.
    view.scripts[0].resolve(run(ARTICLE));
    const again = watch(false);
    view.fire('dom-ready');
    expect(view.scripts.map((script) => script.code)).toEqual(['SCRIPT', 'SCRIPT']);
    view.scripts[1].resolve(run(ARTICLE));
    await settle();
    expect(merged()).toMatchObject({ loading: false, settling: false, article: { byline: ARTICLE.byline } });
    again();
  });
});

describe('navigateReader', () => {
  it('loads the link, and says so when it cannot', async () => {
    const view = new StandInView();
    const writes: Partial<ReaderTabFields>[] = [];
    navigateReader(view as unknown as WebViewElement, 'https://site.example/c', (update) => writes.push(update));
    // Set after the first call on purpose: that load has already passed the check in `loadURL`, so
    // only the second one fails.
    view.failLoad = true;
    navigateReader(view as unknown as WebViewElement, 'https://site.example/d', (update) => writes.push(update));
    await settle();
    expect(view.loads).toEqual(['https://site.example/c', 'https://site.example/d']);
    // Each call clears the article and sets `loading` before the outcome is known. A load that
    // succeeds writes nothing more here; only the failure ends `loading` and leaves a message.
    expect(writes).toEqual([
      { loading: true, article: null },
      { loading: true, article: null },
      { error: READER_LOAD_FAILED, loading: false },
    ]);
  });
});
