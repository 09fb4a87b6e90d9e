import { openDatabase, type Db } from './database.js';
import { defaultSeedFile } from './paths.js';
import { applySeed, readSeed } from './seed.js';

/**
 * For tests of the upgrade: a seeded database in a data folder, laid out as
 * an earlier version left it (today's, with what came later taken away), and
 * a hook to add that version's rows before it is closed.
 */
export async function makeOlderDatabase(dataDir: string, version: 1 | 3, fill?: (db: Db) => void): Promise<void> {
  const { db } = await openDatabase(dataDir, (fresh) => applySeed(fresh, readSeed(defaultSeedFile), dataDir));
  try {
    db.exec(`
      DROP INDEX sorting_records_by_key;
      ALTER TABLE sorting_records DROP COLUMN waybill_key;
      DROP INDEX sessions_by_user;
      DROP INDEX sessions_by_creation;
      DROP INDEX known_terminals_by_age;
      DROP INDEX rate_events_by_age;
    `);
    if (version === 3) db.exec('CREATE INDEX sorting_records_by_waybill_nocase ON sorting_records(waybill COLLATE NOCASE)');
    else db.exec('DROP TABLE user_stations; DROP TABLE known_terminals; DROP TABLE failure_counts; DROP TABLE rate_events;');
    fill?.(db);
    db.pragma(`user_version = ${version}`);
  } finally {
    db.close();
  }
}
