// Scripts run in a source window's page through its debugger, in the page's
// own world or in a named isolated one. A window re-created after the user
// closed it holds a new page, so what names the page's main frame is looked up
// once per page.
import { runPageScript, type ScriptSession } from '../../platform/browser/page-scripts';
import type { PageContents, PageScriptOptions, PageScriptRunner, SourceWindow } from '../../platform/types';

const sessions = new WeakMap<PageContents, Promise<ScriptSession>>();

function scriptSession(window: SourceWindow): Promise<ScriptSession> {
  const contents = window.contents;
  let session = sessions.get(contents);
  if (!session) {
    session = window.debugger.send('Page.getFrameTree').then(({ frameTree }) => ({
      targetId: frameTree.frame.id,
      send: ((method: Parameters<SourceWindow['debugger']['send']>[0], params?: object) =>
        window.debugger.send(method, params as never)) as unknown as ScriptSession['send'],
    }));
    sessions.set(contents, session);
    session.catch(() => sessions.delete(contents));
  }
  return session;
}

/** A runner of scripts in the window's current page. */
export function windowScriptRunner(window: SourceWindow, defaults: PageScriptOptions = {}): PageScriptRunner {
  return async (script, options) => {
    await window.ready;
    return runPageScript(await scriptSession(window), script, { ...defaults, ...options });
  };
}

/** The engine's words when the document a script ran in went away under it (the page navigated). */
const DOCUMENT_REPLACED = /Execution context was destroyed|Cannot find context with specified id|Cannot find default execution context|Inspected target navigated or closed/;

/**
 * Whether a script failed only because its document was being replaced: a
 * loop that looks at the page again soon counts such a look as not yet made.
 */
export function documentReplaced(error: unknown): boolean {
  return error instanceof Error && DOCUMENT_REPLACED.test(error.message);
}
