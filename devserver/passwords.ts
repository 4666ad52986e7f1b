/*
 * Hashes passwords with scrypt and checks them against the stored text. Both hashing forms draw a
 * fresh 16-byte salt and write cost, salt and key through one formatter, and checking parses that
 * text and derives the key again with the stored parameters.
 */
import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as scrypt$N$r$p$salt$hash so that the cost can change without breaking old hashes.
const KEY_LENGTH = 64;
export const DEFAULT_SCRYPT_COST = 16384;

function scryptAsync(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_LENGTH, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

function format(cost: number, salt: Buffer, key: Buffer): string {
  return `scrypt$${cost}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  return format(cost, salt, await scryptAsync(password, salt, { N: cost, r: 8, p: 1 }));
}

/** Synchronous form for fixtures and the seed, which run outside any request. */
export function hashPasswordSync(password: string, cost = DEFAULT_SCRYPT_COST): string {
  const salt = randomBytes(16);
  return format(cost, salt, scryptSync(password, salt, KEY_LENGTH, { N: cost, r: 8, p: 1 }));
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): ParsedHash | null {
  // Base64 has no dollar sign, so a well-formed text gives exactly six parts: scrypt, N, r, p,
  // salt and key.
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return null;
  return {
    N,
    r,
    p,
    salt: Buffer.from(parts[4] ?? '', 'base64'),
    key: Buffer.from(parts[5] ?? '', 'base64'),
  };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  // timingSafeEqual throws on buffers of unequal length, so a key of another length is refused
  // first.
  if (!parsed || parsed.key.length !== KEY_LENGTH) return false;
  // maxmem is twice the roughly 128 * N * r bytes scrypt needs: 16384 and 8 need 16 MiB and get 32
  // MiB.
  const key = await scryptAsync(password, parsed.salt, {
    N: parsed.N,
    r: parsed.r,
    p: parsed.p,
    maxmem: 256 * parsed.N * parsed.r,
  });
  return timingSafeEqual(key, parsed.key);
}

let dummyHash: string | null = null;

/** Spends the same work as a real check, so unknown user names are not told apart by timing. */
export async function burnPasswordCheck(password: string, cost: number): Promise<void> {
  // Built on the first call and kept, so later calls only verify against it.
  dummyHash ??= hashPasswordSync('not-a-real-password', cost);
  await verifyPassword(password, dummyHash);
}
