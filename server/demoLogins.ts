import type { Db } from './database.js';
import { verifyPassword } from './passwords.js';
import { readSeed } from './seed.js';

/**
 * The seed's logins whose password still opens the account. The seed is the
 * one place the demo logins are written down; the database says whether
 * they still work.
 */
export async function demoLoginsInEffect(db: Db, seedFile: string): Promise<Array<{ mobile: string; password: string }>> {
  const users = readSeed(seedFile).users;
  const stored = db.prepare('SELECT password_hash FROM users WHERE mobile = ?').pluck();
  const checks = await Promise.all(
    users.map(async (u) => {
      const hash = stored.get(u.mobile) as string | undefined;
      return hash !== undefined && (await verifyPassword(u.password, hash));
    }),
  );
  return users.filter((_, i) => checks[i]).map((u) => ({ mobile: u.mobile, password: u.password }));
}
