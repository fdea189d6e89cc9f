// The login a cookie source asks for before its search can go on: the dialog's
// prompt, whether the login runs, and the search waiting to run again. Only
// the latest interrupted search waits, and it runs at most once.
import { useCallback, useRef, useState } from 'react';
import type { CookieLoginPrompt } from '../../search/run';
import { pelmora } from '../../ui/bridge';
import { errorMessage } from '../../ui/error-message';

type Retry = () => Promise<void>;

export interface CookieLogin {
  cookieLoginPrompt: CookieLoginPrompt | null;
  cookieLoginBusy: boolean;
  /** The search run opens the dialog and leaves its retry here. */
  openCookieLogin(prompt: CookieLoginPrompt): void;
  setPendingCookieRetry(retry: Retry | null): void;
  beginCookieLogin(): Promise<void>;
  cancelCookieLogin(): void;
}

export function useCookieLogin(): CookieLogin {
  const [cookieLoginPrompt, setCookieLoginPrompt] = useState<CookieLoginPrompt | null>(null);
  const [cookieLoginBusy, setCookieLoginBusy] = useState(false);
  const pendingCookieRetry = useRef<Retry | null>(null);
  // The values a click reads, current even before the next render.
  const promptRef = useRef<CookieLoginPrompt | null>(null);
  const busyRef = useRef(false);

  const showPrompt = useCallback((prompt: CookieLoginPrompt | null) => {
    promptRef.current = prompt;
    setCookieLoginPrompt(prompt);
  }, []);

  const openCookieLogin = useCallback((prompt: CookieLoginPrompt) => showPrompt(prompt), [showPrompt]);
  const setPendingCookieRetry = useCallback((retry: Retry | null) => {
    pendingCookieRetry.current = retry;
  }, []);

  const beginCookieLogin = useCallback(async (): Promise<void> => {
    const prompt = promptRef.current;
    if (prompt === null || busyRef.current) return;
    busyRef.current = true;
    setCookieLoginBusy(true);
    showPrompt({ ...prompt, error: '' });
    try {
      await pelmora().loginSearchEngine(prompt.engineId);
      showPrompt(null);
      const retry = pendingCookieRetry.current;
      pendingCookieRetry.current = null;
      void retry?.().catch(() => undefined);
    } catch (error) {
      // The retry stays: "Ouvrir la connexion" may be tried again.
      if (promptRef.current !== null) showPrompt({ ...promptRef.current, error: errorMessage(error) });
    } finally {
      busyRef.current = false;
      setCookieLoginBusy(false);
    }
  }, [showPrompt]);

  const cancelCookieLogin = useCallback(() => {
    pendingCookieRetry.current = null;
    showPrompt(null);
  }, [showPrompt]);

  return { cookieLoginPrompt, cookieLoginBusy, openCookieLogin, setPendingCookieRetry, beginCookieLogin, cancelCookieLogin };
}
