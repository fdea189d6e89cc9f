// The AI-service session token: kept only as the base64 text of its
// encryption by the system's secure storage, in one application setting.
import { AI_SERVICE_TEXTS } from '../../common/ai-service-texts';
import type { AiServiceState } from './ai-service-state';

export const billingTokenKey = 'billing_session_v1';

/** The decrypted session token, or the empty text; a stored value that no longer decrypts is deleted. */
export function billingToken(state: AiServiceState): string {
  const database = state.database;
  if (!database || database.closed) return '';
  const stored = database.getAppSetting(billingTokenKey);
  const storage = state.shell.secureStorage;
  if (stored === undefined || !storage.isEncryptionAvailable()) return '';
  try {
    return storage.decryptString(Buffer.from(stored, 'base64'));
  } catch {
    database.deleteAppSetting(billingTokenKey);
    return '';
  }
}

/** Stores the token encrypted; an empty or absent token deletes the stored one. */
export function saveBillingToken(state: AiServiceState, token?: string): void {
  const database = state.database;
  if (!database || database.closed) throw new Error('La base de données n’est pas ouverte.');
  if (!token) {
    database.deleteAppSetting(billingTokenKey);
    return;
  }
  const storage = state.shell.secureStorage;
  if (!storage.isEncryptionAvailable()) throw new Error(AI_SERVICE_TEXTS.encryptionUnavailable);
  database.setAppSetting(billingTokenKey, storage.encryptString(token).toString('base64'));
}
