// The window-wide dialogs that stand over any page: the cookie login a source
// asks for, and the prompt of a downloaded update.
import { Download } from 'lucide-react';
import type { CookieLoginPrompt } from '../../search/run';

/**
 * An empty prompt.error means there is no error to show. While busy is true both buttons are
 * disabled, so a login under way can be neither started twice nor cancelled from here.
 */
export interface CookieLoginDialogProps {
  prompt: CookieLoginPrompt;
  busy: boolean;
  onCancel(): void;
  onLogin(): void;
}

/** Pressing the backdrop and Escape do nothing: the waiting search needs an answer. */
export function CookieLoginDialog({ prompt, busy, onCancel, onLogin }: CookieLoginDialogProps) {
  // Keeps no state: the dialog stays until the owner stops rendering it. The error paragraph is
  // added when there is a message, and its alert role makes screen readers announce it without
  // moving the focus.
  return (
    <div className="layer-backdrop cookie-login-backdrop">
      <div className="layer-dialog" role="dialog" aria-modal="true" aria-labelledby="cookie-login-heading">
        <h2 id="cookie-login-heading">Connexion requise</h2>
        <p>
          « {prompt.engineName} » nécessite un cookie de session pour lancer cette recherche. La page de connexion s’ouvrira dans
          une fenêtre sécurisée de l’application.
        </p>
        {prompt.error !== '' && (
          <p className="layer-error" role="alert">
            {prompt.error}
          </p>
        )}
        <div className="layer-actions">
          <button type="button" className="layer-quiet" disabled={busy} onClick={onCancel}>
            Annuler
          </button>
          <button type="button" className="layer-primary" disabled={busy} onClick={onLogin}>
            {busy ? 'Connexion…' : 'Ouvrir la connexion'}
          </button>
        </div>
      </div>
    </div>
  );
}

export interface UpdatePromptProps {
  /**
   * May be undefined or empty when the version is not known.
   */
  version: string | undefined;
  onLater(): void;
  onInstall(): void;
}

/**
 * The fallback uses || and not ??, so an empty string is replaced as well: "2.0.0" gives "La
 * version 2.0.0 est téléchargée", while undefined and "" give "La version la plus récente est
 * téléchargée". Neither button closes the prompt; the owner does that, and can therefore leave it
 * open after a failed installation.
 */
export function UpdatePrompt({ version, onLater, onInstall }: UpdatePromptProps) {
  return (
    <div className="layer-backdrop update-prompt-backdrop">
      <div className="layer-dialog" role="dialog" aria-modal="true" aria-labelledby="update-prompt-heading">
        <Download size={20} aria-hidden="true" />
        <h2 id="update-prompt-heading">Mise à jour prête</h2>
        <p>La version {version || 'la plus récente'} est téléchargée. Redémarre Brimholt pour l’installer.</p>
        <div className="layer-actions">
          <button type="button" className="layer-quiet" onClick={onLater}>
            Plus tard
          </button>
          <button type="button" className="layer-primary" onClick={onInstall}>
            Redémarrer maintenant
          </button>
        </div>
      </div>
    </div>
  );
}
