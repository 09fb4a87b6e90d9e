import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * scrypt at the cost OWASP recommends (N = 2^17, r = 8, p = 1): 128 MiB and
 * about half a second of one core per check. Stored as
 * "scrypt$N$r$p$salt$hash", so hashes made at another cost still verify and
 * are replaced at the owner's next successful login.
 */
export const passwordCost = { N: 2 ** 17, r: 8, p: 1 } as const;
const keyLength = 32;

function derive(password: string, salt: Buffer, options: ScryptOptions & { N: number; r: number }): Promise<Buffer> {
  // scrypt needs 128 · N · r bytes; Node's default ceiling (32 MiB) is below that.
  const maxmem = 2 * 128 * options.N * options.r;
  return new Promise((resolve, reject) => {
    scrypt(password, salt, keyLength, { ...options, maxmem }, (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, passwordCost);
  return ['scrypt', passwordCost.N, passwordCost.r, passwordCost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export interface PasswordCheck {
  matches: boolean;
  /** The stored hash was made at another cost and should be replaced now that the password is known. */
  outdated: boolean;
}

// The largest cost a stored hash may ask for: a damaged or planted row must
// not make one check take gigabytes.
const maxN = 2 ** 20;

export async function checkPassword(password: string, stored: string): Promise<PasswordCheck> {
  const parts = stored.split('$');
  const no = { matches: false, outdated: false };
  if (parts.length !== 6 || parts[0] !== 'scrypt') return no;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  const salt = Buffer.from(parts[4]!, 'base64');
  const expected = Buffer.from(parts[5]!, 'base64');
  if (![N, r, p].every((v) => Number.isSafeInteger(v) && v > 0) || N > maxN || r > 32 || p > 16) return no;
  if (expected.length !== keyLength) return no;
  const key = await derive(password, salt, { N, r, p });
  const matches = timingSafeEqual(key, expected);
  return { matches, outdated: matches && (N !== passwordCost.N || r !== passwordCost.r || p !== passwordCost.p) };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  return (await checkPassword(password, stored)).matches;
}

let decoy: Promise<string> | undefined;

/**
 * Spends the same work as a real check, so an unknown phone number cannot be
 * told apart from a wrong password by how long the refusal takes.
 */
export async function burnPasswordCheck(password: string): Promise<void> {
  decoy ??= hashPassword(randomBytes(12).toString('hex'));
  await verifyPassword(password, await decoy);
}
