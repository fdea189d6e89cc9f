// The few pages a person opens in a browser: the links of the log, the checkout page and the
// page the checkout ends on. They work without a payment provider and without mail.
import { validated } from '../http/incoming';
import { passwordResetSchema } from '../requests';
import type { RouteReply, RouteRequest, ServiceContext } from '../service-context';
import { hashPassword } from '../store/secrets';

export const EMAIL_VERIFIED = 'Adresse confirmée. Tu peux maintenant te connecter dans Brimholt.';
export const LINK_INVALID = 'Ce lien n’est plus valable. Demande un nouveau lien depuis Brimholt.';
export const PASSWORD_CHANGED = 'Mot de passe modifié. Tu peux te connecter dans Brimholt avec ton nouveau mot de passe.';

/**
 * Numeric references work in text and in quoted attributes alike: `<` becomes `&#60;` and `"`
 * becomes `&#34;`.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The title is escaped here but `body` is inserted as it stands, so callers must escape each value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>body{font:16px/1.5 system-ui,sans-serif;max-width:34rem;margin:3rem auto;padding:0 1rem;color:#1d232b}
button,input{font:inherit;padding:.5rem .75rem}button{cursor:pointer}.erreur{color:#a4161a}</style>
</head><body>${body}</body></html>`;
}

/**
 * Takes plain text, not HTML: both arguments are escaped, and markup in them would show as
 * characters.
 */
const message = (title: string, text: string, status = 200): RouteReply =>
  ({ status, html: page(title, `<h1>${escapeHtml(title)}</h1><p role="status">${escapeHtml(text)}</p>`) });

export function verifyEmailPage(context: ServiceContext, request: RouteRequest): RouteReply {
  // Opening the link is itself the confirmation; there is no form in between. The address is
  // marked only when the token yields an account.
  const accountId = context.accounts.consumeLink(request.query.get('token') ?? '', 'verify');
  if (accountId === undefined) return message('Vérification de l’adresse', LINK_INVALID, 400);
  context.accounts.markVerified(accountId);
  return message('Vérification de l’adresse', EMAIL_VERIFIED);
}

export function resetPasswordPage(context: ServiceContext, request: RouteRequest): RouteReply {
  const token = request.query.get('token') ?? '';
  // The link is checked but not consumed, because the form still has to send the token back;
  // resetPassword consumes it. The pattern is the one in passwordResetSchema, so a form that is
  // shown carries a token the schema accepts.
  if (!/^[0-9a-f]{64}$/.test(token) || !context.accounts.linkIsValid(token, 'reset')) {
    return message('Nouveau mot de passe', LINK_INVALID, 400);
  }
  // The length limits in the form repeat those of the schema for the browser's benefit; the server
  // checks them again on submission.
  return {
    html: page('Nouveau mot de passe', `<h1>Nouveau mot de passe</h1>
<form method="post" action="/reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<p><label>Nouveau mot de passe (12 caractères au moins)<br>
<input type="password" name="password" minlength="12" maxlength="128" required autocomplete="new-password"></label></p>
<p><button type="submit">Enregistrer</button></p>
</form>`),
  };
}

/** A reset proves the address too, and signs every other session out. */
export async function resetPassword(context: ServiceContext, request: RouteRequest): Promise<RouteReply> {
  const { token, password } = validated(passwordResetSchema, request.body);
  // Hashing comes before the link is consumed: should it fail, the link is still usable. It also
  // leaves no wait between consuming the link and storing the new password.
  const passwordHash = await hashPassword(password);
  const accountId = context.accounts.consumeLink(token, 'reset');
  if (accountId === undefined) return message('Nouveau mot de passe', LINK_INVALID, 400);
  context.accounts.setPassword(accountId, passwordHash);
  context.accounts.markVerified(accountId);
  // No new session is issued in exchange, so the person has to sign in with the new password.
  context.accounts.revokeAllTokens(accountId);
  return message('Nouveau mot de passe', PASSWORD_CHANGED);
}

/**
 * The ids `montant`, `confirmer` and `erreur` are looked up by the script below and must change
 * together with it. The button starts disabled and is enabled only once the script has read a
 * complete link.
 */
export function checkoutPage(): RouteReply {
  return {
    html: page('Paiement sécurisé · Brimholt', `<h1>Paiement sécurisé</h1>
<p id="montant">Chargement…</p>
<p><button type="button" id="confirmer" disabled>Confirmer le paiement</button></p>
<p id="erreur" class="erreur" role="alert"></p>
<script src="/checkout.js"></script>`),
  };
}

/** Reads the session from the fragment (never sent to a server) and confirms it. */
export function checkoutScript(): RouteReply {
  // The script sits in a template literal, so a backtick or `${` inside it would end or alter the
  // text; it joins strings with `+` instead. A missing amount becomes 0 through `Number(null)` and
  // is refused. With `amount_cents=1000` the page shows 10 euros and 1,000 credits: it uses the
  // cents as the credits, which holds only while CREDITS_PER_CENT is 1. The button is disabled
  // during the request to stop a second click, and comes back only after a failure.
  return {
    script: `'use strict';
(() => {
  const fragment = new URLSearchParams(location.hash.slice(1));
  const clientSecret = fragment.get('client_secret') || '';
  const amountCents = Number(fragment.get('amount_cents'));
  const amount = document.getElementById('montant');
  const button = document.getElementById('confirmer');
  const error = document.getElementById('erreur');
  if (!clientSecret || !Number.isInteger(amountCents) || amountCents <= 0) {
    amount.textContent = 'Lien de paiement incomplet. Relance l’achat depuis Brimholt.';
    return;
  }
  const euros = (amountCents / 100).toLocaleString('fr-FR', { style: 'currency', currency: 'EUR' });
  const credits = amountCents.toLocaleString('fr-FR');
  amount.textContent = 'Montant : ' + euros + ' HT, soit ' + credits + ' crédits.';
  button.disabled = false;
  button.addEventListener('click', async () => {
    button.disabled = true;
    error.textContent = '';
    try {
      const response = await fetch('/checkout/confirm', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ clientSecret, amountCents }),
      });
      if (response.ok) {
        location.assign('/account');
        return;
      }
      const reply = await response.json().catch(() => ({}));
      error.textContent = typeof reply.error === 'string' ? reply.error : 'Le paiement n’a pas pu être confirmé.';
    } catch {
      error.textContent = 'Le paiement n’a pas pu être confirmé.';
    }
    button.disabled = false;
  });
})();
`,
  };
}

export function accountPage(): RouteReply {
  // Fixed text: the page reads no session and no balance, and the checkout script opens it only
  // after a successful confirmation.
  return message('Crédits IA', 'Paiement confirmé. Tes crédits sont disponibles : tu peux revenir dans Brimholt.');
}
