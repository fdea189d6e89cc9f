// A fake page bridge for component tests: every request answers from a table
// that a test may override, every subscription can be fed by `emit`.
import { vi, type Mock } from 'vitest';
import type { PelmoraApi } from '../../../common/pelmora-api';
import type { SearchEngine } from '../../../common/source-types';

/**
 * Arguments are left loose so that one type covers both the request answers and the subscription
 * members, whose parameters differ.
 */
type Handler = (...args: any[]) => unknown;

export interface FakePelmora {
  api: PelmoraApi;
  /** The mock behind one member. */
  fn(name: keyof PelmoraApi): Mock<Handler>;
  /** Feeds an event to the subscribers of one subscription member. */
  emit(name: SubscriptionName, payload: unknown): void;
  subscribers(name: SubscriptionName): number;
}

type SubscriptionName =
  | 'onAppCommand'
  | 'onUpdateStatus'
  | 'onSearchEnginesChanged'
  | 'onSourceDiscoveryProgress'
  | 'onOpenPdfResource';

/**
 * The union type above is gone at run time, so its names are repeated here as values. `emit` and
 * `subscribers` look a name up without checking it: a name in the union but not in this list would
 * have no listener set, and both would throw.
 */
const subscriptionNames: SubscriptionName[] = [
  'onAppCommand',
  'onUpdateStatus',
  'onSearchEnginesChanged',
  'onSourceDiscoveryProgress',
  'onOpenPdfResource',
];

/** The failure the bridge gives for a channel the main process does not serve. */
export function missingChannel(channel: string): Error {
  // For 'billing:session' the text names the channel twice, once from the invoking side and once
  // from the error it wraps, as Electron words it.
  return new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
}

export function engine(id: string, name = `Source ${id}`): SearchEngine {
  return { id, name, jwtConfigured: false, createdAt: 0, updatedAt: 0 } as unknown as SearchEngine;
}

/**
 * `platform` is a plain value on the bridge, not a function, so it has its own parameter and is
 * excluded from the overrides.
 */
export function createFakePelmora(
  overrides: Partial<Record<Exclude<keyof PelmoraApi, 'platform'>, Handler>> = {},
  platform = 'linux',
): FakePelmora {
  const answers: Partial<Record<keyof PelmoraApi, Handler>> = {
    history: async () => [],
    favorites: async () => [],
    collections: async () => [],
    searchEngines: async () => [],
    resources: async () => [],
    version: async () => '1.0.0',
    updateStatus: async () => ({ state: 'idle' }),
    onboardingSeen: async () => true,
    getSearchConcurrency: async () => 3,
    getSemanticPagesPerSearch: async () => 3,
    getTheme: async () => 'system',
    setTheme: async (preference: unknown) => preference,
    // Rejects by default, so a component under test must cope with a missing billing channel
    // unless the test overrides this member.
    billingHasSession: async () => {
      throw missingChannel('billing:session');
    },
    cancelSearch: async () => undefined,
    quitApp: async () => undefined,
    addHistory: async () => undefined,
    toggleFavorite: async () => true,
    exportFavorites: async () => true,
    syncOnlineResources: async () => [],
    toggleWindowMaximize: () => undefined,
    ...overrides,
  };
  const listeners = new Map<SubscriptionName, Set<(payload: unknown) => void>>();
  const mocks = new Map<string, Mock<Handler>>();
  const api: Record<string, unknown> = { platform };

  // Subscriptions are set up before the answers. An override under one of these names therefore
  // replaces the mock made here, and `emit` then no longer reaches the callbacks given to it.
  for (const name of subscriptionNames) {
    listeners.set(name, new Set());
    const mock = vi.fn((callback: (payload: unknown) => void) => {
      listeners.get(name)!.add(callback);
      // The returned function is what a component calls on unmount; `subscribers` drops by one
      // when it does.
      return () => listeners.get(name)!.delete(callback);
    });
    mocks.set(name, mock);
    api[name] = mock;
  }
  for (const [name, handler] of Object.entries(answers)) {
    const mock = vi.fn(handler as Handler);
    mocks.set(name, mock);
    api[name] = mock;
  }

  return {
    api: new Proxy(api, {
      get(target, property: string) {
        if (property in target) return target[property];
        // A member no test configured behaves like a channel nobody serves.
        const mock = vi.fn(async () => {
          throw missingChannel(property);
        });
        // Stored in both places so that later reads give this same mock, with the calls it has
        // recorded, instead of a fresh one.
        mocks.set(property, mock);
        target[property] = mock;
        return mock;
      },
    }) as unknown as PelmoraApi,
    fn(name) {
      // A member nobody has touched yet is read through the proxy, which creates and records its
      // mock. Call this on the object itself, as it relies on `this`.
      return (mocks.get(name) ?? (this.api[name] as unknown as Mock<Handler>)) as Mock<Handler>;
    },
    emit(name, payload) {
      // Walks a copy, so a callback that unsubscribes or subscribes while handling the event does
      // not change who receives it.
      for (const callback of [...listeners.get(name)!]) callback(payload);
    },
    subscribers(name) {
      return listeners.get(name)!.size;
    },
  };
}

/** A promise whose settling the test decides. */
export function deferred<T>() {
  // The `!` holds because a promise runs its executor at once: both functions are assigned before
  // `deferred` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
