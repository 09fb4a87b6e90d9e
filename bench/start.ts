// npm run bench:start: how long the server command takes from its start to
// listening, on the seed database and on one of 1,000,000 sorting records,
// the two taking turns; the budget is 1.3× (the start checks the file with
// SQLite's quick check; the full check runs once the server listens). Also
// the two checks alone on the large file, for what the start saves.

import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { checkIntegrity, databasePath, openDatabase } from '../server/database.js';
import { defaultSeedFile, repoDir } from '../server/paths.js';
import { applySeed, readSeed } from '../server/seed.js';
import { waybillKey } from '../server/waybills.js';

/**
 * The run is built around these three values: the size of the large database, the number of timed
 * starts of each, and the highest allowed ratio of their medians.
 */
const RECORDS = 1_000_000;
const ROUNDS = 7;
const BUDGET = 1.3;
const tsx = path.join(repoDir, 'node_modules', '.bin', 'tsx');

/**
 * Returns the connection still open, so the caller has to close it: `largeDatabase` does so in its
 * `finally`, `main` at once.
 */
async function seeded(dataDir: string): Promise<Database.Database> {
  return (await openDatabase(dataDir, (fresh) => applySeed(fresh, readSeed(defaultSeedFile), dataDir))).db;
}

/**
 * Goes through `seeded` first, so the large database holds the seed data plus the records, and the
 * records are what sets the two databases apart.
 */
async function largeDatabase(dataDir: string): Promise<void> {
  const db = await seeded(dataDir);
  try {
    const insert = db.prepare(
      `INSERT INTO sorting_records (post_id, waybill, waybill_key, receipt_code, specs_name, user_id, client_time, source, created_at)
       VALUES (?, ?, ?, ?, '普通', '20001', '2024-06-01 10:00:00', 'app', '2024-06-01T02:00:00.000Z')`,
    );
    // One transaction spans all the inserts; without it SQLite would commit each row on its own, a
    // million times.
    db.transaction(() => {
      for (let i = 0; i < RECORDS; i++) {
        const waybill = `SF${String(i).padStart(12, '0')}`;
        // The remainders keep the values in range: post ids cycle through 1001 to 1294, so i = 294
        // is back at 1001, and receipt codes run from 100000 to 999999 and start over at i =
        // 900000. Only the waybill is different in each row.
        insert.run(String(1001 + (i % 294)), waybill, waybillKey(waybill), String(100000 + (i % 900000)));
      }
    })();
  } finally {
    db.close();
  }
}

/** Milliseconds from starting the server command until it says it listens. */
function timeStart(dataDir: string): Promise<number> {
  // The time is taken when the message appears, but the promise settles on exit, so the next start
  // never overlaps with a server that is still shutting down.
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(tsx, ['server/main.ts', '--port', '0', '--data', dataDir, '--static', dataDir], { cwd: repoDir, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    let took: number | undefined;
    // Reading stderr puts its text into the failure message, and also keeps a full pipe from
    // blocking the child.
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      if (took === undefined && output.includes('已启动')) {
        took = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    // An exit before the message was seen counts as a failed start and rejects with all the output
    // gathered so far.
    child.on('exit', () => (took === undefined ? reject(new Error(`the server did not start: ${output}`)) : resolve(took)));
  });
}

function timeCheck(file: string, pragma: string): number {
  const db = new Database(file, { readonly: true });
  try {
    // Allows up to 1 GiB (2^30 bytes) of the file to be read through a memory map. It is set
    // before the clock starts, so only the check itself is timed.
    db.pragma('mmap_size = 1073741824');
    const started = performance.now();
    db.pragma(pragma);
    return performance.now() - started;
  } finally {
    db.close();
  }
}

/**
 * Takes the element at floor(n / 2), index 3 of 7 or 1 of 3, which is the true middle only for odd
 * counts such as those used here. Sorting a copy leaves the times in the order of the rounds for
 * printing.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-bench-start-'));
  try {
    const seed = path.join(root, 'seed');
    const large = path.join(root, 'large');
    (await seeded(seed)).close();
    const built = performance.now();
    await largeDatabase(large);
    const size = fs.statSync(databasePath(large)).size;
    console.log(`== start of the server command (spawn to listening), ${ROUNDS} rounds, the two databases taking turns`);
    console.log(`  large database: ${RECORDS.toLocaleString('en')} sorting records, ${(size / 2 ** 20).toFixed(0)} MB, built in ${ms(performance.now() - built)}`);
    // A first start of each warms the file cache and the transform cache alike.
    await timeStart(seed);
    await timeStart(large);
    const times = { seed: [] as number[], large: [] as number[] };
    // Both databases are started within each round, so a slow spell of the machine weighs on both
    // medians and not on one alone.
    for (let round = 0; round < ROUNDS; round++) {
      times.seed.push(await timeStart(seed));
      times.large.push(await timeStart(large));
    }
    const ratio = median(times.large) / median(times.seed);
    console.log(`  seed database     median ${ms(median(times.seed))}  (${times.seed.map(ms).join(', ')})`);
    console.log(`  1,000,000 records median ${ms(median(times.large))}  (${times.large.map(ms).join(', ')})`);
    // The unrounded ratio is compared, so 1.304 prints as 1.30× and is still over budget, while
    // exactly 1.3 passes.
    console.log(`  ratio             ${ratio.toFixed(2)}× (budget ${BUDGET}×) ${ratio <= BUDGET ? 'ok' : 'OVER BUDGET'}`);
    const file = databasePath(large);
    const quick = median([0, 1, 2].map(() => timeCheck(file, 'quick_check')));
    const full = median([0, 1, 2].map(() => timeCheck(file, 'integrity_check')));
    const background = performance.now();
    const problems = await checkIntegrity(file).problems;
    console.log(
      `  checks alone      quick_check ${ms(quick)} (at start), integrity_check ${ms(full)} (in the background after listening; ` +
        `on its thread ${ms(performance.now() - background)}, ${problems.length === 0 ? 'ok' : problems[0]})`,
    );
    // Only the ratio decides the exit code; the times of the checks and any problem found are just
    // printed. Setting `exitCode` instead of exiting lets the `finally` below remove the
    // databases.
    if (ratio > BUDGET) process.exitCode = 1;
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
