// Test support: small valid source records to vary one field at a time.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../../../platform/types';

export const baseMapping = {
  resultsPath: 'results',
  idPath: 'id',
  titlePath: 'title',
  contextPath: 'context',
  snippetPath: 'snippet',
  urlPath: 'url',
};

export function httpInput(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name: 'Bibliothèque',
    searchUrl: 'https://search.example.org/api',
    authMode: 'none',
    mapping: { ...baseMapping },
    ...overrides,
  };
}

export function browserSourceValue(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    pageUrl: 'https://www.example.org/search',
    inputSelector: 'input[name=q]',
    request: {
      url: 'https://api.example.org/v1/find?q=chat&page=2',
      method: 'GET',
      contentType: '',
      query: { location: 'url', path: ['q'] },
    },
    ...overrides,
  };
}

/** A real AES-256-GCM secure storage over a random key, as the platform layer does it. */
export function aesSecureStorage(available = true): SecureStorage {
  const key = randomBytes(32);
  return {
    isEncryptionAvailable: () => available,
    encryptString(plainText) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted) {
      const decipher = createDecipheriv('aes-256-gcm', key, encrypted.subarray(0, 12));
      decipher.setAuthTag(encrypted.subarray(12, 28));
      return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
    },
    getSelectedStorageBackend: () => 'basic_text',
  };
}
