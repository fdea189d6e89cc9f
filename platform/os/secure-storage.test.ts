/*
 * Exercises secret storage on real files in temporary folders, mostly with an in-memory key store
 * injected in place of the operating system's. Many tests seal a string, change something on disk
 * or in the key store, then build a second storage object over the same folder. Each object caches
 * its backend and key after first use, so only a new one sees the change, as a restarted
 * application would. The last group instead runs a bundled child script in two processes against a
 * real gnome-keyring daemon.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import {
  BACKEND_RECORD_FILE,
  DecryptionError,
  KEYRING_SERVICE,
  KEY_FILE,
  SecureStorageUnavailableError,
  createSecureStorage,
  type KeyringFactory,
} from './secure-storage';
import type { PlatformName } from '../types';
import { available, secretService } from '../testing/required-tools';

const here = path.dirname(fileURLToPath(import.meta.url));
let scratch: string;
let counter = 0;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brimholt-ss-'));
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

/**
 * Returns a path that does not exist yet, so the storage code must create the folder itself and
 * finds neither a record nor a key there.
 */
function freshUserData(): string {
  counter += 1;
  return path.join(scratch, `u${counter}`);
}

/** An in-memory key store that can be switched off, as a Secret Service that went away. */
function fakeKeyring() {
  // The map belongs to the fake and not to an entry, so secrets outlive the storage objects and a
  // second object can find the first one's key.
  const secrets = new Map<string, string>();
  const calls: { service: string; account: string; platform: PlatformName }[] = [];
  let up = true;
  const factory: KeyringFactory = (service, account, platform) => {
    calls.push({ service, account, platform });
    // Fails while the entry is being opened, before any read or write. The attempt has already
    // been added to calls by then.
    if (!up) throw new Error('org.freedesktop.DBus.Error.ServiceUnknown');
    // A path cannot contain NUL, so the separator keeps service and account from running into each
    // other.
    const id = `${service}\u0000${account}`;
    return {
      read: () => secrets.get(id) ?? null,
      write: (value) => void secrets.set(id, value),
    };
  };
  return {
    factory,
    secrets,
    calls,
    setUp: (value: boolean) => {
      up = value;
    },
  };
}

/**
 * Throws when no record was written, so using it also asserts that the file exists.
 */
const recordOf = (userData: string) => JSON.parse(fs.readFileSync(path.join(userData, BACKEND_RECORD_FILE), 'utf8')).backend;

describe('secure storage over the key store', () => {
  it('keeps one key per user-data folder in the key store and round-trips strings', () => {
    const keyring = fakeKeyring();
    const userData = freshUserData();
    const storage = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory });
    expect(storage.isEncryptionAvailable()).toBe(true);
    expect(storage.getSelectedStorageBackend()).toBe('gnome_libsecret');
    const sealed = storage.encryptString('jeton « secret » ’é');
    expect(sealed.includes(Buffer.from('secret'))).toBe(false);

    // This object has no cached key and must fetch it from the key store, which proves that the
    // first one really saved it there.
    const again = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory });
    expect(again.decryptString(sealed)).toBe('jeton « secret » ’é');
    // The account is the resolved folder path; that is what gives each user-data folder its own
    // key.
    expect([...keyring.secrets.keys()]).toEqual([`${KEYRING_SERVICE}\u0000${path.resolve(userData)}`]);
    expect(Buffer.from([...keyring.secrets.values()][0], 'base64')).toHaveLength(32);
    expect(fs.existsSync(path.join(userData, KEY_FILE))).toBe(false);
    expect(recordOf(userData)).toBe('gnome_libsecret');
  });

  it('gives different folders different keys', () => {
    const keyring = fakeKeyring();
    const a = createSecureStorage({ userDataPath: freshUserData(), platform: 'linux', keyring: keyring.factory });
    const b = createSecureStorage({ userDataPath: freshUserData(), platform: 'linux', keyring: keyring.factory });
    // The second folder has another key, so GCM authentication fails and the caller gets an error
    // instead of garbled text.
    expect(() => b.decryptString(a.encryptString('x'))).toThrow(DecryptionError);
  });

  it.each([
    ['darwin', 'keychain'],
    ['win32', 'windows_credential_manager'],
  ] as const)('uses the OS key store on %s', (platform, backend) => {
    const keyring = fakeKeyring();
    const storage = createSecureStorage({ userDataPath: freshUserData(), platform, keyring: keyring.factory });
    expect(storage.getSelectedStorageBackend()).toBe(backend);
    expect(storage.decryptString(storage.encryptString('a'))).toBe('a');
    // The first opening was triggered by getSelectedStorageBackend, since creating the storage
    // object touches neither the key store nor the disk.
    expect(keyring.calls[0].platform).toBe(platform);
  });

  it('has no file fallback outside Linux', () => {
    const keyring = fakeKeyring();
    keyring.setUp(false);
    const userData = freshUserData();
    const storage = createSecureStorage({ userDataPath: userData, platform: 'darwin', keyring: keyring.factory });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(() => storage.encryptString('a')).toThrow(SecureStorageUnavailableError);
    expect(fs.existsSync(path.join(userData, KEY_FILE))).toBe(false);
    // A failed first use leaves no record, so a later start is free to try the key store again. A
    // record written here would fix the choice for good.
    expect(fs.existsSync(path.join(userData, BACKEND_RECORD_FILE))).toBe(false);
  });
});

describe('basic_text fallback', () => {
  it('keeps the key in an owner-only file and round-trips strings', () => {
    const keyring = fakeKeyring();
    keyring.setUp(false);
    const userData = freshUserData();
    const storage = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory });
    // This first query makes the choice: opening the key store throws, the key file is created,
    // and basic_text is recorded.
    expect(storage.getSelectedStorageBackend()).toBe('basic_text');
    expect(storage.isEncryptionAvailable()).toBe(true);
    const sealed = storage.encryptString('mot de passe');
    // The mask drops the file-type bits that stat puts in mode, leaving the permissions alone.
    expect(fs.statSync(path.join(userData, KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.join(userData, BACKEND_RECORD_FILE)).mode & 0o777).toBe(0o600);
    // The key is stored as base64 followed by a newline, hence the trim. It must decode to the 32
    // bytes AES-256 needs.
    const key = Buffer.from(fs.readFileSync(path.join(userData, KEY_FILE), 'utf8').trim(), 'base64');
    expect(key).toHaveLength(32);

    const again = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory });
    expect(again.decryptString(sealed)).toBe('mot de passe');
  });

  it('draws a new random key for every installation', () => {
    const keyring = fakeKeyring();
    keyring.setUp(false);
    // The key file appears on first use, so each folder needs one encryption before its file can
    // be read.
    const keys = [freshUserData(), freshUserData()].map((userData) => {
      createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory }).encryptString('x');
      return fs.readFileSync(path.join(userData, KEY_FILE), 'utf8');
    });
    expect(keys[0]).not.toBe(keys[1]);
  });

  it('tightens a key file that became readable by others', () => {
    const keyring = fakeKeyring();
    keyring.setUp(false);
    const userData = freshUserData();
    const sealed = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory }).encryptString('x');
    // 0o644 has a read bit under the 0o077 mask, so the next load resets the file to 0600 and then
    // reads the same key. The old text must therefore still decrypt.
    fs.chmodSync(path.join(userData, KEY_FILE), 0o644);
    expect(createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory }).decryptString(sealed)).toBe('x');
    expect(fs.statSync(path.join(userData, KEY_FILE)).mode & 0o777).toBe(0o600);
  });
});

describe('the recorded backend', () => {
  it('reports unavailable, without a new key, when the recorded key store later fails', () => {
    const keyring = fakeKeyring();
    const userData = freshUserData();
    createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory }).encryptString('x');
    keyring.setUp(false);
    // A new object is needed because the first one would go on working from its cached key.
    const later = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory });
    expect(later.isEncryptionAvailable()).toBe(false);
    // The name comes from the record on disk, so it is still reported although no key could be
    // loaded.
    expect(later.getSelectedStorageBackend()).toBe('gnome_libsecret');
    expect(() => later.encryptString('y')).toThrow(SecureStorageUnavailableError);
    expect(fs.existsSync(path.join(userData, KEY_FILE))).toBe(false);
    expect(recordOf(userData)).toBe('gnome_libsecret');
  });

  it('reports unavailable, and writes no new key, when the key disappeared from the key store', () => {
    const keyring = fakeKeyring();
    const userData = freshUserData();
    createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory }).encryptString('x');
    // Here the store answers but holds nothing. With a recorded backend the key is loaded without
    // permission to create one, because a new key could not open the strings sealed earlier.
    keyring.secrets.clear();
    const later = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory });
    expect(later.isEncryptionAvailable()).toBe(false);
    expect(keyring.secrets.size).toBe(0);
  });

  it('stays on basic_text when a key store appears later', () => {
    const keyring = fakeKeyring();
    keyring.setUp(false);
    const userData = freshUserData();
    const sealed = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory }).encryptString('x');
    keyring.setUp(true);
    const later = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory });
    expect(later.getSelectedStorageBackend()).toBe('basic_text');
    expect(later.decryptString(sealed)).toBe('x');
    // The record is read before any key store is opened, so the one that came back receives no
    // key.
    expect(keyring.secrets.size).toBe(0);
  });

  it('does not recreate a deleted basic_text key file', () => {
    const keyring = fakeKeyring();
    keyring.setUp(false);
    const userData = freshUserData();
    createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory }).encryptString('x');
    // The record stays behind, and it tells a lost key apart from a first use. Without it the next
    // start would draw a new key.
    fs.unlinkSync(path.join(userData, KEY_FILE));
    const later = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory });
    expect(later.isEncryptionAvailable()).toBe(false);
    expect(later.getSelectedStorageBackend()).toBe('basic_text');
    expect(fs.existsSync(path.join(userData, KEY_FILE))).toBe(false);
  });

  it('treats an unreadable record as unavailable instead of choosing again', () => {
    const keyring = fakeKeyring();
    const userData = freshUserData();
    fs.mkdirSync(userData, { recursive: true });
    // Valid JSON with a backend name outside the known list reads as "unknown", which is not the
    // same as having no record: only a missing record leads to a first choice. The key store is up
    // here, so the empty map below shows that it was left alone.
    fs.writeFileSync(path.join(userData, BACKEND_RECORD_FILE), '{"backend":"rot13"}');
    const storage = createSecureStorage({ userDataPath: userData, platform: 'linux', keyring: keyring.factory });
    expect(storage.isEncryptionAvailable()).toBe(false);
    expect(keyring.secrets.size).toBe(0);
  });
});

describe('decryptString', () => {
  const keyring = fakeKeyring();
  // The describe body runs while tests are being collected, before beforeAll has set scratch, so
  // this group builds its own path. The process id keeps simultaneous runs apart.
  const storage = createSecureStorage({ userDataPath: path.join(os.tmpdir(), `brimholt-ss-dec-${process.pid}`), platform: 'linux', keyring: keyring.factory });
  afterAll(() => fs.rmSync(path.join(os.tmpdir(), `brimholt-ss-dec-${process.pid}`), { recursive: true, force: true }));

  it('writes version byte, 12-byte IV, 16-byte tag, then the ciphertext', () => {
    const sealed = storage.encryptString('abc');
    expect(sealed[0]).toBe(1);
    // GCM adds no padding, so the three bytes of "abc" give three bytes of ciphertext and 32 in
    // total.
    expect(sealed.length).toBe(1 + 12 + 16 + 3);
    // Bytes 1 to 12 are the IV. It must differ between calls even for equal text, since GCM loses
    // its guarantees when an IV is reused under one key.
    expect(storage.encryptString('abc').subarray(1, 13).equals(sealed.subarray(1, 13))).toBe(false);
  });

  // The version is at offset 0, the IV at 1 to 12, the tag at 13 to 28 and the ciphertext from 29
  // on, so index 14 falls in the tag and index 2 in the IV. The version byte is refused by the
  // header check, the other three changes by GCM authentication.
  it.each([
    ['a flipped ciphertext byte', (b: Buffer) => (b[b.length - 1] ^= 1)],
    ['a flipped tag byte', (b: Buffer) => (b[14] ^= 1)],
    ['a flipped IV byte', (b: Buffer) => (b[2] ^= 1)],
    ['another version', (b: Buffer) => (b[0] = 2)],
  ])('refuses %s', (_name, tamper) => {
    const sealed = Buffer.from(storage.encryptString('données'));
    tamper(sealed);
    expect(() => storage.decryptString(sealed)).toThrow(DecryptionError);
  });

  // The truncated buffer is filled with 1, so its version byte is valid and only the 29-byte
  // minimum can refuse it.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['truncated', Buffer.alloc(20, 1)],
  ])('refuses an %s buffer', (_name, bytes) => {
    expect(() => storage.decryptString(bytes)).toThrow(DecryptionError);
  });
});

describe('the real Secret Service', () => {
  // Returns before registering the test when the required tools are not available.
  if (!available(secretService())) return;
  it('keeps the key in gnome-keyring across processes', async () => {
    const script = path.join(scratch, 'secure-storage-child.mjs');
    // Bundling turns the TypeScript child and its imports into one module that node can run
    // directly. The keyring package stays external and is loaded at run time.
    await build({
      entryPoints: [path.join(here, 'secure-storage.child.ts')],
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      outfile: script,
      external: ['@napi-rs/keyring'],
      logLevel: 'silent',
    });
    const userData = freshUserData();
    const node = JSON.stringify(process.execPath);
    // The value sits in plain double quotes so that the shell expands $sealed in the decrypt
    // command; the paths are quoted by JSON.stringify.
    const run = (mode: string, value: string) => `${node} ${JSON.stringify(script)} ${mode} ${JSON.stringify(userData)} "${value}"`;
    // All steps share one shell, so the variable filled by the encrypt step reaches the decrypt
    // step. The daemon reads its unlock password from standard input. tee copies the encrypt
    // report to stderr while the inline script extracts only its output field.
    const shell = [
      'echo -n pass | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1',
      `sealed=$(${run('encrypt', 'clé du coffre')} | tee /dev/stderr | node -e 'let s="";process.stdin.on("data",c=>s+=c).on("end",()=>process.stdout.write(JSON.parse(s).output))')`,
      run('decrypt', '$sealed'),
    ].join('; ');
    // dbus-run-session gives the commands a session bus of their own that ends with them.
    // NODE_PATH lets the bundle's require find the keyring package although the script lies in the
    // temporary folder.
    const output = execFileSync('dbus-run-session', ['--', 'sh', '-c', shell], {
      encoding: 'utf8',
      env: { ...process.env, NODE_PATH: path.join(here, '..', '..', 'node_modules') },
      stdio: ['ignore', 'pipe', 'pipe'],
      timeout: 30_000,
    });
    // The shell captured the encrypt report in a variable, so the last line on stdout is the
    // decrypt report.
    const decrypted = JSON.parse(output.trim().split('\n').pop()!);
    expect(decrypted).toEqual({ available: true, backend: 'gnome_libsecret', output: 'clé du coffre' });
    // With a key file present, the second process could have succeeded through basic_text; its
    // absence shows that the key came from the Secret Service.
    expect(fs.existsSync(path.join(userData, KEY_FILE))).toBe(false);
    expect(recordOf(userData)).toBe('gnome_libsecret');
  });
});
