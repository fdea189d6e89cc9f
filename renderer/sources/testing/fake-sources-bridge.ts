// A fake of what the source screens call of the bridge: each member a mock
// that a test may answer, progress events fed by `emit`.
import { vi, type Mock } from 'vitest';
import type { SourceDiscoveryProgress } from '../../../common/app-records';
import type { SourcesBridge } from '../sources-bridge';

/**
 * The progress subscription is left out because the proxy answers it with its own listener set, so
 * it has no mock to preset or inspect.
 */
type Members = Exclude<keyof SourcesBridge, 'onSourceDiscoveryProgress'>;

export interface FakeSourcesBridge {
  api: SourcesBridge;
  fn(name: Members): Mock<(...args: any[]) => any>;
  emitProgress(progress: SourceDiscoveryProgress): void;
}

export function installFakeSourcesBridge(answers: Partial<Record<Members, (...args: any[]) => unknown>> = {}): FakeSourcesBridge {
  const listeners = new Set<(progress: SourceDiscoveryProgress) => void>();
  // Kept by member name, so repeated reads of a member give the same mock and its recorded calls
  // add up.
  const mocks = new Map<string, Mock<(...args: any[]) => any>>();
  const defaults: Partial<Record<Members, (...args: any[]) => unknown>> = {
    searchEngineShareImage: async () => null,
    billingHasSession: async () => false,
    cancelSourceDiscovery: async () => undefined,
    // Spread last, so a test's answer replaces the default of the same name.
    resources: async () => [],
    ...answers,
  };
  const api = new Proxy({} as Record<string, unknown>, {
    get(_target, name: string) {
      if (name === 'onSourceDiscoveryProgress') {
        return (listener: (progress: SourceDiscoveryProgress) => void) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        };
      }
      if (!mocks.has(name)) {
        // A member with neither answer nor default rejects when called, not when read, so the
        // screen's failure path runs.
        const answer = defaults[name as Members] ?? (async () => {
          throw new Error(`Error invoking remote method '${name}': Error: No handler registered`);
        });
        mocks.set(name, vi.fn(answer));
      }
      return mocks.get(name);
    },
  }) as unknown as SourcesBridge;
  (window as unknown as { pelmora: SourcesBridge }).pelmora = api;
  return {
    api,
    // Reading through the proxy creates the mock if needed, so a test can set an answer before the
    // screen's first call.
    fn: (name) => (api[name] as unknown as Mock<(...args: any[]) => any>),
    emitProgress: (progress) => {
      // Iterates over a copy: a listener that subscribes or unsubscribes meanwhile changes only
      // the next emission.
      for (const listener of [...listeners]) listener(progress);
    },
  };
}

/** A promise whose settling the test decides. */
export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}
