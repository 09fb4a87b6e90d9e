/*
 * Puts the database of a data folder back to the contents of a seed file.
 */
import path from 'node:path';
import { dataDirFlag, fail, readFlags } from './cli.js';
import { openDatabase } from './database.js';
import { defaultSeedFile } from './paths.js';
import { applySeed, readSeed } from './seed.js';

const usage = `用法: npm run reset-db -- [--data DIR] [--seed FILE]
  把数据目录中的数据库恢复为种子数据（登录、分拣记录和发布的版本都会被清除）。`;

const flags = readFlags({ data: { type: 'string' }, seed: { type: 'string' }, help: { type: 'boolean', short: 'h' } }, usage);
if (flags.help) {
  console.log(usage);
  process.exit(0);
}
const dataDir = dataDirFlag(flags.data);
try {
  // Read before the database is opened, so an unreadable seed file leaves the data as it was.
  const seed = readSeed(path.resolve(flags.seed ?? defaultSeedFile));
  const { db, created } = await openDatabase(dataDir, (fresh) => applySeed(fresh, seed, dataDir));
  try {
    // A database created just now was seeded by the callback above.
    if (!created) await applySeed(db, seed, dataDir);
  } finally {
    db.close();
  }
  console.log(`数据库已恢复为种子数据: ${dataDir}`);
} catch (err) {
  fail(`恢复失败：${(err as Error).message}`);
}
