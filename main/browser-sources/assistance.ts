// Asking the user to act in the source window when the program cannot go on
// alone: choose the site's cookies, pass its security check, or point out its
// search field (with the buttons clicked on the way to it). The window and its
// toolbar show for the request only; the toolbar's main button completes it.
import type { PageScriptRunner, SourceWindow, WindowDebugger } from '../../platform/types';
import { pageControlSchema, type PageControl } from './inspect-page-script';
import { SOURCE_PAGE_WORLD } from './page-tools-script';
import { removeSelectionTrackerScript, selectionChoiceScript, selectionKey, selectionTrackerScript } from './selection-tracker';
import type { SourceLoginControls } from './source-login-controls';

export type AssistanceMode = 'cookies' | 'challenge' | 'search';

export const ASSISTANCE_TIMEOUT_MS = 180_000;
export const ASSISTANCE_TIMED_OUT = 'Le repérage du champ de recherche n’a pas été terminé.';
export const ASSISTANCE_INTERRUPTED = 'Le repérage a été interrompu.';

export const ASSISTANCE_TITLES: Record<AssistanceMode, string> = {
  cookies: 'Choisis tes cookies · Brimholt',
  challenge: 'Vérification du site · Brimholt',
  search: 'Indique le champ de recherche · Brimholt',
};
export const ASK_FOR_FIELD_TITLE = 'Clique dans le champ de recherche puis sur « Utiliser ce champ » · Brimholt';

/** The running request, as the session keeps it: its completion is the toolbar's main button. */
export interface RunningAssistance {
  mode: AssistanceMode;
  complete(): void;
}

/** What an assistance request needs of the source window. */
export interface AssistancePort {
  check(signal?: AbortSignal): void;
  /** Runs a script of the source-page world. */
  run: PageScriptRunner;
  send: WindowDebugger['send'];
  window: SourceWindow;
  loginControls: SourceLoginControls;
  setAssistance(assistance: RunningAssistance | undefined): void;
  loginState(active: boolean): void;
  persist(): Promise<void>;
  timeoutMs?: number;
}

/** Shows the window in `mode` and waits for the user; in mode "search" answers the chosen field, else nothing. */
export async function requestAssistance(port: AssistancePort, mode: AssistanceMode, signal?: AbortSignal): Promise<PageControl | undefined> {
  port.check(signal);
  const key = selectionKey();
  const { window, loginControls } = port;
  let scriptId: string | undefined;
  port.loginState(true);
  try {
    void loginControls.setMode(mode);
    loginControls.show(true);
    window.setTitle(ASSISTANCE_TITLES[mode]);
    window.show();
    if (mode === 'search') {
      const tracker = selectionTrackerScript(key);
      try {
        ({ identifier: scriptId } = await port.send('Page.addScriptToEvaluateOnNewDocument', { source: tracker, worldName: SOURCE_PAGE_WORLD }));
        await port.run(tracker);
      } catch (error) {
        // The window closed or the request was called off while the tracking was being set up.
        if (signal?.aborted || (await closesSoon(window))) throw new Error(ASSISTANCE_INTERRUPTED);
        throw error;
      }
    }
    return await untilCompleted(port, mode, key, signal);
  } finally {
    port.setAssistance(undefined);
    if (!window.isDestroyed()) {
      if (scriptId !== undefined) await port.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }).catch(() => undefined);
      if (mode === 'search') await port.run(removeSelectionTrackerScript(key)).catch(() => undefined);
    }
    port.loginState(false);
    void loginControls.setMode('login');
    if (!window.isDestroyed()) {
      loginControls.show(false);
      window.hide();
    }
  }
}

/** A page's session ends a moment before its window reports the close: a failure then is the closing. */
const CLOSING_GRACE_MS = 1_000;

function closesSoon(window: SourceWindow): Promise<boolean> {
  if (window.isDestroyed()) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      off();
      resolve(window.isDestroyed());
    }, CLOSING_GRACE_MS);
    const off = window.onClosed(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

function untilCompleted(port: AssistancePort, mode: AssistanceMode, key: string, signal: AbortSignal | undefined): Promise<PageControl | undefined> {
  return new Promise((resolve, reject) => {
    const offs: (() => void)[] = [];
    let settled = false;
    let completing = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      for (const off of offs.splice(0)) off();
      outcome();
    };
    const interrupted = () => finish(() => reject(new Error(ASSISTANCE_INTERRUPTED)));
    const complete = async () => {
      port.check(signal);
      let choice: PageControl | undefined;
      if (mode === 'search') {
        const found = await port.run(selectionChoiceScript(key));
        if (found === null || found === undefined) {
          port.window.setTitle(ASK_FOR_FIELD_TITLE);
          return;
        }
        choice = pageControlSchema.parse(found);
      }
      await port.persist();
      finish(() => resolve(choice));
    };
    port.setAssistance({
      mode,
      complete: () => {
        if (settled || completing) return;
        completing = true;
        complete()
          .catch((error: unknown) => finish(() => reject(error)))
          .finally(() => (completing = false));
      },
    });
    const timer = setTimeout(() => finish(() => reject(new Error(ASSISTANCE_TIMED_OUT))), port.timeoutMs ?? ASSISTANCE_TIMEOUT_MS);
    offs.push(() => clearTimeout(timer));
    offs.push(port.window.onClosed(interrupted));
    if (signal) {
      if (signal.aborted) return interrupted();
      signal.addEventListener('abort', interrupted, { once: true });
      offs.push(() => signal.removeEventListener('abort', interrupted));
    }
  });
}
