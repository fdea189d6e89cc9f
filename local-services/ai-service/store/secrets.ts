// Password hashes (scrypt) and random tokens, of which only a digest is ever stored.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

/**
 * scrypt needs about 128 × N × r bytes, here 16 MiB. `derive` sets no `maxmem`, so Node's default
 * limit of 32 MiB applies when these values are raised.
 */
const SCRYPT_COST = 16_384;
const SCRYPT_BLOCK_SIZE = 8;
const SCRYPT_PARALLELISM = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
const TOKEN_BYTES = 32;

/**
 * The property names are those Node's `scrypt` accepts as options.
 */
interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

const CURRENT_COST: ScryptCost = { N: SCRYPT_COST, r: SCRYPT_BLOCK_SIZE, p: SCRYPT_PARALLELISM };

function derive(password: string, salt: Buffer, length: number, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, length, cost, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

/** "scrypt$N$r$p$salt$key", so that a later change of cost still reads old hashes. */
export async function hashPassword(password: string): Promise<string> {
  // A fresh salt for each hash: the same password gives a different string each time.
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, KEY_BYTES, CURRENT_COST);
  return ['scrypt', SCRYPT_COST, SCRYPT_BLOCK_SIZE, SCRYPT_PARALLELISM, salt.toString('hex'), key.toString('hex')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, cost, blockSize, parallelism, saltHex, keyHex] = stored.split('$');
  // A string of another form counts as a wrong password instead of raising an error.
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  // Cost and length come from the stored string, not from the constants. Equal lengths also matter
  // below, as `timingSafeEqual` throws when they differ.
  const key = await derive(password, Buffer.from(saltHex, 'hex'), expected.length,
    { N: Number(cost), r: Number(blockSize), p: Number(parallelism) });
  return timingSafeEqual(key, expected);
}

/** A bearer or link token: 64 hexadecimal characters. */
export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('hex');
}

/**
 * Unsalted, because rows are looked up by this digest and the same token must give the same value.
 * It suits long random tokens; passwords go through scrypt.
 */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
