import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { databaseFileName } from './paths.js';
import { makePrivateFolder, narrowToOwner } from './privateFiles.js';

export type Db = Database.Database;

export const schemaVersion = 3;

/**
 * What the limits on guessing and on sorting keep, so that a restart forgets
 * none of it: the places a number has logged in from, the failure counts of
 * logins, and timed events (unknown receipt codes, parcels sorted) counted
 * over sliding windows.
 */
const throttleTables = `
CREATE TABLE known_terminals (
  mobile TEXT NOT NULL,
  address TEXT NOT NULL,
  last_login_at INTEGER NOT NULL,
  PRIMARY KEY (mobile, address)
);
CREATE TABLE failure_counts (
  kind TEXT NOT NULL,
  key TEXT NOT NULL,
  failures INTEGER NOT NULL,
  locked_until INTEGER NOT NULL,
  last_failure_at INTEGER NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE TABLE rate_events (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL,
  n INTEGER NOT NULL
);
CREATE INDEX rate_events_by_subject ON rate_events(kind, subject, at);
`;

const schema = `
CREATE TABLE users (
  user_id TEXT PRIMARY KEY,
  mobile TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  facemax_url TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  latitude TEXT NOT NULL DEFAULT '',
  longitude TEXT NOT NULL DEFAULT '',
  role_name TEXT NOT NULL DEFAULT '',
  ftp_path TEXT NOT NULL DEFAULT '',
  sorting_model INTEGER NOT NULL DEFAULT 0
);

-- The specs a user may choose from, in the order they are offered.
CREATE TABLE user_specs (
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  specs_name TEXT NOT NULL,
  PRIMARY KEY (user_id, position)
);

-- Only a SHA-256 of each token is kept, so a copied database opens no session.
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  terminal TEXT NOT NULL DEFAULT '',
  app_version TEXT NOT NULL DEFAULT '',
  device TEXT NOT NULL DEFAULT ''
);
CREATE INDEX sessions_by_expiry ON sessions(expires_at);

-- The stations a user works at. A user without rows here works at every
-- station (the demo users); one with rows sees and sorts only at those.
CREATE TABLE user_stations (
  user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
  post_id TEXT NOT NULL,
  PRIMARY KEY (user_id, post_id)
);

CREATE TABLE stations (
  post_id TEXT PRIMARY KEY,
  post_name TEXT NOT NULL,
  post_number TEXT NOT NULL,
  -- what the label stuck on the station's counter encodes
  barcode TEXT NOT NULL UNIQUE
);

CREATE TABLE receipt_codes (
  post_id TEXT NOT NULL REFERENCES stations(post_id) ON DELETE CASCADE,
  receipt_code TEXT NOT NULL,
  real_name TEXT NOT NULL,
  user_phone TEXT NOT NULL,
  PRIMARY KEY (post_id, receipt_code)
);

-- A waybill is sorted into one station once; the unique key is what makes a
-- resubmission harmless and a second station's claim visible.
CREATE TABLE sorting_records (
  id INTEGER PRIMARY KEY,
  post_id TEXT NOT NULL REFERENCES stations(post_id) ON DELETE CASCADE,
  -- Letter case does not count: "sf1" and "SF1" are one waybill, kept as first sent.
  waybill TEXT NOT NULL UNIQUE COLLATE NOCASE,
  receipt_code TEXT NOT NULL,
  specs_name TEXT NOT NULL,
  user_id TEXT NOT NULL,
  client_time TEXT NOT NULL,
  source TEXT NOT NULL,
  created_at TEXT NOT NULL
);

CREATE TABLE releases (
  id INTEGER PRIMARY KEY,
  app_type TEXT NOT NULL,
  version_no TEXT NOT NULL,
  version_type TEXT NOT NULL,
  message TEXT NOT NULL,
  package_file TEXT NOT NULL,
  published_at TEXT NOT NULL
);
CREATE INDEX releases_by_type ON releases(app_type, id);

CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
${throttleTables}`;

/** What each older version needs to become the next one. */
const migrations: Record<number, string> = {
  1: `CREATE TABLE user_stations (
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        post_id TEXT NOT NULL,
        PRIMARY KEY (user_id, post_id)
      );`,
  // Waybills of older databases were told apart by letter case; lookups now ignore it.
  2: `${throttleTables}
      CREATE INDEX sorting_records_by_waybill_nocase ON sorting_records(waybill COLLATE NOCASE);`,
};

/** Tables in an order in which they can be emptied without breaking a reference. */
export const dataTables = [
  'sorting_records',
  'receipt_codes',
  'sessions',
  'user_specs',
  'user_stations',
  'stations',
  'users',
  'releases',
  'known_terminals',
  'failure_counts',
  'rate_events',
  'meta',
] as const;

export function databasePath(dataDir: string): string {
  return path.join(dataDir, databaseFileName);
}

/** Why a database is not opened; the file is left exactly as it was. */
export class DamagedDatabase extends Error {}

function refuseDamaged(file: string, what: string): never {
  throw new DamagedDatabase(
    `数据库 ${file} ${what}，已停止启动，文件保持原样未作改动。请从备份恢复它；` +
      `若确要重新开始，请把它（连同同名的 -wal、-shm 文件）移出数据目录后再启动，届时将建立新的演示数据库`,
  );
}

/** Settings every connection to the database uses. */
function configure(db: Db, journalMode: 'WAL' | 'DELETE' = 'WAL'): void {
  db.pragma(`journal_mode = ${journalMode}`);
  // An acknowledged submission is on disk: every commit is synced, WAL included.
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // The release and reset commands may write while the server runs.
  db.pragma('busy_timeout = 5000');
}

/**
 * An existing database is opened only when SQLite finds it whole. The check
 * runs on a read-only connection, so a damaged file is not touched; an empty
 * file is refused as well (a database of ours is never empty), never taken
 * for a new one and seeded.
 */
function checkExisting(file: string): void {
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) narrowToOwner(name);
  if (fs.statSync(file).size === 0) refuseDamaged(file, '是空文件');
  // A read-only connection makes the WAL index files it needs; those it made go again.
  const made = [`${file}-wal`, `${file}-shm`].filter((name) => !fs.existsSync(name));
  let result: string;
  try {
    const probe = new Database(file, { readonly: true, fileMustExist: true });
    try {
      result = (probe.pragma('integrity_check', { simple: true }) as string) ?? '';
    } finally {
      probe.close();
    }
  } catch (err) {
    refuseDamaged(file, `无法读取（${(err as Error).message}）`);
  } finally {
    for (const name of made) fs.rmSync(name, { force: true });
  }
  if (result !== 'ok') refuseDamaged(file, `未通过完整性检查（${result.split('\n', 1)[0]}）`);
}

function migrate(db: Db): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaVersion) {
    db.close();
    throw new Error(`数据库版本 ${version} 比本程序支持的 ${schemaVersion} 新，请升级程序`);
  }
  if (version === schemaVersion) return;
  db.transaction(() => {
    if (version === 0) db.exec(schema);
    else for (let v = version; v < schemaVersion; v++) db.exec(migrations[v]!);
    db.pragma(`user_version = ${schemaVersion}`);
  })();
}

/**
 * Opens the database of a data folder. A folder without one gets a new
 * database, built whole (schema and `fill`, the seed) under a temporary name
 * and only then moved into place, so a start cut short leaves no half-made
 * database that a later start would take for a real one.
 */
export async function openDatabase(dataDir: string, fill?: (db: Db) => Promise<void>): Promise<{ db: Db; created: boolean }> {
  makePrivateFolder(dataDir);
  const file = databasePath(dataDir);
  if (fs.existsSync(file)) {
    checkExisting(file);
    const db = new Database(file, { fileMustExist: true });
    try {
      configure(db);
      migrate(db);
    } catch (err) {
      if (db.open) db.close();
      throw err;
    }
    return { db, created: false };
  }
  const temp = `${file}.new`;
  for (const name of [temp, `${temp}-wal`, `${temp}-shm`, `${temp}-journal`]) fs.rmSync(name, { force: true });
  // Created 0600 before SQLite opens it: SQLite gives its journal and WAL files the database file's mode.
  fs.closeSync(fs.openSync(temp, fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_RDWR, 0o600));
  const building = new Database(temp);
  try {
    // Built without a WAL, so the finished file is whole on its own when it is moved into place.
    configure(building, 'DELETE');
    migrate(building);
    await fill?.(building);
  } finally {
    building.close();
  }
  fs.renameSync(temp, file);
  syncFolder(dataDir);
  const db = new Database(file, { fileMustExist: true });
  configure(db);
  return { db, created: true };
}

/** Makes a rename in the folder durable. */
function syncFolder(dir: string): void {
  try {
    const fd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    // not every system lets a folder be synced
  }
}
