// The state and operations of the AI-credits page. The page learns whether a
// session exists on every refresh (shown, window focus, visibility, button)
// and tells the main window through `onSessionChange`.
import { useCallback, useEffect, useRef, useState } from 'react';
import { CHECKOUT_TERMS_VERSION } from '../../common/records/billing-limits';
import type { BillingAccount } from '../../common/records/billing';
import { pelmora } from '../ui/bridge';
import { errorMessage } from '../ui/error-message';
import { downloadJson } from './json-download';
import { amountCents, exportFileName, formatCredits, purchaseAmount } from './money';

export type AuthMode = 'login' | 'register' | 'forgot';

/**
 * The texts ending in `Failed` are fallbacks, used when an error brings no message of its own.
 * `authFailed` serves both login and registration.
 */
export const CREDITS_TEXTS = Object.freeze({
  loadFailed: 'Impossible de charger le compte IA.',
  registered: 'Un lien de vérification vient d’être envoyé. Confirme ton adresse, puis connecte-toi.',
  signedIn: 'Connexion réussie.',
  authFailed: 'Connexion impossible.',
  resent: 'Si ce compte attend une vérification, un nouveau lien vient d’être envoyé.',
  resendFailed: 'Impossible de renvoyer le lien.',
  resetFailed: 'Impossible d’envoyer le lien de réinitialisation.',
  logoutFailed: 'Déconnexion impossible.',
  exported: 'L’export de tes données a été téléchargé.',
  exportFailed: 'Export impossible.',
  closePrompt: 'Saisis l’adresse e-mail du compte pour confirmer sa fermeture.',
  closed: 'Le compte et les données associées ont été supprimés.',
  closeFailed: 'Fermeture du compte impossible.',
  amountOutOfRange: 'Le montant doit être compris entre 10 € HT et 5 000 € HT.',
  termsRequired: 'Accepte les conditions d’utilisation avant de continuer.',
  checkoutOpening: 'Le paiement sécurisé s’ouvre dans une modale de l’application.',
  checkoutFailed: 'Impossible de préparer le paiement.',
});

export function closeConfirmation(credits: number): string {
  return `Fermer ce compte et supprimer les données associées ? Le solde actuel de ${formatCredits(credits)} crédits sera supprimé, sans remboursement commercial et sous réserve de tes droits légaux. Les justificatifs légalement requis peuvent être conservés séparément.`;
}

/** The failure's text, or the operation's own when it carries none. */
function failureText(error: unknown, fallback: string): string {
  // Reads `message` from any object, not just an `Error`. A thrown string or an empty message
  // gives the fallback, and so does a message that `errorMessage` reduces to nothing.
  const message = typeof error === 'object' && error !== null ? (error as { message?: unknown }).message : undefined;
  return typeof message === 'string' && message !== '' ? errorMessage(error) || fallback : fallback;
}

/**
 * Gives an empty string for a reply without a text, so that `notice` remains a string.
 */
function replyMessage(reply: unknown): string {
  const message = typeof reply === 'object' && reply !== null ? (reply as { message?: unknown }).message : undefined;
  return typeof message === 'string' ? message : '';
}

/**
 * What the page draws and calls. The operations catch bridge failures and put their text in
 * `error`, so callers need no handler of their own.
 */
export interface CreditsPageState {
  account: BillingAccount | null;
  mode: AuthMode;
  email: string;
  password: string;
  /**
   * The address last registered in this page, empty until then. It is separate from `email`, which
   * the user may edit before asking for the link again.
   */
  pendingVerification: string;
  /**
   * The raw text of the field, possibly empty or out of range; `buy` parses it.
   */
  amount: string;
  termsAccepted: boolean;
  /**
   * True while an operation waits for the bridge, except for `refresh` and `logout`, which do not
   * raise it.
   */
  busy: boolean;
  error: string;
  notice: string;
  setMode(mode: AuthMode): void;
  setEmail(email: string): void;
  setPassword(password: string): void;
  setAmount(amount: string): void;
  setTermsAccepted(accepted: boolean): void;
  refresh(): Promise<void>;
  submit(): Promise<void>;
  forgotPassword(): void;
  resendVerification(): Promise<void>;
  logout(): Promise<void>;
  exportData(): Promise<void>;
  closeAccount(): Promise<void>;
  buy(): Promise<void>;
}

export function useCreditsPage(onSessionChange: (signedIn: boolean) => void): CreditsPageState {
  const [account, setAccount] = useState<BillingAccount | null>(null);
  const [mode, setMode] = useState<AuthMode>('login');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [pendingVerification, setPendingVerification] = useState('');
  const [amount, setAmount] = useState('10');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [notice, setNotice] = useState('');
  // Holds the latest callback so that `refresh` need not depend on it. A caller passing a new
  // function on each render would otherwise recreate `refresh`, rerun the effect and query the
  // bridge again every time.
  const sessionChange = useRef(onSessionChange);
  sessionChange.current = onSessionChange;

  const refresh = useCallback(async () => {
    try {
      // Anything but a strict `true` counts as signed out.
      const signedIn = (await pelmora().billingHasSession()) === true;
      // Reported before the account is requested, so the main window knows of the session even if
      // that request fails.
      sessionChange.current(signedIn);
      if (!signedIn) {
        // Messages are left alone here: a login error or the notice of a closed account survives
        // the refresh caused by a return to the window.
        setAccount(null);
        return;
      }
      const loaded = await pelmora().billingAccount();
      setAccount(loaded);
      // An older error stays until a load succeeds. A failed load replaces the text but keeps the
      // account already shown.
      setError('');
    } catch (failure) {
      setError(failureText(failure, CREDITS_TEXTS.loadFailed));
    }
  }, []);

  // `refresh` keeps its identity, so a re-render neither repeats the first load nor registers the
  // listeners again.
  useEffect(() => {
    void refresh();
    const onFocus = () => void refresh();
    const onVisibility = () => {
      // The event also fires when the page is hidden, when a refresh would be pointless.
      if (document.visibilityState === 'visible') void refresh();
    };
    window.addEventListener('focus', onFocus);
    document.addEventListener('visibilitychange', onVisibility);
    return () => {
      window.removeEventListener('focus', onFocus);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [refresh]);

  const authenticate = async () => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      // Registering yields no account: the form returns to login, and the address is remembered
      // for resending the link.
      if (mode === 'register') {
        await pelmora().billingRegister({ email, password });
        setPassword('');
        setMode('login');
        setPendingVerification(email);
        setNotice(CREDITS_TEXTS.registered);
      } else {
        // The reply is the account itself, so no refresh is needed before showing it.
        const signedIn = await pelmora().billingLogin({ email, password });
        setAccount(signedIn);
        // Cleared after success only; a refused login leaves the password in the field.
        setPassword('');
        setNotice(CREDITS_TEXTS.signedIn);
        sessionChange.current(true);
      }
    } catch (failure) {
      setError(failureText(failure, CREDITS_TEXTS.authFailed));
    } finally {
      setBusy(false);
    }
  };

  const requestPasswordReset = async () => {
    setBusy(true);
    setError('');
    setNotice('');
    try {
      // The service's own wording is shown. The return to login follows only a successful request,
      // so a failure leaves the user in the reset form.
      setNotice(replyMessage(await pelmora().billingForgotPassword(email)));
      setMode('login');
    } catch (failure) {
      setError(failureText(failure, CREDITS_TEXTS.resetFailed));
    } finally {
      setBusy(false);
    }
  };

  const submit = () => (mode === 'forgot' ? requestPasswordReset() : authenticate());

  // Keeps the typed e-mail for the reset form but removes messages that belong to the login
  // attempt.
  const forgotPassword = () => {
    setError('');
    setNotice('');
    setMode('forgot');
  };

  const resendVerification = async () => {
    setBusy(true);
    // The notice is not cleared here, so the one from the registration stays until the new text
    // replaces it.
    setError('');
    try {
      await pelmora().billingResendVerification(pendingVerification);
      setNotice(CREDITS_TEXTS.resent);
    } catch (failure) {
      setError(failureText(failure, CREDITS_TEXTS.resendFailed));
    } finally {
      setBusy(false);
    }
  };

  const logout = async () => {
    try {
      await pelmora().billingLogout();
      // Reached only once the bridge has confirmed. After a refusal the account stays on screen,
      // and the main window is not told of a sign-out.
      setAccount(null);
      setNotice('');
      sessionChange.current(false);
    } catch (failure) {
      setError(failureText(failure, CREDITS_TEXTS.logoutFailed));
    }
  };

  const exportData = async () => {
    setBusy(true);
    setError('');
    try {
      // Arguments are evaluated from left to right, so the file carries the date on which the
      // export was requested, even if the data arrives after midnight.
      downloadJson(exportFileName(new Date()), await pelmora().billingExportAccount());
      setNotice(CREDITS_TEXTS.exported);
    } catch (failure) {
      setError(failureText(failure, CREDITS_TEXTS.exportFailed));
    } finally {
      setBusy(false);
    }
  };

  const closeAccount = async () => {
    // Both dialogs come before `busy` is raised, so backing out of either leaves the state
    // untouched. Without a loaded account the text names a balance of 0.
    if (!window.confirm(closeConfirmation(account?.credits ?? 0))) return;
    const answer = window.prompt(CREDITS_TEXTS.closePrompt);
    // Covers a cancelled prompt (null) and an empty answer. Other text goes to the bridge as
    // typed, without a comparison here.
    if (!answer) return;
    setBusy(true);
    setError('');
    try {
      await pelmora().billingCloseAccount(answer);
      setAccount(null);
      setNotice(CREDITS_TEXTS.closed);
      sessionChange.current(false);
    } catch (failure) {
      setError(failureText(failure, CREDITS_TEXTS.closeFailed));
    } finally {
      setBusy(false);
    }
  };

  const buy = async () => {
    const euros = purchaseAmount(amount);
    // Null stands for empty, non-numeric or out-of-range text: "9.99" stops here, while "10" and
    // "5000" pass. The amount is checked before the terms, so its error is shown first when both
    // are wrong.
    if (euros === null) {
      setError(CREDITS_TEXTS.amountOutOfRange);
      return;
    }
    if (!termsAccepted) {
      setError(CREDITS_TEXTS.termsRequired);
      return;
    }
    setBusy(true);
    setError('');
    // Set before the call, so the user reads it while the checkout is being prepared.
    setNotice(CREDITS_TEXTS.checkoutOpening);
    try {
      // The euros are rounded to whole cents, 10.5 becoming 1050. The constant `acceptedTerms:
      // true` holds because the check above has already returned when the box is unticked.
      await pelmora().billingCheckout({
        amountCents: amountCents(euros),
        usageType: 'business',
        acceptedTerms: true,
        termsVersion: CHECKOUT_TERMS_VERSION,
      });
    } catch (failure) {
      setError(failureText(failure, CREDITS_TEXTS.checkoutFailed));
    } finally {
      setBusy(false);
    }
  };

  return {
    account, mode, email, password, pendingVerification, amount, termsAccepted, busy, error, notice,
    setMode, setEmail, setPassword, setAmount, setTermsAccepted,
    refresh, submit, forgotPassword, resendVerification, logout, exportData, closeAccount, buy,
  };
}
