// Secrets of a source: chosen by its auth mode, encrypted by the operating
// system's secure storage, kept as base64 in the row, never handed to the page.
import type { EngineProtocol } from '../../common/protocols';
import type { AuthMode } from '../../common/source-types';
import type { SecureStorage } from '../../platform/types';

export interface EngineSecrets {
  jwt?: string;
  username?: string;
  password?: string;
}

/** What the secrets need of an input record. */
export interface SecretInput {
  authMode: AuthMode;
  protocol?: EngineProtocol;
  jwt?: string;
  authUsername?: string;
  authPassword?: string;
}

export const encryptionUnavailableMessage =
  'Le chiffrement système n’est pas disponible. Les secrets ne peuvent pas être enregistrés sur cet appareil.';

export function decryptEngineSecrets(storage: SecureStorage, encrypted: string | undefined): EngineSecrets {
  if (!encrypted || !storage.isEncryptionAvailable()) return {};
  const text = storage.decryptString(Buffer.from(encrypted, 'base64'));
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { jwt: text };
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return { jwt: text };
  const record = parsed as Record<string, unknown>;
  const secrets: EngineSecrets = {};
  for (const key of ['jwt', 'username', 'password'] as const) {
    if (typeof record[key] === 'string') secrets[key] = record[key];
  }
  return secrets;
}

export function combineEngineSecrets(
  storage: SecureStorage,
  input: SecretInput,
  prior?: { encryptedSecret: string },
): EngineSecrets {
  const stored = prior ? decryptEngineSecrets(storage, prior.encryptedSecret) : {};
  return {
    jwt: input.jwt || stored.jwt,
    username: input.authUsername || stored.username,
    password: input.authPassword || stored.password,
  };
}

const blank = (value: string | undefined) => (value ?? '').trim() === '';

/** Only the secrets the auth mode uses; refuses a save that lacks a required one. */
export function keptEngineSecrets(input: SecretInput, secrets: EngineSecrets): EngineSecrets {
  switch (input.authMode) {
    case 'manual':
      if (input.protocol === 'imap') {
        if (blank(secrets.jwt) || blank(secrets.username)) {
          throw new Error('Renseigne le nom d’utilisateur et le jeton OAuth 2.0 IMAP.');
        }
        return { jwt: secrets.jwt, username: secrets.username };
      }
      if (blank(secrets.jwt)) throw new Error('Ajoute le jeton JWT ou sélectionne une autre méthode d’authentification.');
      return { jwt: secrets.jwt };
    case 'oauth':
      if (input.protocol !== 'mcp' || blank(secrets.jwt)) {
        throw new Error('Connecte-toi au serveur MCP avec OAuth avant d’enregistrer la ressource.');
      }
      return { jwt: secrets.jwt };
    case 'credentials':
      if (blank(secrets.username) || !secrets.password) {
        throw new Error('Renseigne l’identifiant et le mot de passe de cette ressource.');
      }
      return { username: secrets.username, password: secrets.password };
    default:
      return {};
  }
}

/** The `secret` column for the kept secrets: base64 of their encrypted JSON, or ''. */
export function encryptEngineSecrets(storage: SecureStorage, kept: EngineSecrets): string {
  const ordered: EngineSecrets = {};
  for (const key of ['jwt', 'username', 'password'] as const) {
    if (kept[key] !== undefined) ordered[key] = kept[key];
  }
  if (!Object.values(ordered).some((value) => value !== '')) return '';
  if (!storage.isEncryptionAvailable()) throw new Error(encryptionUnavailableMessage);
  return storage.encryptString(JSON.stringify(ordered)).toString('base64');
}

/** The whole save-time sequence: combine with the stored secrets, keep, encrypt. */
export function sealEngineSecrets(
  storage: SecureStorage,
  input: SecretInput,
  prior?: { encryptedSecret: string },
): string {
  return encryptEngineSecrets(storage, keptEngineSecrets(input, combineEngineSecrets(storage, input, prior)));
}
