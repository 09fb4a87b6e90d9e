import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { databaseFileName } from './paths.js';
import { makePrivateFolder, narrowToOwner } from './privateFiles.js';
import { waybillKey } from './waybills.js';

export type Db = Database.Database;

export const schemaVersion = 4;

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

/**
 * What the statements of the login, the session expiry and the pruning of
 * the limits' counts look rows up by, so that none of them reads a table
 * that grows with use from end to end.
 */
const lookupIndexes = `
CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions(user_id, created_at);
CREATE INDEX IF NOT EXISTS sessions_by_creation ON sessions(created_at);
CREATE INDEX IF NOT EXISTS known_terminals_by_age ON known_terminals(last_login_at);
CREATE INDEX IF NOT EXISTS rate_events_by_age ON rate_events(kind, at);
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
  -- The text first sent, as it was sent.
  waybill TEXT NOT NULL UNIQUE COLLATE NOCASE,
  receipt_code TEXT NOT NULL,
  specs_name TEXT NOT NULL,
  user_id TEXT NOT NULL,
  client_time TEXT NOT NULL,
  source TEXT NOT NULL,
  created_at TEXT NOT NULL,
  -- The form waybills are compared in (waybills.ts): "ＳＦ１", "sf1" and
  -- "SF1" with a zero-width space are one waybill. NULL only for a record
  -- an older database held beside an earlier one of the same waybill.
  waybill_key TEXT
);
CREATE UNIQUE INDEX sorting_records_by_key ON sorting_records(waybill_key);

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
${throttleTables}${lookupIndexes}`;

/**
 * Version 3 compared waybills by letter case only, so look-alikes (full-width
 * letters and digits, a zero-width space) were stored as waybills of their
 * own. Every record gets its comparison form; where two records turn out to
 * be one waybill, the earliest keeps it and the later ones stay on record as
 * they are, outside the comparison (what was sorted is not rewritten), and
 * the start says which.
 */
function addWaybillKeys(db: Db): string[] {
  db.exec('ALTER TABLE sorting_records ADD COLUMN waybill_key TEXT; DROP INDEX IF EXISTS sorting_records_by_waybill_nocase;');
  const batch = db.prepare('SELECT id, waybill FROM sorting_records WHERE id > ? ORDER BY id LIMIT 5000');
  const setKey = db.prepare('UPDATE sorting_records SET waybill_key = ? WHERE id = ?');
  for (let after = 0; ; ) {
    const rows = batch.all(after) as Array<{ id: number; waybill: string }>;
    if (rows.length === 0) break;
    for (const row of rows) setKey.run(waybillKey(row.waybill), row.id);
    after = rows[rows.length - 1]!.id;
  }
  db.exec('CREATE INDEX sorting_records_by_key_draft ON sorting_records(waybill_key, id)');
  const aside = db
    .prepare(
      `SELECT later.id AS id, min(earlier.id) AS first FROM sorting_records later
       JOIN sorting_records earlier ON earlier.waybill_key = later.waybill_key AND earlier.id < later.id
       GROUP BY later.id ORDER BY later.id`,
    )
    .all() as Array<{ id: number; first: number }>;
  const setAside = db.prepare('UPDATE sorting_records SET waybill_key = NULL WHERE id = ?');
  for (const { id } of aside) setAside.run(id);
  db.exec(`DROP INDEX sorting_records_by_key_draft;
    CREATE UNIQUE INDEX sorting_records_by_key ON sorting_records(waybill_key);${lookupIndexes}`);
  if (aside.length === 0) return [];
  const named = aside.slice(0, 20).map((r) => `${r.id}（同 ${r.first}）`);
  return [
    `分拣记录：按统一的运单号比较后，有 ${aside.length} 条与更早的记录是同一运单，已原样保留但不再参与比较，` +
      `该运单以更早的记录为准（记录编号 ${named.join('、')}${aside.length > 20 ? ' 等' : ''}）`,
  ];
}

/** What each older version needs to become the next one: SQL, or a step that also gives lines for the start's log. */
const migrations: Record<number, string | ((db: Db) => string[])> = {
  1: `CREATE TABLE user_stations (
        user_id TEXT NOT NULL REFERENCES users(user_id) ON DELETE CASCADE,
        post_id TEXT NOT NULL,
        PRIMARY KEY (user_id, post_id)
      );`,
  // Waybills of older databases were told apart by letter case; lookups now ignore it.
  2: `${throttleTables}
      CREATE INDEX sorting_records_by_waybill_nocase ON sorting_records(waybill COLLATE NOCASE);`,
  3: addWaybillKeys,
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

/** How much of the file a check maps into memory rather than reading it through SQLite's page cache. */
const checkMapBytes = 1 << 30;

/** Problems listed at most by a check; one is enough to act on. */
const problemsListed = 20;

// A check runs on a thread of its own: the start's while the rest of the
// server loads, the full one while the server answers. It is plain
// JavaScript, loaded as it is.
const checkWorker = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
let problems;
try {
  const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  try {
    db.pragma('mmap_size = ' + workerData.mapBytes);
    problems = db.pragma(workerData.pragma + '(' + workerData.listed + ')').map((row) => String(Object.values(row)[0]));
  } finally {
    db.close();
  }
} catch (err) {
  problems = ['无法读取（' + err.message + '）'];
}
parentPort.postMessage(problems.length === 1 && problems[0] === 'ok' ? [] : problems);
`;

export interface IntegrityCheck {
  /** The problems SQLite's check found: none when the database is whole. */
  problems: Promise<string[]>;
  /** Ends the check early (the server is closing). */
  stop(): Promise<void>;
}

/** One of SQLite's checks of a database file, on a read-only connection of a thread of its own. */
function runCheck(file: string, pragma: 'quick_check' | 'integrity_check'): IntegrityCheck {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(checkWorker, { eval: true, workerData: { driver, file, pragma, mapBytes: checkMapBytes, listed: problemsListed } });
  const problems = new Promise<string[]>((resolve) => {
    worker.once('message', (found: string[]) => resolve(found));
    worker.once('error', (err) => resolve([`检查未能完成（${err.message}）`]));
    worker.once('exit', () => resolve(['检查未能完成（已中止）']));
  });
  return { problems, stop: async () => void (await worker.terminate()) };
}

/**
 * SQLite's full `integrity_check` of a database file: every index entry
 * matched with its row, which on a large database takes a good part of a
 * second or more.
 */
export function checkIntegrity(file: string): IntegrityCheck {
  return runCheck(file, 'integrity_check');
}

/**
 * An existing database is opened only when SQLite finds it whole. The check
 * before opening is SQLite's `quick_check` (every page and b-tree read, not
 * every index entry matched with its row), a fraction of the full
 * `integrity_check`, which runs in the background once the server listens,
 * and on demand (`npm run check-db`). It runs on a read-only connection, so
 * a damaged file is not touched; an empty file is refused as well (a
 * database of ours is never empty), never taken for a new one and seeded.
 * A folder without a database passes at once.
 *
 * The server command starts it before it loads the rest of the server, so
 * the two take their time side by side; `openDatabase` waits for it.
 */
export async function checkBeforeOpening(dataDir: string): Promise<void> {
  const file = databasePath(dataDir);
  if (!fs.existsSync(file)) return;
  for (const name of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) narrowToOwner(name);
  if (fs.statSync(file).size === 0) refuseDamaged(file, '是空文件');
  // A read-only connection makes the WAL index files it needs; those it made go again.
  const made = [`${file}-wal`, `${file}-shm`].filter((name) => !fs.existsSync(name));
  let problems: string[];
  try {
    problems = await runCheck(file, 'quick_check').problems;
  } finally {
    for (const name of made) fs.rmSync(name, { force: true });
  }
  const [first] = problems;
  if (first === undefined) return;
  refuseDamaged(file, first.startsWith('无法读取') ? first : `未通过完整性检查（${first}）`);
}

function migrate(db: Db): string[] {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > schemaVersion) {
    db.close();
    throw new Error(`数据库版本 ${version} 比本程序支持的 ${schemaVersion} 新，请升级程序`);
  }
  if (version === schemaVersion) return [];
  return db.transaction(() => {
    const notes: string[] = [];
    if (version === 0) db.exec(schema);
    else {
      for (let v = version; v < schemaVersion; v++) {
        const step = migrations[v]!;
        if (typeof step === 'string') db.exec(step);
        else notes.push(...step(db));
      }
    }
    db.pragma(`user_version = ${schemaVersion}`);
    return notes;
  })();
}

export interface OpenOptions {
  /** Called with every statement the connection runs, its parameters filled in (for tests of query plans). */
  trace?: (sql: unknown) => void;
  /** The check before opening, when the caller started it already (`checkBeforeOpening`). */
  checked?: Promise<void>;
}

export interface OpenedDatabase {
  db: Db;
  created: boolean;
  /** What bringing an older database up to date found worth telling the operator. */
  notes: string[];
}

/**
 * Opens the database of a data folder. A folder without one gets a new
 * database, built whole (schema and `fill`, the seed) under a temporary name
 * and only then moved into place, so a start cut short leaves no half-made
 * database that a later start would take for a real one.
 */
export async function openDatabase(dataDir: string, fill?: (db: Db) => Promise<void>, options: OpenOptions = {}): Promise<OpenedDatabase> {
  makePrivateFolder(dataDir);
  const file = databasePath(dataDir);
  const connect = () => new Database(file, { fileMustExist: true, ...(options.trace ? { verbose: options.trace } : {}) });
  const checked = options.checked ?? checkBeforeOpening(dataDir);
  await checked;
  if (fs.existsSync(file)) {
    const db = connect();
    try {
      configure(db);
      return { db, created: false, notes: migrate(db) };
    } catch (err) {
      if (db.open) db.close();
      throw err;
    }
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
  const db = connect();
  configure(db);
  return { db, created: true, notes: [] };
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
