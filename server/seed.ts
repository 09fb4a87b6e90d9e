/*
 * Loads demo data from a JSON file and resets a database to it. readSeed parses the file and
 * checks it against a description of its shape, so applySeed can rely on the types. applySeed then
 * hashes the passwords, clears old package files and, in one transaction, empties the data tables
 * and inserts the seed's rows. Hashes are kept in a map for the life of the process and shared
 * between calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { dataTables, type Db } from './database.js';
import { hashPassword } from './passwords.js';
import { packagesDir } from './paths.js';
import { packageNamePattern, publishRelease } from './releases.js';
import { waybillKey } from './waybills.js';

export interface SeedUser {
  userId: string;
  mobile: string;
  /** Demo accounts only: the seed is the one place the demo logins are written down. */
  password: string;
  facemaxUrl: string;
  address: string;
  latitude: string;
  longitude: string;
  roleName: string;
  ftpPath: string;
  sortingModel: number;
  /**
   * The order counts: the index of a spec is stored as its position.
   */
  specs: string[];
  /** The postIds of the stations the user works at; absent or empty: every station. */
  stations?: string[];
}

export interface SeedReceiptCode {
  receiptCode: string;
  realName: string;
  userPhone: string;
}

export interface SeedStation {
  postId: string;
  postNumber: string;
  postName: string;
  barcode: string;
  receiptCodes: SeedReceiptCode[];
}

/**
 * A parcel already sorted when the server starts. `time` is stored as the client's time, while
 * created_at gets the moment of seeding.
 */
export interface SeedSorting {
  postId: string;
  waybill: string;
  receiptCode: string;
  specsName: string;
  userId: string;
  time: string;
}

export interface SeedRelease {
  appType: string;
  versionNo: string;
  versionType: string;
  message: string;
}

export interface Seed {
  users: SeedUser[];
  stations: SeedStation[];
  sortings: SeedSorting[];
  releases: SeedRelease[];
}

/**
 * A small language for describing JSON: a name for a plain value, an object for its members, and a
 * one-element array for a list whose items all have that shape.
 */
type Shape = 'string' | 'number' | 'string[]' | { [key: string]: Shape } | [Shape];

const receiptShape: Shape = { receiptCode: 'string', realName: 'string', userPhone: 'string' };
/**
 * Has to be kept in step with the interfaces above by hand. readSeed casts its result, so the
 * compiler does not notice a member that is in one and not in the other.
 */
const seedShape: Shape = {
  users: [
    {
      userId: 'string',
      mobile: 'string',
      password: 'string',
      facemaxUrl: 'string',
      address: 'string',
      latitude: 'string',
      longitude: 'string',
      roleName: 'string',
      ftpPath: 'string',
      sortingModel: 'number',
      specs: 'string[]',
      'stations?': 'string[]',
    },
  ],
  stations: [{ postId: 'string', postNumber: 'string', postName: 'string', barcode: 'string', receiptCodes: [receiptShape] }],
  sortings: [
    { postId: 'string', waybill: 'string', receiptCode: 'string', specsName: 'string', userId: 'string', time: 'string' },
  ],
  releases: [{ appType: 'string', versionNo: 'string', versionType: 'string', message: 'string' }],
};

/**
 * Walks value and shape together and throws at the first mismatch, with the path to it: a number
 * as the second user's mobile is reported at users[1].mobile. Only types are checked; members the
 * shape does not name pass unnoticed, and references between the lists are not followed.
 */
function check(value: unknown, shape: Shape, where: string): void {
  if (shape === 'string' || shape === 'number') {
    if (typeof value !== shape) throw new Error(`种子文件中 ${where} 应为${shape === 'string' ? '文本' : '数字'}`);
  } else if (shape === 'string[]') {
    if (!Array.isArray(value) || value.some((v) => typeof v !== 'string')) throw new Error(`种子文件中 ${where} 应为文本列表`);
  } else if (Array.isArray(shape)) {
    if (!Array.isArray(value)) throw new Error(`种子文件中 ${where} 应为列表`);
    value.forEach((item, i) => check(item, shape[0], `${where}[${i}]`));
  } else {
    // typeof gives 'object' for null and for arrays as well, so both need a test of their own.
    if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new Error(`种子文件中 ${where} 应为对象`);
    const record = value as Record<string, unknown>;
    for (const [name, inner] of Object.entries(shape)) {
      // A name ending in "?" may be left out.
      const key = name.endsWith('?') ? name.slice(0, -1) : name;
      // Only a missing member is skipped. An optional one set to null goes on to the check and is
      // refused.
      if (key !== name && record[key] === undefined) continue;
      check(record[key], inner, where ? `${where}.${key}` : key);
    }
  }
}

export function readSeed(file: string): Seed {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    // Covers a file that cannot be read as well as one that is not JSON; the original message
    // tells which.
    throw new Error(`无法读取种子文件 ${file}：${(err as Error).message}`);
  }
  check(parsed, seedShape, '');
  return parsed as Seed;
}

function clearPackages(dataDir: string): void {
  const dir = packagesDir(dataDir);
  if (!fs.existsSync(dir)) return;
  for (const name of fs.readdirSync(dir)) {
    // Other files in the folder are left alone; only names in the form of a package are removed.
    if (packageNamePattern.test(name)) fs.rmSync(path.join(dir, name), { force: true });
  }
}

// A demo password is hashed once per process: a test run seeds many data
// folders, and each hash costs half a second of a core.
const demoHashes = new Map<string, Promise<string>>();

/**
 * The map holds the promise and not the finished hash, so two users with the same password, hashed
 * at the same time by applySeed, share one computation.
 */
function demoHash(password: string): Promise<string> {
  let hash = demoHashes.get(password);
  if (!hash) {
    hash = hashPassword(password);
    // A failed hash is forgotten, so a later call tries again; the current caller still receives
    // the rejection through the promise returned below.
    hash.catch(() => demoHashes.delete(password));
    demoHashes.set(password, hash);
  }
  return hash;
}

/**
 * Replaces every row with the seed's. Passwords are hashed before the
 * transaction starts, so the database is never left half reset.
 */
export async function applySeed(db: Db, seed: Seed, dataDir: string): Promise<void> {
  // Promise.all keeps the order of the users, so hashes[i] belongs to seed.users[i] in the insert
  // below. The transaction's callback is synchronous and could not wait for them.
  const hashes = await Promise.all(seed.users.map((u) => demoHash(u.password)));
  // Comes before the releases are published, because publishRelease works with the same data
  // folder.
  clearPackages(dataDir);
  const insertUser = db.prepare(
    `INSERT INTO users (user_id, mobile, password_hash, facemax_url, address, latitude, longitude, role_name, ftp_path, sorting_model)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertSpec = db.prepare('INSERT INTO user_specs (user_id, position, specs_name) VALUES (?, ?, ?)');
  // OR IGNORE lets a user's list name a station twice without failing. The other inserts have no
  // such allowance: a row that breaks a constraint throws and undoes the whole reset.
  const insertUserStation = db.prepare('INSERT OR IGNORE INTO user_stations (user_id, post_id) VALUES (?, ?)');
  const insertStation = db.prepare('INSERT INTO stations (post_id, post_name, post_number, barcode) VALUES (?, ?, ?, ?)');
  const insertCode = db.prepare(
    'INSERT INTO receipt_codes (post_id, receipt_code, real_name, user_phone) VALUES (?, ?, ?, ?)',
  );
  const insertSorting = db.prepare(
    `INSERT INTO sorting_records (post_id, waybill, waybill_key, receipt_code, specs_name, user_id, client_time, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, 'seed', ?)`,
  );
  db.transaction(() => {
    // The names are put into the SQL text because a table name cannot be a bound parameter; they
    // come from dataTables and not from the seed.
    for (const table of dataTables) db.prepare(`DELETE FROM ${table}`).run();
    seed.users.forEach((u, i) => {
      insertUser.run(u.userId, u.mobile, hashes[i], u.facemaxUrl, u.address, u.latitude, u.longitude, u.roleName, u.ftpPath, u.sortingModel);
      u.specs.forEach((name, position) => insertSpec.run(u.userId, position, name));
      for (const postId of u.stations ?? []) insertUserStation.run(u.userId, postId);
    });
    for (const s of seed.stations) {
      insertStation.run(s.postId, s.postName, s.postNumber, s.barcode);
      for (const c of s.receiptCodes) insertCode.run(s.postId, c.receiptCode, c.realName, c.userPhone);
    }
    // One UTC timestamp for the whole run, used for every sorting record and for the mark at the
    // end.
    const now = new Date().toISOString();
    for (const r of seed.sortings) insertSorting.run(r.postId, r.waybill, waybillKey(r.waybill), r.receiptCode, r.specsName, r.userId, r.time, now);
    for (const r of seed.releases) publishRelease(db, dataDir, r);
    // Inside the transaction and last, so the mark exists only if all rows before it were written.
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded', now);
  })();
}
