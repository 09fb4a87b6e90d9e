import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { databaseFileName } from './paths.js';
import { makePrivateFolder, narrowToOwner } from './privateFiles.js';

export type Db = Database.Database;

const schemaVersion = 2;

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
  waybill TEXT NOT NULL UNIQUE,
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
`;

/** What each older version needs to become the next one. */
const migrations: Record<number, string> = {
  1: `CREATE TABLE user_stations (
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        post_id TEXT NOT NULL,
        PRIMARY KEY (user_id, post_id)
      );`,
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
  'meta',
] as const;

export function databasePath(dataDir: string): string {
  return path.join(dataDir, databaseFileName);
}

/**
 * The database is created 0600 before SQLite opens it, since SQLite gives its
 * journal and WAL files the database file's mode; an existing database of
 * wider mode is narrowed.
 */
function makePrivateDatabaseFile(file: string): void {
  fs.closeSync(fs.openSync(file, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) narrowToOwner(name);
}

/** Opens (and on first use creates) the database of a data folder. */
export function openDatabase(dataDir: string): { db: Db; created: boolean } {
  makePrivateFolder(dataDir);
  makePrivateDatabaseFile(databasePath(dataDir));
  const db = new Database(databasePath(dataDir));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  // The release and reset commands may write while the server runs.
  db.pragma('busy_timeout = 5000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaVersion) {
    db.close();
    throw new Error(`数据库版本 ${version} 比本程序支持的 ${schemaVersion} 新，请升级程序`);
  }
  const created = version === 0;
  if (version < schemaVersion) {
    db.transaction(() => {
      if (created) db.exec(schema);
      else for (let v = version; v < schemaVersion; v++) db.exec(migrations[v]!);
      db.pragma(`user_version = ${schemaVersion}`);
    })();
  }
  return { db, created };
}

export function isSeeded(db: Db): boolean {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get('seeded') as { value: string } | undefined;
  return row !== undefined;
}
