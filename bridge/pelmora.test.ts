/*
 * Exercises the object built by createPelmoraApi against a transport double that keeps one ordered
 * log of messages, subscriptions and removals. Many tests call a member and compare the whole log,
 * so an extra or misplaced message fails just as a missing one does. Replies come from a function
 * the test supplies, events are pushed in through `emit`, and request failures are thrown in the
 * wrapped form the bridge has to clean. Each test builds its own transport, so logs and listeners
 * do not carry over.
 */
import { describe, expect, it } from 'vitest';
import { PELMORA_MEMBERS } from '../common/channels';
import type { PageTransport } from '../platform/page/transport-contract';
import { crossingError, loginDemand } from '../common/failure-record';
import { createPelmoraApi } from './pelmora';

/**
 * One log holds all four kinds so that their relative order is visible; the readiness tests need
 * to see a subscribe before a send.
 */
type Step =
  | { type: 'invoke'; channel: string; args: unknown[] }
  | { type: 'send'; channel: string; args: unknown[] }
  | { type: 'subscribe'; event: string }
  | { type: 'unsubscribe'; event: string };

/** Records every message and lets a test answer requests and emit events. */
function fakeTransport(answer: (channel: string, args: unknown[]) => unknown = () => undefined) {
  const steps: Step[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    platform: 'darwin',
    // Being async, it turns a throw inside `answer` into a rejected promise, so a test can
    // simulate a failing handler with a plain throw.
    async invoke(channel, args) {
      // Logged before `answer` runs, so a request that fails still appears among the steps.
      steps.push({ type: 'invoke', channel, args });
      return answer(channel, args);
    },
    send(channel, args) {
      steps.push({ type: 'send', channel, args });
    },
    subscribe(event, listener) {
      steps.push({ type: 'subscribe', event });
      // The set stays in the map once emptied, and the stop function below keeps hold of the same
      // set. The bridge wraps the callback in a new listener at each call, so subscribing twice
      // adds two entries.
      const set = listeners.get(event) ?? new Set();
      listeners.set(event, set);
      set.add(listener);
      return () => {
        steps.push({ type: 'unsubscribe', event });
        set.delete(listener);
      };
    },
  };
  const emit = (event: string, payload: unknown) => {
    // Iterates over a copy, so a listener that subscribes or unsubscribes during delivery does not
    // change the round in progress. An event without listeners reaches nobody.
    for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
  };
  return { transport, steps, emit, listenerCount: (event: string) => listeners.get(event)?.size ?? 0 };
}

/**
 * Wraps a handler's message as the failing request reports it: channel first, then the error's
 * name. The expected texts below lack this prefix, which is how they show that the bridge removed
 * it.
 */
const remoteError = (channel: string, message: string) => new Error(`Error invoking remote method '${channel}': Error: ${message}`);

describe('createPelmoraApi', () => {
  it('exposes the 95 members in table order, frozen, with platform readable', () => {
    const { transport, steps } = fakeTransport();
    const api = createPelmoraApi(transport);
    // Object.keys follows insertion order for names like these, so this compares the order of the
    // members as well as the set.
    expect(Object.keys(api)).toEqual(PELMORA_MEMBERS.map((m) => m.name));
    expect(api.platform).toBe('darwin');
    expect(Object.isFrozen(api)).toBe(true);
    // Test modules run in strict mode, where writing to a frozen property throws instead of being
    // ignored.
    expect(() => {
      (api as { platform: string }).platform = 'linux';
    }).toThrow(TypeError);
    // Building the object must only create functions; a message sent here would go out before the
    // page had asked for anything.
    expect(steps).toEqual([]);
  });

  // The `any` parameter allows calls the page's type may refuse, such as version('x'). Only
  // undefined counts as left out: readArticleHtml(url, undefined, 'e1') becomes [url, false, 'e1']
  // through its default, and resourceCandidates('', [0.5]) keeps the empty text but loses its
  // missing third value.
  it.each([
    ['search', (a: any) => a.search({ query: 'q' }, 'semantic', 'sid'), 'search:run', [{ query: 'q' }, 'semantic', 'sid', false]],
    ['search forced', (a: any) => a.search({ query: 'q' }, 'semantic', 'sid', true), 'search:run', [{ query: 'q' }, 'semantic', 'sid', true]],
    ['readArticleHtml', (a: any) => a.readArticleHtml('https://a.test/'), 'search:read-article', ['https://a.test/', false]],
    ['readArticleHtml with source', (a: any) => a.readArticleHtml('https://a.test/', undefined, 'e1'), 'search:read-article', ['https://a.test/', false, 'e1']],
    ['readImapEmail', (a: any) => a.readImapEmail('e1', 'INBOX', 7), 'search:read-imap-email', ['e1', 'INBOX', 7]],
    ['createCollection', (a: any) => a.createCollection('Nom', 'desc', 'e1'), 'collections:create', ['Nom', 'desc', 'e1']],
    ['resourceCandidates without ids', (a: any) => a.resourceCandidates('', [0.5]), 'resources:candidates', ['', [0.5]]],
    ['deleteResource', (a: any) => a.deleteResource('r1', false), 'resources:delete', ['r1', false]],
    ['markOnboardingSeen', (a: any) => a.markOnboardingSeen('ignored'), 'onboarding:seen:set', [true]],
    ['setTheme', (a: any) => a.setTheme('system', 'dark'), 'theme:set', [{ preference: 'system', effective: 'dark' }]],
    ['saveEmbeddings', (a: any) => a.saveEmbeddings('m', [{ hash: 'h', vector: [1] }]), 'embeddings:save', ['m', [{ hash: 'h', vector: [1] }]]],
    ['extra arguments are not sent', (a: any) => a.version('x'), 'app:version', []],
  ])('%s sends its arguments in order', async (_case, call, channel, args) => {
    const { transport, steps } = fakeTransport();
    await call(createPelmoraApi(transport));
    // toEqual compares array lengths, so a trailing undefined that was sent instead of cut off
    // would fail here.
    expect(steps).toEqual([{ type: 'invoke', channel, args }]);
  });

  it('resolves requests with the reply', async () => {
    const { transport } = fakeTransport((channel) => (channel === 'app:version' ? '1.2.3' : undefined));
    await expect(createPelmoraApi(transport).version()).resolves.toBe('1.2.3');
  });

  it('sends one-way messages and returns nothing', () => {
    const { transport, steps } = fakeTransport();
    const api = createPelmoraApi(transport);
    // A one-way member returns undefined, not a promise, so the page has nothing to await.
    expect(api.debugSearch('rank', { n: 1 })).toBeUndefined();
    expect(api.toggleWindowMaximize()).toBeUndefined();
    // The record form folds both arguments into one object under their names, while a member
    // without arguments sends an empty list.
    expect(steps).toEqual([
      { type: 'send', channel: 'debug:search', args: [{ stage: 'rank', details: { n: 1 } }] },
      { type: 'send', channel: 'window:toggle-maximize', args: [] },
    ]);
  });

  it('deleteSearchEngine deletes, then resolves with the list read again', async () => {
    // The deletion answers 'deleted', so a result equal to the list proves that the first reply is
    // discarded and the second one is used.
    const { transport, steps } = fakeTransport((channel) => (channel === 'engines:list' ? [{ id: 'b' }] : 'deleted'));
    await expect(createPelmoraApi(transport).deleteSearchEngine('a', true)).resolves.toEqual([{ id: 'b' }]);
    expect(steps).toEqual([
      { type: 'invoke', channel: 'engines:delete', args: ['a', true] },
      { type: 'invoke', channel: 'engines:list', args: [] },
    ]);
  });

  it('a failed deletion rejects without reading the list', async () => {
    const { transport, steps } = fakeTransport((channel) => {
      // Thrown inside the async `invoke`, so it reaches the bridge as a rejection; the follow-up
      // request hangs on success alone and is skipped.
      if (channel === 'engines:delete') throw remoteError(channel, 'Source introuvable.');
      return [];
    });
    // The anchors require the whole message to match; a plain string would also accept a text with
    // the prefix still in front.
    await expect(createPelmoraApi(transport).deleteSearchEngine('a')).rejects.toThrow(/^Source introuvable\.$/);
    // A step of another type would show up as false in this array and fail the comparison.
    expect(steps.map((s) => s.type === 'invoke' && s.channel)).toEqual(['engines:delete']);
  });

  // The first two texts pass through unchanged once unwrapped. The third, a generic HTTP 503 text,
  // is replaced by the dedicated text for that status.
  it.each([
    ['COOKIE_AUTH_REQUIRED', 'COOKIE_AUTH_REQUIRED'],
    ['Appel non autorisé.', 'Appel non autorisé.'],
    ['Le service IA a renvoyé une erreur HTTP 503. Relance la recherche dans quelques instants.', 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.'],
  ])('rejects with the cleaned text of %s', async (message, expected) => {
    const { transport } = fakeTransport((channel) => {
      throw remoteError(channel, message);
    });
    // Handing the rejection back as a value allows both its type and its text to be checked. Had
    // the call succeeded, the instance check would fail.
    const failure = await createPelmoraApi(transport).billingAccount().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toBe(expected);
  });

  it('hands the page the code and the source a handler\'s failure crossed with, its text as it was', async () => {
    const id = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
    const { transport } = fakeTransport((channel) => {
      const crossing = crossingError(loginDemand(id)) as Error;
      // Only the name and message are passed on, so the code and source expected below have to be
      // recovered from the text.
      throw new Error(`Error invoking remote method '${channel}': ${crossing.name}: ${crossing.message}`);
    });
    const failure = await createPelmoraApi(transport).search({ query: 'q' }, 'semantic', 'sid').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).toMatchObject({ code: 'COOKIE_AUTH_REQUIRED', sourceId: id, message: `COOKIE_AUTH_REQUIRED:${id}` });
  });

  it('a rejection that is not an error object gives the fixed text', async () => {
    // The rejection value is a bare string, which has no `message`; the page gets the fixed text
    // and not 'boom'.
    const { transport } = fakeTransport(() => Promise.reject('boom'));
    await expect(createPelmoraApi(transport).resources()).rejects.toThrow(/^Une erreur inattendue est survenue\.$/);
  });

  it('a transport that throws at once throws the cleaned text at once', () => {
    const { transport } = fakeTransport();
    // Replaced with a function that throws synchronously, since a failing `invoke` would only
    // reject later. This reaches the branch of the bridge that catches at once.
    transport.send = () => {
      throw new TypeError('TypeError: canal fermé');
    };
    expect(() => createPelmoraApi(transport).toggleWindowMaximize()).toThrow(/^canal fermé$/);
  });

  describe('subscriptions', () => {
    it.each([
      ['onAppCommand', 'app:command', 'app:renderer-ready'],
      ['onOpenPdfResource', 'resources:open-pdf', 'resources:renderer-ready'],
    ] as const)('%s sends its readiness signal after the listener is in place, at every call', (member, event, signal) => {
      const { transport, steps } = fakeTransport();
      const api = createPelmoraApi(transport);
      // Called twice to show that the signal follows every subscription, not just the first.
      api[member](() => {});
      api[member](() => {});
      expect(steps).toEqual([
        { type: 'subscribe', event },
        { type: 'send', channel: signal, args: [] },
        { type: 'subscribe', event },
        { type: 'send', channel: signal, args: [] },
      ]);
    });

    it('receives what the main process flushes at once in answer to the signal', () => {
      const fake = fakeTransport();
      // Taken before the replacement below, which calls it to keep the log; calling
      // `fake.transport.send` from inside the replacement would recurse without end.
      const send = fake.transport.send.bind(fake.transport);
      fake.transport.send = (channel, args) => {
        send(channel, args);
        // The event is emitted inside `send`, before onAppCommand has returned. If the signal went
        // out before the listener was added, `received` would stay empty.
        if (channel === 'app:renderer-ready') fake.emit('app:command', 'new-search');
      };
      const received: unknown[] = [];
      createPelmoraApi(fake.transport).onAppCommand((command) => received.push(command));
      expect(received).toEqual(['new-search']);
    });

    it.each(['onUpdateStatus', 'onSearchEnginesChanged', 'onSourceDiscoveryProgress'] as const)('%s sends no signal', (member) => {
      const { transport, steps } = fakeTransport();
      createPelmoraApi(transport)[member](() => {});
      expect(steps.map((s) => s.type)).toEqual(['subscribe']);
    });

    // Null is included because its typeof is 'object'. An empty `pages` passes, as `every` is true
    // for an empty list, while a single page that is not text drops the whole document. Members
    // whose filter is 'always' deliver even null.
    it.each([
      ['onAppCommand', 'app:command', 'new-search', true],
      ['onAppCommand', 'app:command', { type: 'open-history', search: { id: 3 } }, true],
      ['onAppCommand', 'app:command', 'open-history', false],
      ['onAppCommand', 'app:command', 'other', false],
      ['onAppCommand', 'app:command', { type: 'open-history', search: null }, false],
      ['onAppCommand', 'app:command', { type: 'open-history', search: 'x' }, false],
      ['onAppCommand', 'app:command', null, false],
      ['onUpdateStatus', 'app:update-status', { state: 'checking' }, true],
      ['onUpdateStatus', 'app:update-status', { state: 3 }, false],
      ['onUpdateStatus', 'app:update-status', 'checking', false],
      ['onUpdateStatus', 'app:update-status', null, false],
      ['onOpenPdfResource', 'resources:open-pdf', { id: 'a', name: 'n.pdf', pages: ['p1', 'p2'] }, true],
      ['onOpenPdfResource', 'resources:open-pdf', { id: 'a', name: 'n.pdf', pages: [] }, true],
      ['onOpenPdfResource', 'resources:open-pdf', { id: 'a', name: 'n.pdf', pages: ['p1', 2] }, false],
      ['onOpenPdfResource', 'resources:open-pdf', { id: 'a', name: 'n.pdf', pages: 'p1' }, false],
      ['onOpenPdfResource', 'resources:open-pdf', { id: 1, name: 'n.pdf', pages: [] }, false],
      ['onOpenPdfResource', 'resources:open-pdf', { id: 'a', pages: [] }, false],
      ['onSearchEnginesChanged', 'engines:changed', null, true],
      ['onSearchEnginesChanged', 'engines:changed', [{ id: 'a' }], true],
      ['onSourceDiscoveryProgress', 'engines:discovery-progress', 'anything', true],
    ] as const)('%s on %s with %j delivers: %s', (member, event, payload, delivered) => {
      const { transport, emit } = fakeTransport();
      const received: unknown[] = [];
      createPelmoraApi(transport)[member]((value: unknown) => received.push(value));
      // Delivery is synchronous, so the result can be checked without waiting.
      emit(event, payload);
      expect(received).toEqual(delivered ? [payload] : []);
    });

    it('the returned function removes exactly its own listener', () => {
      const { transport, emit, listenerCount } = fakeTransport();
      const api = createPelmoraApi(transport);
      const first: unknown[] = [];
      const second: unknown[] = [];
      const stopFirst = api.onUpdateStatus((s) => first.push(s));
      api.onUpdateStatus((s) => second.push(s));
      emit('app:update-status', { state: 'idle' });
      // Stops the first listener between two events: it keeps only 'idle', while the second also
      // receives 'checking'.
      stopFirst();
      emit('app:update-status', { state: 'checking' });
      expect(first).toEqual([{ state: 'idle' }]);
      expect(second).toEqual([{ state: 'idle' }, { state: 'checking' }]);
      expect(listenerCount('app:update-status')).toBe(1);
    });
  });
});
