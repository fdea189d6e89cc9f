// The one way into browser-driven sources from outside the discovery: a
// search or a source test asks for one page, the search channel asks whether
// a login still holds, the cookie-login channel runs a login. Each source has
// at most one live window, kept hidden between searches, and its tasks run
// one after another.
import type { BrowserSource } from '../../common/source-types';
import type { AppWindow, Partition } from '../../platform/types';
import { searchDomMode, type DebugLine } from './dom-mode';
import { searchNetworkMode } from './network-mode';
import { DEFAULT_PAGE_SIZE, INCOMPLETE_BROWSER_SOURCE, throwIfAborted } from './runtime-messages';
import { sessionAlive, type AdoptedSession, type RuntimeSession } from './runtime-session';
import { sourceSessionAvailable } from './session-availability';
import { signInThroughWindow } from './source-login';
import { runInQueue, type TaskQueues } from './task-queue';

export { browserPayloadHasNext } from './pagination-flag';

export interface BrowserSourceRuntimeDeps {
  /** A hidden window for the source, in its own partition. */
  createSession(id: string, parent: AppWindow | undefined): RuntimeSession;
  partitionFor(id: string): Partition;
  /** Puts the source's saved cookie file back into its partition. */
  restoreSourceSession(id: string, partition: Partition): Promise<void>;
  debug?: DebugLine;
  now?: () => number;
}

export interface BrowserPayloadRequest {
  id: string;
  source: BrowserSource;
  query: string;
  offset?: number;
  pageSize?: number;
  signal?: AbortSignal;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

function validAddress(value: unknown): boolean {
  if (!nonEmptyText(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

function hasRequest(source: BrowserSource): boolean {
  const request = source.request as Partial<BrowserSource['request']> | undefined;
  return (
    !!request &&
    typeof request === 'object' &&
    validAddress(request.url) &&
    nonEmptyText(request.method) &&
    !!request.query &&
    typeof request.query.location === 'string' &&
    Array.isArray(request.query.path)
  );
}

/** A stored record missing what a search reads fails with words, not with a type error deep inside. */
export function assertSearchableRecord(source: BrowserSource | undefined, needsRequest: boolean): asserts source is BrowserSource {
  const complete =
    !!source &&
    typeof source === 'object' &&
    validAddress(source.pageUrl) &&
    nonEmptyText(source.inputSelector) &&
    (!needsRequest || hasRequest(source));
  if (!complete) throw new Error(INCOMPLETE_BROWSER_SOURCE);
}

function closeQuietly(session: AdoptedSession): void {
  try {
    session.close();
  } catch {
    // a window already gone is closed enough
  }
}

const consoleDebug: DebugLine = (line, details) => console.info(`${line} ${JSON.stringify(details)}`);

/** A session that can run a task; one handed over by a job that only watched its window cannot. */
function drivable(session: AdoptedSession | undefined): session is RuntimeSession {
  return sessionAlive(session) && typeof (session as Partial<RuntimeSession>).probe === 'function' && typeof (session as Partial<RuntimeSession>).replay === 'function';
}

export class BrowserSourceRuntime {
  readonly sessions = new Map<string, AdoptedSession>();
  readonly queues: TaskQueues = new Map();
  private readonly now: () => number;
  private readonly debug: DebugLine;

  constructor(private readonly deps: BrowserSourceRuntimeDeps) {
    this.now = deps.now ?? Date.now;
    this.debug = deps.debug ?? consoleDebug;
  }

  payload(request: BrowserPayloadRequest): Promise<unknown> {
    return runInQueue(this.queues, request.id, () => this.search(request));
  }

  sessionAvailable(id: string, source: BrowserSource): Promise<boolean> {
    const partition = this.deps.partitionFor(id);
    return sourceSessionAvailable(partition, source, () => this.deps.restoreSourceSession(id, partition), this.now);
  }

  /** A login takes the source's turn, so that it never types or captures in a window a search is driving. */
  login(id: string, source: BrowserSource, parent?: AppWindow): Promise<BrowserSource> {
    return runInQueue(this.queues, id, async () => {
      assertSearchableRecord(source, true);
      const registered = this.sessions.get(id);
      const session = drivable(registered) ? registered : this.deps.createSession(id, parent);
      let adopted = false;
      try {
        const record = await signInThroughWindow(session, source);
        adopted = true;
        this.adopt(id, session);
        return record;
      } catch (error) {
        if (!adopted) this.release(id, session);
        throw error;
      }
    });
  }

  adopt(id: string, session: AdoptedSession): void {
    const previous = this.sessions.get(id);
    if (previous && previous !== session) closeQuietly(previous);
    this.sessions.set(id, session);
    session.hide?.();
  }

  registered(id: string): AdoptedSession | undefined {
    return this.sessions.get(id);
  }

  dispose(id: string): void {
    const session = this.sessions.get(id);
    this.sessions.delete(id);
    if (session) closeQuietly(session);
  }

  disposeAll(): void {
    const all = [...this.sessions.values()];
    this.sessions.clear();
    for (const session of all) closeQuietly(session);
  }

  /** Ends a failed task's window: through the registry while it is still the registered one. */
  private release(id: string, session: AdoptedSession): void {
    if (this.sessions.get(id) === session) this.dispose(id);
    else closeQuietly(session);
  }

  private async search(request: BrowserPayloadRequest): Promise<unknown> {
    const { id, source, query, signal } = request;
    throwIfAborted(signal);
    assertSearchableRecord(source, !source?.domResultsSelector);
    const registered = this.sessions.get(id);
    let session: RuntimeSession;
    if (drivable(registered)) session = registered;
    else {
      if (registered) this.dispose(id);
      session = this.deps.createSession(id, undefined);
      this.sessions.set(id, session);
      try {
        await session.load(source.pageUrl, signal);
      } catch (error) {
        this.dispose(id);
        throw error;
      }
    }
    try {
      if (source.domResultsSelector) {
        return await searchDomMode(session, { ...source, domResultsSelector: source.domResultsSelector }, query, signal, this.debug);
      }
      return await searchNetworkMode(session, {
        source,
        query,
        offset: request.offset ?? 0,
        pageSize: request.pageSize ?? DEFAULT_PAGE_SIZE,
        signal,
        now: this.now,
      });
    } catch (error) {
      this.release(id, session);
      throw error;
    }
  }
}

export const BROWSER_RUNTIME_UNAVAILABLE = 'La recherche par navigateur n’est pas disponible : la fenêtre des sources n’a pas démarré.';

function unstarted(): never {
  throw new Error(BROWSER_RUNTIME_UNAVAILABLE);
}

/** Until the shell exists, sessions can be handed over and closed, but no window can be opened. */
const unstartedRuntime = new BrowserSourceRuntime({ createSession: unstarted, partitionFor: unstarted, restoreSourceSession: unstarted });

let installed: BrowserSourceRuntime | undefined;

/** The application's runtime, set once the shell exists. */
export function installBrowserSourceRuntime(runtime: BrowserSourceRuntime | undefined): void {
  installed?.disposeAll();
  installed = runtime;
}

function runtime(): BrowserSourceRuntime {
  return installed ?? unstartedRuntime;
}

export async function browserSourcePayload(
  id: string,
  source: BrowserSource,
  query: string,
  offset = 0,
  pageSize = DEFAULT_PAGE_SIZE,
  signal?: AbortSignal,
): Promise<unknown> {
  return runtime().payload({ id, source, query, offset, pageSize, signal });
}

export async function browserSourceSessionAvailable(id: string, source: BrowserSource): Promise<boolean> {
  return runtime().sessionAvailable(id, source);
}

export async function loginBrowserSource(id: string, source: BrowserSource, parent?: AppWindow): Promise<BrowserSource> {
  return runtime().login(id, source, parent);
}

export function adoptBrowserSourceSession(id: string, session: AdoptedSession): void {
  runtime().adopt(id, session);
}

/** The source's registered session, if any. */
export function registeredBrowserSession(id: string): AdoptedSession | undefined {
  return runtime().registered(id);
}

export function disposeBrowserSource(id: string): void {
  runtime().dispose(id);
}

export function disposeAllBrowserSources(): void {
  runtime().disposeAll();
}
