import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Stored as "scrypt$N$r$p$salt$hash" (base64url parts), so the cost can be raised without breaking
// existing members: a hash made at a lower cost still verifies and is replaced at the next login.
export interface ScryptCost {
  n: number;
  r: number;
  p: number;
}

/** N=2^14, r=8, p=5: the recommended scrypt cost that needs only 16 MiB per hash. */
export const SCRYPT_COST: ScryptCost = { n: 16384, r: 8, p: 5 };

const KEY_LENGTH = 32;
const MAX_MEMORY = 64 * 1024 * 1024;

/** scrypt of an NFC-normalised password; the server's hash pool is one, node:crypto's own the other. */
export type Derive = (
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  keyLength: number,
  maxmem: number,
) => Promise<Buffer>;

/** node:crypto's scrypt on libuv's thread pool: for the members command and tests. */
export const scryptOnLibuv: Derive = (password, salt, { n, r, p }, keyLength, maxmem) =>
  new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { N: n, r, p, maxmem }, (error, key) => (error ? reject(error) : resolve(key)));
  });

function derive(password: string, salt: Buffer, cost: ScryptCost, using: Derive): Promise<Buffer> {
  return using(password.normalize('NFC'), salt, cost, KEY_LENGTH, MAX_MEMORY);
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = SCRYPT_COST,
  using: Derive = scryptOnLibuv,
): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost, using);
  return ['scrypt', cost.n, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [n, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  return { cost: { n, r, p }, salt: Buffer.from(parts[4]!, 'base64url'), key: Buffer.from(parts[5]!, 'base64url') };
}

export async function verifyPassword(
  password: string,
  stored: string,
  using: Derive = scryptOnLibuv,
): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) return false;
  const actual = await derive(password, parsed.salt, parsed.cost, using);
  return actual.length === parsed.key.length && timingSafeEqual(actual, parsed.key);
}

/** Whether a stored hash was made at another cost than today's and should be made again. */
export function needsRehash(stored: string): boolean {
  const cost = parse(stored)?.cost;
  return !cost || cost.n !== SCRYPT_COST.n || cost.r !== SCRYPT_COST.r || cost.p !== SCRYPT_COST.p;
}

let dummyHash: Promise<string> | undefined;

/** Spends the same time as a real check, so an unknown name cannot be told apart by the answer's delay. */
export async function verifyAgainstNothing(password: string, using: Derive = scryptOnLibuv): Promise<false> {
  dummyHash ??= hashPassword('no member has this password');
  await verifyPassword(password, await dummyHash, using);
  return false;
}
