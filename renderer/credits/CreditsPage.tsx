// The page "Crédits IA": the AI-service account, its balance and purchases.
import { CreditCard, LogOut, RefreshCw } from 'lucide-react';
import type { FormEvent } from 'react';
import {
  BILLING_EMAIL_MAX_LENGTH,
  BILLING_PASSWORD_MAX_LENGTH,
  BILLING_PASSWORD_MIN_LENGTH,
} from '../../common/records/billing-limits';
import { pelmora } from '../ui/bridge';
import { pageBuildSettings } from '../page-build-settings';
import { formatCredits, formatEur, formatExpiry, MAX_PURCHASE_EUROS, MIN_PURCHASE_EUROS, previewCredits, purchaseAmount, CREDITS_PER_EURO } from './money';
import { useCreditsPage, type AuthMode, type CreditsPageState } from './use-credits-page';
import './credits-page.css';

/**
 * Draws the credits page from a single `useCreditsPage` state that `CreditsPage` obtains and
 * passes to its cards as `page`. The cards keep no state of their own: fields write back through
 * the setters, buttons call the actions, and the result shows at the next render. A null `account`
 * selects the sign-in form, and any other value the balance, data and purchase cards. `busy` is
 * shared, so one action under way disables the submit, export, closing and purchase buttons alike.
 */
const TERMS_PATH = '/conditions-utilisation';

/**
 * Typed over every `AuthMode`, so a new mode does not compile until it has its texts. `second`
 * labels the button whose target `AuthForm` works out: from 'login' it leads to 'register', from
 * the other two back to 'login'. Change a label and that rule together.
 */
const FORM_TEXTS: Record<AuthMode, { heading: string; text: string; submit: string; second: string }> = {
  login: {
    heading: 'Connexion',
    text: 'Connecte-toi pour consulter ton solde et ajouter des crédits.',
    submit: 'Se connecter',
    second: 'Créer un compte',
  },
  register: {
    heading: 'Créer un compte',
    text: 'Connecte-toi pour consulter ton solde et ajouter des crédits.',
    submit: 'Créer le compte',
    second: 'J’ai déjà un compte',
  },
  forgot: {
    heading: 'Réinitialiser le mot de passe',
    text: 'Saisis l’adresse associée à ton compte. Si un compte correspond, tu recevras un lien pour choisir un nouveau mot de passe.',
    submit: 'Envoyer le lien',
    second: 'Retour à la connexion',
  },
};

/**
 * One form serves the three modes. In 'forgot' the password field is not rendered at all, so its
 * `required` and length limits cannot block the request for a link. The forgotten-password button
 * calls `page.forgotPassword` instead of setting the mode here.
 */
function AuthForm({ page }: { page: CreditsPageState }) {
  const texts = FORM_TEXTS[page.mode];
  // Runs only once the browser has accepted the fields' `required`, type and length rules. Without
  // `preventDefault` the browser would submit the form itself and reload the page, losing what was
  // typed.
  const onSubmit = (event: FormEvent) => {
    event.preventDefault();
    void page.submit();
  };
  return (
    <form className="credits-card" onSubmit={onSubmit} aria-label={texts.heading}>
      <h2>{texts.heading}</h2>
      <p>{texts.text}</p>
      <label>
        Courriel
        <input
          type="email"
          required
          maxLength={BILLING_EMAIL_MAX_LENGTH}
          autoComplete="email"
          value={page.email}
          onChange={(event) => page.setEmail(event.target.value)}
        />
      </label>
      {page.mode !== 'forgot' && (
        <label>
          Mot de passe
          <input
            type="password"
            required
            minLength={BILLING_PASSWORD_MIN_LENGTH}
            maxLength={BILLING_PASSWORD_MAX_LENGTH}
            autoComplete={page.mode === 'register' ? 'new-password' : 'current-password'}
            aria-describedby="credits-password-hint"
            value={page.password}
            onChange={(event) => page.setPassword(event.target.value)}
          />
          <small id="credits-password-hint">12 caractères minimum.</small>
        </label>
      )}
      <div className="credits-actions">
        <button type="submit" disabled={page.busy}>
          {page.busy ? 'Envoi…' : texts.submit}
        </button>
        <button type="button" className="credits-secondary" onClick={() => page.setMode(page.mode === 'login' ? 'register' : 'login')}>
          {texts.second}
        </button>
        {page.mode === 'login' && (
          <button type="button" className="credits-secondary" disabled={page.busy} onClick={page.forgotPassword}>
            Mot de passe oublié ?
          </button>
        )}
      </div>
    </form>
  );
}

/**
 * The amount in euros is derived from the credits, not read from the account: at the 0,01 € per
 * credit that the purchase card states, 1 000 credits show as 10 €. An account without
 * `creditExpirations` simply lists no expiry lines.
 */
function BalanceCard({ page }: { page: CreditsPageState }) {
  // Holds because `CreditsPage` renders this card only when `account` is not null; drawn anywhere
  // else, it needs the same check.
  const account = page.account!;
  // A balance that is missing or not a number shows as 0, which keeps NaN out of both amounts.
  const credits = typeof account.credits === 'number' ? account.credits : 0;
  return (
    <section className="credits-card credits-balance" aria-label="Solde">
      <h2>Solde de {account.email}</h2>
      <p className="credits-amount">{formatCredits(credits)} crédits</p>
      <p>{formatEur(credits / CREDITS_PER_EURO)} HT disponibles</p>
      {(account.creditExpirations ?? []).map((batch, index) => (
        <p key={index} className="credits-expiry">
          {formatCredits(batch.credits)} crédits expirent le {formatExpiry(batch.expiresAt)}.
        </p>
      ))}
      <button type="button" className="credits-secondary" onClick={() => void page.logout()}>
        <LogOut size={14} aria-hidden="true" /> Se déconnecter
      </button>
    </section>
  );
}

/**
 * Closing the account starts directly from the click: this card asks for no confirmation, and its
 * paragraph is the only warning it gives about the lost balance. Both actions wait for `busy` to
 * clear, while the contact link stays usable throughout.
 */
function DataCard({ page }: { page: CreditsPageState }) {
  return (
    <section className="credits-card" aria-label="Données et compte">
      <h2>Données et compte</h2>
      <p>
        Tu peux télécharger les données de ton compte ou le fermer. La fermeture supprime le solde de crédits restant sans
        remboursement commercial, sous réserve de tes droits légaux.
      </p>
      <div className="credits-actions">
        <button type="button" disabled={page.busy} onClick={() => void page.exportData()}>
          Télécharger mes données
        </button>
        <button type="button" className="credits-danger" disabled={page.busy} onClick={() => void page.closeAccount()}>
          Fermer et supprimer le compte
        </button>
        {/* The main window hands every new-window request to the system browser. */}
        <a href={pageBuildSettings.makerSiteUrl} target="_blank" rel="noreferrer noopener">
          Contacter Halvorin
        </a>
      </div>
    </section>
  );
}

/**
 * This card is a section and not a form, so the browser does not enforce the amount field's `min`,
 * `max` and `step` when the button is clicked. They guide typing and the arrows; `canBuy` decides
 * whether the purchase may start.
 */
function PurchaseCard({ page }: { page: CreditsPageState }) {
  // `TERMS_PATH` starts with a slash, so it replaces any path in `makerSiteUrl` and keeps only the
  // site's origin; that setting must be an absolute address. A refused opening is swallowed and
  // shows no message. The button sits inside the checkbox's label, but being interactive itself it
  // does not tick the box when clicked.
  const openTerms = () =>
    void pelmora().openExternal(new URL(TERMS_PATH, pageBuildSettings.makerSiteUrl).href).catch(() => undefined);
  // `page.amount` is the field's raw text, and `purchaseAmount` returns null for one that cannot
  // be bought. The preview reads the same text separately, so a number of credits may be on show
  // while the button is disabled.
  const canBuy = !page.busy && page.termsAccepted && purchaseAmount(page.amount) !== null;
  return (
    <section className="credits-card" aria-label="Ajouter des crédits professionnels">
      <h2>
        <CreditCard size={16} aria-hidden="true" /> Ajouter des crédits professionnels
      </h2>
      <p>
        Les nouvelles commandes sont réservées aux achats pour une activité professionnelle. Minimum 10 € HT, soit 1 000 crédits.
        Les taxes applicables sont calculées au paiement. Chaque crédit vaut 0,01 € HT. Les crédits expirent 365 jours après le
        paiement ; aucun remboursement commercial du solde inutilisé ou expiré, sous réserve des droits légaux applicables.
      </p>
      <label className="credits-terms">
        <input type="checkbox" checked={page.termsAccepted} onChange={(event) => page.setTermsAccepted(event.target.checked)} />
        <span>
          J’ai lu et j’accepte les{' '}
          <button type="button" className="credits-link" onClick={openTerms}>
            conditions d’utilisation et de vente
          </button>
          . Cette acceptation ne supprime pas les droits impératifs prévus par la loi.
        </span>
      </label>
      <label>
        Montant (EUR HT)
        <input
          type="number"
          inputMode="decimal"
          min={MIN_PURCHASE_EUROS}
          max={MAX_PURCHASE_EUROS}
          step={1}
          value={page.amount}
          onChange={(event) => page.setAmount(event.target.value)}
        />
      </label>
      <p className="credits-preview">
        <strong>{formatCredits(previewCredits(page.amount))} crédits</strong>
        <small>montant HT, avant taxe</small>
      </p>
      <button type="button" disabled={!canBuy} onClick={() => void page.buy()}>
        Continuer vers le paiement
      </button>
    </section>
  );
}

/**
 * `error` and `notice` are independent and may show together, in either the signed-out or the
 * signed-in view. The reminder of an address to confirm belongs to the signed-out view, so it
 * disappears as soon as an account is present, even if `pendingVerification` is still set.
 */
export function CreditsPage({ onSessionChange }: { onSessionChange: (signedIn: boolean) => void }) {
  // Call the hook only here: a card calling it again would get its own separate fields, `busy` and
  // account.
  const page = useCreditsPage(onSessionChange);
  return (
    <div className="credits-page">
      <header className="credits-header">
        <div>
          <h1>Crédits IA</h1>
          <p>Consulte ton solde et gère les crédits utilisés par les fonctionnalités IA.</p>
        </div>
        <button type="button" className="credits-refresh" aria-label="Actualiser le solde" title="Actualiser le solde" onClick={() => void page.refresh()}>
          <RefreshCw size={16} aria-hidden="true" />
        </button>
      </header>
      {page.error !== '' && <p className="credits-error" role="alert">{page.error}</p>}
      {page.notice !== '' && <p className="credits-notice" role="status">{page.notice}</p>}
      {page.account === null ? (
        <>
          <AuthForm page={page} />
          {page.pendingVerification !== '' && (
            <p className="credits-pending">
              {`Adresse à confirmer : ${page.pendingVerification}. `}
              <button type="button" className="credits-link" disabled={page.busy} onClick={() => void page.resendVerification()}>
                Renvoyer le lien
              </button>
            </p>
          )}
        </>
      ) : (
        <>
          <BalanceCard page={page} />
          <DataCard page={page} />
          <PurchaseCard page={page} />
        </>
      )}
    </div>
  );
}
