// What the settings page shows for the window's state: the choices of its
// lists, the model status label, the update row, and the texts of failures.
import type { ThemePreference, UpdateStatus } from '../../../common/app-records';
import { userFacingErrorMessage } from '../../../common/user-facing-error';
import type { ModelStatus } from '../../embedding/protocol';

export const themeOptions: readonly { value: ThemePreference; label: string }[] = [
  { value: 'system', label: 'Système' },
  { value: 'light', label: 'Clair' },
  { value: 'dark', label: 'Sombre' },
];

export const SEARCH_SETTING_MIN = 1;
export const SEARCH_SETTING_MAX = 10;

/** The numbers 1 to 10, each with `unit` after it, plural from 2 on: "1 requête", "2 requêtes"… */
export function countOptions(unit: string): { value: string; label: string }[] {
  return Array.from({ length: SEARCH_SETTING_MAX - SEARCH_SETTING_MIN + 1 }, (_, offset) => {
    const count = SEARCH_SETTING_MIN + offset;
    return { value: String(count), label: `${count} ${unit}${count >= 2 ? 's' : ''}` };
  });
}

export type StatusTone = 'success' | 'error' | undefined;

/** The model status label: only the window's own three states have a text of their own. */
export function modelStatusLabel(model: ModelStatus): { text: string; tone: StatusTone } {
  switch (model.status) {
    case 'ready':
      return { text: 'Prêt', tone: 'success' };
    case 'unavailable':
      return { text: 'Indisponible', tone: 'error' };
    case 'loading':
      return { text: 'Chargement en cours…', tone: undefined };
    default:
      return { text: 'À la première utilisation', tone: undefined };
  }
}

/** The model's hub identifier as the page shows it: without its revision. */
export function modelHubIdentifier(cacheKey: string): string {
  const at = cacheKey.lastIndexOf('@');
  return at > 0 ? cacheKey.slice(0, at) : cacheKey;
}

export interface UpdateControl {
  /** "downloaded": the install action instead of the check. */
  install: boolean;
  label: string;
  disabled: boolean;
}

export function updateControl(status: UpdateStatus): UpdateControl {
  if (status.state === 'downloaded') return { install: true, label: 'Redémarrer et installer', disabled: false };
  if (status.state === 'checking') return { install: false, label: 'Vérification…', disabled: true };
  if (status.state === 'downloading') return { install: false, label: 'Téléchargement…', disabled: true };
  return { install: false, label: 'Vérifier les mises à jour', disabled: false };
}

export function installedVersionLine(appVersion: string): string {
  return `Version installée ${appVersion === '' ? '…' : appVersion}`;
}

export function updateStatusLine(status: UpdateStatus): string {
  return status.message || 'Recherche automatique au démarrage.';
}

/** The download's percentage for the progress bar, 0 when the status has none. */
export function updateProgress(status: UpdateStatus): number {
  const progress = status.progress;
  return typeof progress === 'number' && Number.isFinite(progress) ? Math.min(100, Math.max(0, progress)) : 0;
}

export const ACTION_FAILED = 'Cette action n’a pas pu aboutir.';
export const SETTING_NOT_SAVED = 'Le réglage n’a pas pu être enregistré.';
/** A finished favourites export, from the settings page or the Fichier menu. */
export const FAVORITES_EXPORTED = 'Favoris exportés.';

/** A failure's own message, cleaned of its transport prefixes, or `fallback` when it carries none. */
export function failureText(error: unknown, fallback: string): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message !== 'string' || message.trim() === '') return fallback;
  const text = userFacingErrorMessage(error instanceof Error ? error : Object.assign(new Error(message), { name: 'Error' }));
  return text.trim() === '' ? fallback : text;
}
