// Driving a site's search page in a real hidden source window on an X display,
// against an HTTPS site on 127.0.0.1: typing and submitting while the capture
// watches, the replay of what was kept, result rows read from the page, fields
// behind openers and in a shadow root, the next page, vanished controls and the
// user pointing out the field.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserSource } from '../../common/source-types';
import type { BrowserSourceWindow } from '../../platform/browser/source-window';
import { available, xDisplayOrXvfb } from '../../platform/testing/required-tools';
import { ASK_FOR_FIELD_TITLE, ASSISTANCE_INTERRUPTED, ASSISTANCE_TIMED_OUT, ASSISTANCE_TITLES } from './assistance';
import { BrowserSearchSession, type BrowserSearchSessionDeps } from './browser-search-session';
import type { CapturedExchange } from './network-capture';
import { CONTROL_UNAVAILABLE, SEARCH_FIELD_UNAVAILABLE } from './page-driving';
import { portableRequest } from '../sources/portable-request';
import { discoverQueryBinding } from './query-binding';
import { EMPTY_QUERY, respondAsDrivingSite, SITE_TOKEN, siteRows } from './testing/driving-site';
import { inPage, pressToolbar, startSourceTestRig, until, userClick, type SourceTestRig } from './testing/source-window-harness';

describe.skipIf(!available(xDisplayOrXvfb()))('driving a source page', () => {
  let rig: SourceTestRig;
  // Shared by the whole suite and never emptied, so a test looks for its own session's id in it
  // instead of comparing the full list.
  const persisted: string[] = [];

  beforeAll(async () => {
    // One site serves all the tests, and its hits add up from one to the next: a test that counts
    // requests notes the length first and looks only at what came after.
    rig = await startSourceTestRig('brimholt-page-driving-', respondAsDrivingSite);
  });

  afterAll(async () => {
    await rig?.stop();
  });

  function deps(overrides: Partial<BrowserSearchSessionDeps> = {}): BrowserSearchSessionDeps {
    const { layer } = rig.test;
    return {
      createWindow: (options) => layer.sourceWindows.create(options),
      partitionFor: (name) => layer.partitions.fromPartition(name),
      restoreSourceSession: async () => undefined,
      // Saving only notes the id, which is enough to tell that a session was kept.
      saveSourceSession: async (id) => void persisted.push(id),
      createExternalLogin: () => {
        throw new Error('pas de navigateur externe ici');
      },
      executeSourceEncoder: async () => {
        throw new Error('pas d’encodeur ici');
      },
      platform: 'linux',
      ...overrides,
    };
  }

  // Gives a session under a fresh random id with its page already loaded; the caller closes it.
  async function opened(path: string, overrides: Partial<BrowserSearchSessionDeps> = {}): Promise<BrowserSearchSession> {
    const session = new BrowserSearchSession(crypto.randomUUID(), false, undefined, deps(overrides));
    await session.load(`${rig.origin}${path}`);
    return session;
  }

  const windowOf = (session: BrowserSearchSession) => session.window as BrowserSourceWindow;
  // Hits are matched by how they begin, so a path given here also takes in its requests with a
  // query, such as /api/search?q=maison for /api/search.
  const siteHits = (prefix: string) => rig.hits.filter((hit) => hit.startsWith(prefix));

  // Turns a captured exchange into the source record a replay needs: it finds where the query sits
  // in the request, then makes the request portable around that place. The exchange must carry its
  // own query; failing here names the cause, where a missing binding would otherwise surface later
  // in the replay.
  function sourceOf(exchange: CapturedExchange, pageUrl: string): BrowserSource {
    const binding = discoverQueryBinding(exchange.request, exchange.request.query);
    if (!binding) throw new Error('the query does not bind in the captured request');
    return { pageUrl, inputSelector: '#q', request: portableRequest(exchange.request, binding) };
  }

  it('captures the JSON search a form’s script makes, keeps it, and replays it for another query without loading the page', async () => {
    const session = await opened('/xhr');
    const exchanges = await session.probe('#q', 'maison');
    const search = exchanges.find((exchange) => exchange.request.url.includes('/api/search'));
    expect(search?.request).toMatchObject({ method: 'GET', resourceType: 'XHR', responseFormat: 'json', query: 'maison' });
    expect(search?.payload).toEqual({ query: 'maison', results: siteRows('maison') });
    // The form's own button was pressed, with a click the page sees as the user's.
    expect(await inPage(windowOf(session), 'window.submittedBy')).toBe('button');
    expect(await inPage(windowOf(session), 'window.trustedClick')).toBe(true);

    session.remember(search!.request);
    // Both counts are taken after the probe, which itself loaded nothing more than it needed to
    // search, so any growth from here on belongs to the replay.
    const pageLoads = siteHits('/xhr').length;
    const apiCalls = siteHits('/api/search').length;
    const payload = await session.replay(sourceOf(search!, `${rig.origin}/xhr`), 'jardin');
    expect(payload).toEqual({ query: 'jardin', results: siteRows('jardin') });
    // An unchanged count is the proof that the replay did not go through the search page again.
    expect(siteHits('/xhr')).toHaveLength(pageLoads);
    const replayed = siteHits('/api/search').slice(apiCalls);
    expect(replayed).toHaveLength(1);
    // The live request's other parameters went out as they were observed.
    expect(new URL(replayed[0]!, rig.origin).searchParams.get('token')).toBe(SITE_TOKEN);
    session.close();
  });

  // The columns are the kind, the page, the part of the address that picks out the search, the
  // response format and the expected payload. The RSS rows are compared by title and url alone, so
  // other fields may be present.
  it.each([
    ['JSONP', '/jsonp', '/api/jsonp', 'jsonp', { query: 'vélo', results: siteRows('vélo') }],
    ['RSS', '/rss', '/feed', 'xml', { results: siteRows('vélo').map(({ title, url }) => expect.objectContaining({ title, url })) }],
  ])('captures a %s search started by Enter', async (_kind, path, endpoint, format, payload) => {
    const session = await opened(path);
    const exchanges = await session.probe('#q', 'vélo');
    // submit() falls back to the Enter key when the form offers no control it can press, and the
    // page noted that this is how the search began.
    expect(await inPage(windowOf(session), 'window.submittedBy')).toBe('enter');
    const search = exchanges.find((exchange) => exchange.request.url.includes(endpoint));
    expect(search?.request.responseFormat).toBe(format);
    expect(search?.payload).toEqual(payload);
    if (format === 'jsonp') {
      expect(search?.request.callbackParameter).toBe('cb');
      // Replayed through a script element of the page, under a callback name of its own.
      session.remember(search!.request);
      // Counted after the probe, so the slice below starts at the replay's own call.
      const calls = siteHits('/api/jsonp').length;
      expect(await session.replay(sourceOf(search!, `${rig.origin}${path}`), 'train')).toEqual({ query: 'train', results: siteRows('train') });
      const [replayed] = siteHits('/api/jsonp').slice(calls);
      expect(new URL(replayed!, rig.origin).searchParams.get('cb')).toMatch(/^pelmora_source_[0-9a-f]{32}$/);
    }
    session.close();
  });

  it('reads the rows of a server-rendered result page, and its explicit empty answer', async () => {
    const session = await opened('/form');
    // A page that has not been searched yet must not pass for one that found nothing.
    expect(await session.hasEmptyDomResults()).toBe(false);
    // The last argument lets the page's own rows count as an answer: probe() takes their signature
    // before typing, and gives up on the network after 8 seconds instead of 20. No exchange is
    // kept here, hence the empty list; the rows are read from the page below.
    expect(await session.probe('#q', 'archives', undefined, undefined, true)).toEqual([]);
    expect(session.window.getURL()).toBe(`${rig.origin}/results?q=archives`);
    const inspection = await session.inspectDomResults();
    expect(inspection?.results.map((row) => row.title)).toEqual(siteRows('archives').map((row) => row.title));
    const rows = await session.extractDomResults(inspection!.selector);
    expect(rows).toEqual(siteRows('archives').map(({ title, url }) => expect.objectContaining({ title, url })));
    expect(await session.hasEmptyDomResults()).toBe(false);

    await session.load(`${rig.origin}/form`);
    await session.probe('#q', EMPTY_QUERY, undefined, undefined, true);
    // The selector found on the filled page is used again on the empty one. No rows alone could
    // also mean a selector that no longer fits, so the explicit empty answer is checked
    // separately.
    expect(await session.extractDomResults(inspection!.selector)).toEqual([]);
    expect(await session.hasEmptyDomResults()).toBe(true);
    session.close();
  });

  // The third column is the submit selector and the fourth what the page noted as having
  // submitted. Left undefined or empty, the selector makes submit() try the form's button and then
  // Enter; '#own' is clicked directly, without looking at the form.
  it.each([
    ['a field its site rewrites', '/variant/rewrites', undefined, 'button:first'],
    ['a form whose first submit control is disabled', '/variant/disabled-first', undefined, 'enter'],
    ['a field outside any form', '/variant/no-form', undefined, 'enter'],
    ['a given submit control beside the form’s own', '/variant/own-submit', '#own', 'own:own'],
    ['an empty submit selector, by the form’s button', '/variant/rewrites', '', 'button:first'],
    ['an empty submit selector, by Enter outside any form', '/variant/no-form', '', 'enter'],
  ])('submits %s as a user would, with exactly the query', async (_case, path, submitSelector, submittedBy) => {
    const session = await opened(path);
    const calls = siteHits('/api/search').length;
    await session.probe('#q', 'Maison', undefined, submitSelector);
    expect(await inPage(windowOf(session), 'window.submittedBy')).toBe(submittedBy);
    const sent = siteHits('/api/search').slice(calls);
    // Comparing the whole list checks number and wording at once: a second submission would give
    // two entries, and a query altered by the field's script would not read 'Maison'.
    expect(sent.map((hit) => new URL(hit, rig.origin).searchParams.get('q'))).toEqual(['Maison']);
    session.close();
  });

  it('clicks two openers in turn, each once it appears, until the field is there; an opener that never appears waits out the time', async () => {
    const session = await opened('/opener');
    // Once the field is among the snapshot's inputs the wait ends, so the 10 seconds are only an
    // upper bound. Each opener click takes at least the 700 ms pause that follows it.
    expect(await session.waitForControl('#q', undefined, 10_000, ['#menu', '#open'])).toBe(true);
    expect(await inPage(windowOf(session), 'window.clicks')).toEqual(['menu:true', 'open:true']);
    const exchanges = await session.probe('#q', 'phare');
    expect(exchanges.map((exchange) => exchange.payload)).toContainEqual({ query: 'phare', results: siteRows('phare', 1) });

    // Loading again gives a new document, with its openers unclicked and its click list empty.
    await session.load(`${rig.origin}/opener`);
    // '#absent' heads the list and never shows up, so the wait never moves on to '#menu', although
    // that one is there. With 300 ms between looks, 1,500 ms leaves room for about five of them
    // before the answer is false.
    expect(await session.waitForControl('#q', undefined, 1_500, ['#absent', '#menu'])).toBe(false);
    expect(await inPage(windowOf(session), 'window.clicks')).toEqual([]);
    session.close();
  });

  it('types into a field inside a shadow root through its shadow path', async () => {
    const session = await opened('/shadow');
    const snapshot = await session.snapshot();
    const field = snapshot.inputs.find((input) => input.selector.startsWith('pelmora-shadow:'));
    // After the prefix comes a JSON list of selectors from the outermost host inwards, for
    // instance ["#host","#inner"]; its last entry names the field within its own shadow tree.
    expect(field && JSON.parse(field.selector.slice('pelmora-shadow:'.length)).at(-1)).toBe('#inner');
    // The snapshot's selector is passed on unchanged, as a stored source would do, so writing and
    // resolving the path are tested together.
    const exchanges = await session.probe(field!.selector, 'étoile');
    expect(exchanges.map((exchange) => exchange.payload)).toContainEqual({ query: 'étoile', results: siteRows('étoile') });
    session.close();
  });

  it('turns to the next page with a fresh capture', async () => {
    const session = await opened('/xhr');
    await session.probe('#q', 'maison');
    const turned = await session.next('#next', 'maison');
    // Exactly one exchange: next() begins a new capture before it clicks, so the first page's
    // answer is not handed out a second time.
    expect(turned.map((exchange) => exchange.payload)).toEqual([{ query: 'maison', results: siteRows('maison', 2) }]);
    expect(new URL(turned[0]!.request.url).searchParams.get('page')).toBe('2');
    session.close();
  });

  // All five act on the same page, where '#first' is present but disabled and '#second' is a
  // control one cannot type into. The session methods are wrapped in functions because the session
  // exists only once the test runs.
  it.each([
    ['a click on a control that is gone', (session: BrowserSearchSession) => session.click('#absent'), CONTROL_UNAVAILABLE],
    ['a click on a disabled control', (session: BrowserSearchSession) => session.click('#first'), CONTROL_UNAVAILABLE],
    ['the next page once its control vanished', (session: BrowserSearchSession) => session.next('#gone', 'x'), CONTROL_UNAVAILABLE],
    ['typing into a field that is gone', (session: BrowserSearchSession) => session.probe('#absent', 'x'), SEARCH_FIELD_UNAVAILABLE],
    ['typing into a control that is no field', (session: BrowserSearchSession) => session.probe('#second', 'x'), SEARCH_FIELD_UNAVAILABLE],
  ])('fails %s with the site’s words', async (_case, act, text) => {
    const session = await opened('/variant/disabled-first');
    const calls = siteHits('/api/search').length;
    await expect(act(session)).rejects.toThrow(text);
    // The refusal must come before anything is sent: no search may have left for the site.
    expect(siteHits('/api/search')).toHaveLength(calls);
    session.close();
  });

  async function clickToolbar(session: BrowserSearchSession): Promise<void> {
    await pressToolbar(windowOf(session), 'complete', 'Utiliser ce champ');
  }

  async function userClickOn(session: BrowserSearchSession, selector: string): Promise<void> {
    // Aims at the middle of the element's box: a left edge of 10 and a width of 40 give x = 30.
    // JSON.stringify quotes the selector so that it can stand inside the script. An element that
    // is not there yet makes the script throw, so callers wait for it first.
    const box = await inPage<{ x: number; y: number }>(
      windowOf(session),
      `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return { x: r.left + r.width / 2, y: r.top + r.height / 2 }; })()`,
    );
    await userClick(windowOf(session), box);
  }

  it('answers the field the user points out, with the openers clicked on the way, and hides the window again', async () => {
    const session = await opened('/opener');
    const states: boolean[] = [];
    // Set before the request, or the first change to true would be missed.
    session.onLoginState = (active) => states.push(active);
    const window = windowOf(session);
    // Not awaited here: it settles only when the toolbar button is pressed with a field focused,
    // which the steps below bring about.
    const choice = session.requestAssistance('search');
    await until(() => window.isVisible() && window.getTitle() === ASSISTANCE_TITLES.search, 'the shown window');
    expect(states).toEqual([true]);

    // Nothing focused yet: the window stays and asks for the field.
    await clickToolbar(session);
    await until(() => window.getTitle() === ASK_FOR_FIELD_TITLE, 'the title asking for the field');
    expect(window.isVisible()).toBe(true);

    // A click that opens nothing on the way to the field; it must not appear among the openers
    // answered below.
    await userClickOn(session, '#home');
    await userClickOn(session, '#menu');
    // The second opener exists only after the first one's click has taken effect, and its position
    // cannot be read before that.
    await until(() => inPage(window, `document.getElementById('open') !== null`), 'the second opener');
    await userClickOn(session, '#open');
    await until(() => inPage(window, `document.getElementById('q') !== null`), 'the field');
    await userClickOn(session, '#q');
    await clickToolbar(session);
    const chosen = await choice;
    expect(chosen).toMatchObject({ selector: '#q', openSelectors: ['#menu', '#open'] });
    expect(window.isVisible()).toBe(false);
    // Hiding the window does not put its title back: the last one set remains.
    expect(window.getTitle()).toBe(ASK_FOR_FIELD_TITLE);
    expect(states).toEqual([true, false]);
    expect(persisted).toContain(session.id);
    // Nothing of the tracking stays in the page.
    await session.load(`${rig.origin}/opener`);
    // The answer is put to use on a fresh document: the recorded openers, clicked by the driving
    // in their order, lead to the field again.
    expect(await session.waitForControl('#q', undefined, 10_000, chosen!.openSelectors)).toBe(true);
    session.close();
  });

  it('fails an assistance that is never completed or is interrupted, and hides the window again', async () => {
    // A short limit lets the first request run out quickly. It holds for the later ones too, so
    // those are interrupted at once, well before 400 ms.
    const session = await opened('/xhr', { assistanceTimeoutMs: 400 });
    const window = windowOf(session);
    await expect(session.requestAssistance('cookies')).rejects.toThrow(ASSISTANCE_TIMED_OUT);
    expect(window.isVisible()).toBe(false);
    // The failed request is cleared away, which leaves the session free for the next one.
    expect(session.assistance).toBeUndefined();
    const aborted = new AbortController();
    const waiting = session.requestAssistance('challenge', aborted.signal);
    // Read without any wait in between, so the title has to be set before requestAssistance()
    // first yields.
    expect(window.getTitle()).toBe(ASSISTANCE_TITLES.challenge);
    aborted.abort();
    await expect(waiting).rejects.toThrow(ASSISTANCE_INTERRUPTED);
    expect(window.isVisible()).toBe(false);
    expect(window.getTitle()).toBe(ASSISTANCE_TITLES.challenge);
    // The third way to end a request: closing the session fails the one still pending instead of
    // leaving its caller waiting.
    const closing = session.requestAssistance('search');
    session.close();
    await expect(closing).rejects.toThrow(ASSISTANCE_INTERRUPTED);
  });
});
