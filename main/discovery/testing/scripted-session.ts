// A source window for loop tests: it reports its login view through the
// login-state hook as the real window does, waits for a login the test
// finishes, keeps a network log, and runs generated code in a throw-away
// context with a time limit (tests only: the application never runs it here).
import { runInNewContext } from 'node:vm';
import type { NetworkDiagnostic } from '../../browser-sources/capture-state';
import type { DiscoverySession } from '../loop/discovery-loop-state';
import type { EncoderReference } from '../repair/repair-tools-encoding';

const CODE_TIME_LIMIT_MS = 2_000;
export const LOGIN_WAIT_FAILED = 'La connexion au site n’a pas été terminée dans le délai prévu.';

export interface EncoderRun {
  code: string;
  query: string;
  reference?: EncoderReference;
}

export class ScriptedSession implements DiscoverySession {
  onLoginState: ((active: boolean) => void) | undefined;
  network: NetworkDiagnostic[] = [];
  destroyed = false;
  readonly encoderRuns: EncoderRun[] = [];
  loginViews = 0;
  private loginShown = false;
  private waiting: { resolve(): void; reject(error: unknown): void } | undefined;
  private waitListeners: (() => void)[] = [];

  diagnostics(): NetworkDiagnostic[] {
    return structuredClone(this.network);
  }

  readonly window = { isDestroyed: () => this.destroyed };

  showForLogin(): void {
    // A view already open is neither counted nor reported again. showForLogin then waitForLogin
    // leaves loginViews at 1; after finishLogin, another waitForLogin makes it 2.
    if (this.loginShown) return;
    this.loginShown = true;
    this.loginViews += 1;
    this.onLoginState?.(true);
  }

  waitForLogin(signal: AbortSignal | undefined): Promise<void> {
    this.showForLogin();
    return new Promise<void>((resolve, reject) => {
      const onAbort = () => this.endLogin(() => reject(signal?.reason));
      signal?.addEventListener('abort', onAbort, { once: true });
      this.waiting = {
        // Both ways out drop the abort listener first; left in place, a later abort of the same
        // signal would end whichever login was then running.
        resolve: () => (signal?.removeEventListener('abort', onAbort), resolve()),
        reject: (error) => (signal?.removeEventListener('abort', onAbort), reject(error)),
      };
      // Runs after waiting is set, and splice empties the list so that no listener is called again
      // for a second wait.
      for (const listener of this.waitListeners.splice(0)) listener();
    });
  }

  /** Resolves once a login wait is running. */
  loginWaitStarted(): Promise<void> {
    if (this.waiting) return Promise.resolve();
    return new Promise((resolve) => this.waitListeners.push(resolve));
  }

  finishLogin(): void {
    // Taken before endLogin clears the field: read inside the callback it would be undefined and
    // the promise would stay pending. With no wait running, this just closes the view.
    const waiting = this.waiting;
    this.endLogin(() => waiting?.resolve());
  }

  failLogin(): void {
    const waiting = this.waiting;
    this.endLogin(() => waiting?.reject(new Error(LOGIN_WAIT_FAILED)));
  }

  async encode(code: string, query: string, signal: AbortSignal | undefined, reference?: EncoderReference): Promise<unknown> {
    signal?.throwIfAborted();
    // Recorded before the code runs, so a run that throws still shows up.
    this.encoderRuns.push({ code, query, ...(reference ? { reference } : {}) });
    const fn: unknown = runInNewContext(`(${code})`, {}, { timeout: CODE_TIME_LIMIT_MS });
    if (typeof fn !== 'function') throw new Error('ENCODER_NOT_FUNCTION');
    const output: unknown = await (fn as (...args: unknown[]) => unknown)(query, reference?.value, reference?.query);
    signal?.throwIfAborted();
    // Checked first because JSON.stringify(undefined) gives no text to parse. The round trip
    // leaves plain data: NaN becomes null, a Date its ISO string.
    if (output === undefined) throw new Error('ENCODER_INVALID_OUTPUT');
    return JSON.parse(JSON.stringify(output));
  }

  /**
   * Clears the state and reports the closed view before settling, so whoever awaits the login
   * resumes with the hook already told false.
   */
  private endLogin(settle: () => void): void {
    this.waiting = undefined;
    if (this.loginShown) {
      this.loginShown = false;
      this.onLoginState?.(false);
    }
    settle();
  }
}
