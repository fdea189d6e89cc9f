/*
 * Follows a source's secrets through the storage column: reading it back, merging it with form
 * input, keeping what the auth mode uses, and encrypting the rest. One shared storage both writes
 * the sample columns and opens them. The last group runs the whole save sequence, where merging
 * must come before filtering so that stored values can satisfy a required field.
 */
import { describe, expect, it } from 'vitest';
import {
  combineEngineSecrets,
  decryptEngineSecrets,
  encryptEngineSecrets,
  encryptionUnavailableMessage,
  keptEngineSecrets,
  sealEngineSecrets,
} from './engine-secrets';
import { aesSecureStorage } from './testing/inputs';

const storage = aesSecureStorage();
/**
 * Builds a column by hand, so the reading and merging tests do not depend on encryptEngineSecrets
 * being right.
 */
const sealed = (secrets: object) => storage.encryptString(JSON.stringify(secrets)).toString('base64');

describe('decryptEngineSecrets', () => {
  it('reads the stored JSON, and a text that is not JSON as the token', () => {
    expect(decryptEngineSecrets(storage, sealed({ jwt: 't', username: 'u' }))).toEqual({ jwt: 't', username: 'u' });
    // JSON.parse fails on "raw-token", and the whole decrypted text then counts as the token.
    expect(decryptEngineSecrets(storage, storage.encryptString('raw-token').toString('base64'))).toEqual({ jwt: 'raw-token' });
    expect(decryptEngineSecrets(storage, '')).toEqual({});
    expect(decryptEngineSecrets(storage, undefined)).toEqual({});
  });

  it('reads nothing where encryption is unavailable', () => {
    // Availability is tested before decryption, so this storage is not asked to open a column
    // sealed by another one.
    expect(decryptEngineSecrets(aesSecureStorage(false), sealed({ jwt: 't' }))).toEqual({});
  });

  it('lets a storage failure through', () => {
    // The second storage cannot open what the first sealed. Only JSON.parse sits inside the try,
    // so a failed decryption is not mistaken for a raw token.
    expect(() => decryptEngineSecrets(aesSecureStorage(), sealed({ jwt: 't' }))).toThrow();
  });
});

describe('combineEngineSecrets', () => {
  const prior = { encryptedSecret: sealed({ username: 'marie', password: 'old' }) };

  it('keeps stored values where the input is empty', () => {
    expect(combineEngineSecrets(storage, { authMode: 'credentials', authUsername: '', authPassword: '' }, prior)).toEqual({
      jwt: undefined,
      username: 'marie',
      password: 'old',
    });
    // A missing username and an empty one are treated alike: "marie" stays, while "new" replaces
    // "old".
    expect(combineEngineSecrets(storage, { authMode: 'credentials', authPassword: 'new' }, prior)).toMatchObject({
      username: 'marie',
      password: 'new',
    });
  });
});

describe('keptEngineSecrets', () => {
  const all = { jwt: 'tok', username: 'user', password: 'pw' };
  // Every row is offered all three secrets, so whatever is absent from the third column was
  // dropped by the mode.
  it.each([
    ['manual', undefined, { jwt: 'tok' }],
    ['manual', 'imap', { jwt: 'tok', username: 'user' }],
    ['manual', 'webdav', { jwt: 'tok' }],
    ['oauth', 'mcp', { jwt: 'tok' }],
    ['credentials', undefined, { username: 'user', password: 'pw' }],
    ['none', undefined, {}],
    ['url', undefined, {}],
    ['cookie', undefined, {}],
  ])('%s on %s keeps %j', (authMode, protocol, kept) => {
    expect(keptEngineSecrets({ authMode: authMode as never, protocol: protocol as never }, all)).toEqual(kept);
  });

  // A lone blank counts as missing for a token or username. The GraphQL row fails despite its
  // token, since oauth is accepted for MCP only.
  it.each([
    ['manual', 'imap', { jwt: 'tok', username: ' ' }, 'Renseigne le nom d’utilisateur et le jeton OAuth 2.0 IMAP.'],
    ['manual', undefined, { jwt: '  ' }, 'Ajoute le jeton JWT ou sélectionne une autre méthode d’authentification.'],
    ['oauth', 'graphql', { jwt: 'tok' }, 'Connecte-toi au serveur MCP avec OAuth avant d’enregistrer la ressource.'],
    ['oauth', 'mcp', {}, 'Connecte-toi au serveur MCP avec OAuth avant d’enregistrer la ressource.'],
    ['credentials', undefined, { username: 'u', password: '' }, 'Renseigne l’identifiant et le mot de passe de cette ressource.'],
    ['credentials', undefined, { username: ' ', password: 'p' }, 'Renseigne l’identifiant et le mot de passe de cette ressource.'],
  ])('%s on %s refuses %j', (authMode, protocol, secrets, message) => {
    expect(() => keptEngineSecrets({ authMode: authMode as never, protocol: protocol as never }, secrets)).toThrow(message);
  });
});

describe('encryption on save', () => {
  it('stores base64 of the encrypted JSON in key order, or the empty text', () => {
    // The password is given first, yet the JSON starts with the username: keys are rewritten in a
    // fixed order.
    const column = encryptEngineSecrets(storage, { password: 'p', username: 'u' });
    expect(column).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(storage.decryptString(Buffer.from(column, 'base64'))).toBe('{"username":"u","password":"p"}');
    expect(encryptEngineSecrets(storage, {})).toBe('');
    expect(sealEngineSecrets(storage, { authMode: 'none', jwt: 'typed' })).toBe('');
  });

  it('refuses to keep a secret without system encryption, and saves a source without one', () => {
    const unavailable = aesSecureStorage(false);
    expect(() => sealEngineSecrets(unavailable, { authMode: 'manual', jwt: 'tok' })).toThrow(encryptionUnavailableMessage);
    // With nothing to keep, the empty text is returned before availability is checked.
    expect(sealEngineSecrets(unavailable, { authMode: 'none' })).toBe('');
  });

  it('drops the secrets of another mode when a source changes mode', () => {
    const prior = { encryptedSecret: sealed({ username: 'u', password: 'p' }) };
    // Merging yields tok, u and p; manual mode then keeps the token alone, so the old login leaves
    // the row.
    const column = sealEngineSecrets(storage, { authMode: 'manual', jwt: 'tok' }, prior);
    expect(decryptEngineSecrets(storage, column)).toEqual({ jwt: 'tok' });
  });
});
