// A real AES-256-GCM secure storage with a key held in memory, for tests of
// code that encrypts through the SecureStorage interface (main-process tests
// use it too). `available: false` plays a system without a keyring.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecureStorage } from '../../types';

export function testSecureStorage(key: Buffer = randomBytes(32), options: { available?: boolean } = {}): SecureStorage {
  const available = options.available ?? true;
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
    getSelectedStorageBackend: () => 'test',
  };
}
