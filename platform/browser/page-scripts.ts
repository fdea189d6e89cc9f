// Scripts run in one page over its protocol session: in the page's own world
// or in a named isolated world, whose built-ins and DOM wrappers the page's
// scripts cannot reach. The completion value comes back as plain data; a
// promise is awaited first.
import type Protocol from 'devtools-protocol';
import type { PageScriptOptions, PageScriptRunner } from '../types';
import type { PageSession } from './page-session';

/** What a script run needs of a page: its session, and its target id, which names its main frame. */
export type ScriptSession = Pick<PageSession, 'send' | 'targetId'>;

/** A run that has not ended within this time is given up (the page keeps running it). */
export const PAGE_SCRIPT_TIMEOUT_MS = 30_000;
export const PAGE_SCRIPT_TIMED_OUT = 'Le script de la page n’a pas répondu à temps.';
export const PAGE_SCRIPT_CANCELLED = 'Le script de la page a été interrompu.';

/** The protocol's answer when a context id no longer names a live context (its document went away). */
const STALE_CONTEXT = /Cannot find context with specified id|Cannot find default execution context/;

/**
 * One isolated world per session, name and document: a fresh world for each
 * run would leave one more context alive in the page every time a script is
 * polled. The promise is dropped when its context turns out to be gone.
 */
const worlds = new WeakMap<ScriptSession, Map<string, Promise<number>>>();

function isolatedWorld(session: ScriptSession, name: string): Promise<number> {
  let byName = worlds.get(session);
  if (!byName) worlds.set(session, (byName = new Map()));
  let context = byName.get(name);
  if (!context) {
    context = session.send('Page.createIsolatedWorld', { frameId: session.targetId, worldName: name }).then((reply) => reply.executionContextId);
    byName.set(name, context);
    context.catch(() => byName.delete(name));
  }
  return context;
}

function forgetWorld(session: ScriptSession, name: string, context: Promise<number>): void {
  const byName = worlds.get(session);
  if (byName?.get(name) === context) byName.delete(name);
}

/** Runs `script` in the page of `session` and gives its value. */
export async function runPageScript(session: ScriptSession, script: string, options: PageScriptOptions = {}): Promise<unknown> {
  options.signal?.throwIfAborted();
  const run = options.world === undefined ? evaluate(session, script, undefined) : evaluateInWorld(session, script, options.world);
  return settle(run, options.timeoutMs ?? PAGE_SCRIPT_TIMEOUT_MS, options.signal);
}

/** The runner of one page, for the code that should know nothing of sessions. */
export function pageScriptRunner(session: ScriptSession): PageScriptRunner {
  return (script, options) => runPageScript(session, script, options);
}

async function evaluateInWorld(session: ScriptSession, script: string, world: string): Promise<unknown> {
  for (let attempt = 0; ; attempt++) {
    const context = isolatedWorld(session, world);
    try {
      return await evaluate(session, script, await context);
    } catch (error) {
      // The document changed since the world was made: make it again in the new one, once.
      if (attempt > 0 || !(error instanceof Error) || !STALE_CONTEXT.test(error.message)) throw error;
      forgetWorld(session, world, context);
    }
  }
}

async function evaluate(session: ScriptSession, expression: string, contextId: number | undefined): Promise<unknown> {
  const { result, exceptionDetails } = await session.send('Runtime.evaluate', {
    expression,
    ...(contextId === undefined ? {} : { contextId }),
    returnByValue: true,
    awaitPromise: true,
    silent: true,
  });
  if (exceptionDetails) throw engineError(exceptionDetails);
  return result.value;
}

/**
 * The page's exception as an Error: the engine's message, and its name
 * ("SyntaxError", "TypeError") as the error's name. A thrown value that is no
 * error gives its own text.
 */
export function engineError(details: Protocol.Runtime.ExceptionDetails): Error {
  const exception = details.exception;
  if (!exception) return new Error(details.text);
  if (exception.subtype !== 'error') return new Error(exception.value !== undefined ? String(exception.value) : exception.description ?? details.text);
  const description = exception.description ?? details.text;
  const stackAt = description.search(/\n\s+at /);
  const head = stackAt === -1 ? description : description.slice(0, stackAt);
  const named = /^([A-Za-z_$][\w$]*)(?:: ([\s\S]*))?$/.exec(head);
  const error = new Error(named ? named[2] ?? '' : head);
  if (named) error.name = named[1]!;
  return error;
}

function settle<T>(work: Promise<T>, timeoutMs: number, signal: AbortSignal | undefined): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    };
    const onAbort = () => {
      stop();
      reject(signal?.reason ?? new Error(PAGE_SCRIPT_CANCELLED));
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(PAGE_SCRIPT_TIMED_OUT));
    }, timeoutMs);
    signal?.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        stop();
        resolve(value);
      },
      (error: unknown) => {
        stop();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
