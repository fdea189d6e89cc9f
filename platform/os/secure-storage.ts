// Encryption of small secrets (tokens, source credentials) for storage in the
// application's own files.
//
// One random 256-bit key per installation is kept by the operating system's
// key store (the Secret Service on Linux, the keychain or credential manager
// elsewhere); strings are sealed with AES-256-GCM under it. Linux machines
// without a Secret Service fall back to "basic_text": the key sits in an
// owner-only file of the user-data folder. There is never a built-in key.
//
// The backend picked on first use is written down and kept: when it later
// fails, encryption reports unavailable instead of quietly starting over with
// a new key (which would make every stored secret unreadable) or moving to a
// weaker backend.
import fs from 'node:fs';
import path from 'node:path';
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { PlatformName, SecureStorage } from '../types';

export const KEYRING_SERVICE = 'Brimholt Safe Storage';
export const BACKEND_RECORD_FILE = 'secure-storage-backend.json';
export const KEY_FILE = 'secure-storage.key';

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export type StorageBackend = 'gnome_libsecret' | 'basic_text' | 'keychain' | 'windows_credential_manager';
const BACKENDS: readonly StorageBackend[] = ['gnome_libsecret', 'basic_text', 'keychain', 'windows_credential_manager'];

/** One secret in the OS key store. `read` gives null when there is none and throws when the store is unreachable. */
export interface KeyringEntry {
  read(): string | null;
  write(value: string): void;
}

export type KeyringFactory = (service: string, account: string, platform: PlatformName) => KeyringEntry;

export interface SecureStorageOptions {
  userDataPath: string;
  platform?: PlatformName;
  keyring?: KeyringFactory;
  randomBytes?: (size: number) => Buffer;
}

export class SecureStorageUnavailableError extends Error {
  constructor() {
    super('Le chiffrement système n’est pas disponible.');
    this.name = 'SecureStorageUnavailableError';
  }
}

export class DecryptionError extends Error {
  constructor() {
    super('Impossible de déchiffrer ces données : elles sont illisibles ou ont été modifiées.');
    this.name = 'DecryptionError';
  }
}

/** The OS key store through @napi-rs/keyring, pinned to the Secret Service on Linux (no silent fall-back to the kernel keyring). */
export const osKeyring: KeyringFactory = (service, account, platform) => {
  const require = createRequire(import.meta.url);
  const { Entry } = require('@napi-rs/keyring') as typeof import('@napi-rs/keyring');
  const entry = new Entry(service, account, platform === 'linux' ? { linux: { store: 'secret-service' } } : undefined);
  return {
    read: () => entry.getPassword(),
    write: (value) => entry.setPassword(value),
  };
};

function keyringBackend(platform: PlatformName): StorageBackend {
  if (platform === 'darwin') return 'keychain';
  if (platform === 'win32') return 'windows_credential_manager';
  return 'gnome_libsecret';
}

interface State {
  backend: StorageBackend | 'unknown';
  key: Buffer | null;
}

export function createSecureStorage(options: SecureStorageOptions): SecureStorage {
  const platform = options.platform ?? (process.platform as PlatformName);
  const keyring = options.keyring ?? osKeyring;
  const random = options.randomBytes ?? nodeRandomBytes;
  const userData = path.resolve(options.userDataPath);
  const recordPath = path.join(userData, BACKEND_RECORD_FILE);
  const keyPath = path.join(userData, KEY_FILE);
  const account = userData;
  let state: State | undefined;

  const decodeKey = (text: string | null): Buffer | null => {
    if (text === null) return null;
    const key = Buffer.from(text.trim(), 'base64');
    return key.length === KEY_BYTES ? key : null;
  };

  const newKeyText = () => random(KEY_BYTES).toString('base64');

  const loadFromKeyring = (create: boolean): Buffer | null => {
    const entry = keyring(KEYRING_SERVICE, account, platform);
    const existing = entry.read();
    if (existing !== null) return decodeKey(existing);
    if (!create) return null;
    entry.write(newKeyText());
    // Read back: a store that accepts writes it cannot return is no store.
    return decodeKey(entry.read());
  };

  const loadKeyFile = (create: boolean): Buffer | null => {
    if (create) {
      try {
        const fd = fs.openSync(keyPath, 'wx', 0o600);
        try {
          fs.fchmodSync(fd, 0o600);
          fs.writeSync(fd, `${newKeyText()}\n`);
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(keyPath);
    } catch {
      return null;
    }
    if (!stat.isFile()) return null;
    const uid = process.getuid?.();
    if (uid !== undefined && stat.uid !== uid) return null;
    if (platform !== 'win32' && (stat.mode & 0o077) !== 0) fs.chmodSync(keyPath, 0o600);
    return decodeKey(fs.readFileSync(keyPath, 'utf8'));
  };

  const readRecord = (): StorageBackend | 'unknown' | null => {
    let text: string;
    try {
      text = fs.readFileSync(recordPath, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      return 'unknown';
    }
    try {
      const value = JSON.parse(text) as { backend?: unknown };
      return BACKENDS.includes(value.backend as StorageBackend) ? (value.backend as StorageBackend) : 'unknown';
    } catch {
      return 'unknown';
    }
  };

  const writeRecord = (backend: StorageBackend): StorageBackend => {
    try {
      fs.writeFileSync(recordPath, `${JSON.stringify({ backend })}\n`, { flag: 'wx', mode: 0o600 });
      return backend;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      // Another process decided first: its choice stands.
      const recorded = readRecord();
      if (recorded === null || recorded === 'unknown') throw error;
      return recorded;
    }
  };

  const loadRecorded = (backend: StorageBackend): Buffer | null => {
    try {
      return backend === 'basic_text' ? loadKeyFile(false) : loadFromKeyring(false);
    } catch {
      return null;
    }
  };

  const firstUse = (): State => {
    fs.mkdirSync(userData, { recursive: true, mode: 0o700 });
    const preferred = keyringBackend(platform);
    let key: Buffer | null = null;
    try {
      key = loadFromKeyring(true);
    } catch {
      key = null;
    }
    if (key) {
      const recorded = writeRecord(preferred);
      return recorded === preferred ? { backend: preferred, key } : { backend: recorded, key: loadRecorded(recorded) };
    }
    // Only Linux has a plain-file fallback; elsewhere the keychain is required.
    if (platform !== 'linux') return { backend: 'unknown', key: null };
    key = loadKeyFile(true);
    if (!key) return { backend: 'unknown', key: null };
    const recorded = writeRecord('basic_text');
    return recorded === 'basic_text' ? { backend: 'basic_text', key } : { backend: recorded, key: loadRecorded(recorded) };
  };

  const current = (): State => {
    if (state) return state;
    const recorded = readRecord();
    try {
      if (recorded === null) state = firstUse();
      else if (recorded === 'unknown') state = { backend: 'unknown', key: null };
      else state = { backend: recorded, key: loadRecorded(recorded) };
    } catch {
      state = { backend: recorded ?? 'unknown', key: null };
    }
    return state;
  };

  const requireKey = (): Buffer => {
    const key = current().key;
    if (!key) throw new SecureStorageUnavailableError();
    return key;
  };

  return {
    isEncryptionAvailable: () => current().key !== null,
    getSelectedStorageBackend: () => current().backend,
    encryptString(plainText: string): Buffer {
      if (typeof plainText !== 'string') throw new TypeError('encryptString attend un texte.');
      const key = requireKey();
      const iv = random(IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
      return Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, cipher.getAuthTag(), body]);
    },
    decryptString(encrypted: Buffer): string {
      const key = requireKey();
      if (!(encrypted instanceof Uint8Array) || encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== FORMAT_VERSION) {
        throw new DecryptionError();
      }
      const bytes = Buffer.from(encrypted.buffer, encrypted.byteOffset, encrypted.byteLength);
      const iv = bytes.subarray(1, 1 + IV_BYTES);
      const tag = bytes.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
      try {
        const decipher = createDecipheriv('aes-256-gcm', key, iv);
        decipher.setAuthTag(tag);
        const plain = Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES + TAG_BYTES)), decipher.final()]);
        return new TextDecoder('utf-8', { fatal: true }).decode(plain);
      } catch {
        throw new DecryptionError();
      }
    },
  };
}
