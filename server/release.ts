/*
 * Publishes one release from the command line. The flags are read and checked first, then the
 * database of the data folder is opened, and publishRelease stores the package and its row through
 * that handle. Errors from opening or publishing end in the outer catch, which reports them
 * through fail.
 */
import path from 'node:path';
import { dataDirFlag, fail, readFlags } from './cli.js';
import { openDatabase } from './database.js';
import { defaultSeedFile } from './paths.js';
import { publishRelease } from './releases.js';
import { applySeed, readSeed } from './seed.js';

const usage = `用法: npm run release -- --version V [--type T] [--notes TEXT] [--package FILE] [--app-type pda] [--data DIR]
  --version V      新版本号，例如 1.0.1
  --type T         "0" 表示必须安装（客户端只对它弹出更新），默认 0
  --notes TEXT     更新说明
  --package FILE   安装包文件；不给出时生成一个演示用的安装包
  --app-type A     应用类型，默认 pda
  --data DIR       数据目录，默认 ./data`;

const flags = readFlags(
  {
    data: { type: 'string' },
    version: { type: 'string' },
    type: { type: 'string' },
    notes: { type: 'string' },
    package: { type: 'string' },
    'app-type': { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  },
  usage,
);
if (flags.help) {
  console.log(usage);
  process.exit(0);
}
// The code below counts on fail not returning, since versionNo has to be a string.
if (!flags.version) fail(`请用 --version 给出版本号\n\n${usage}`);

const dataDir = dataDirFlag(flags.data);
try {
  // Publishing into a folder the server has not started on yet sets it up
  // the way a first start would.
  const { db } = await openDatabase(dataDir, (fresh) => applySeed(fresh, readSeed(defaultSeedFile), dataDir));
  try {
    // publishRelease checks these values before it writes anything, so a version such as 1.0.x
    // throws with no package stored.
    const release = publishRelease(db, dataDir, {
      appType: flags['app-type'] ?? 'pda',
      versionNo: flags.version,
      versionType: flags.type ?? '0',
      message: flags.notes ?? `版本 ${flags.version} 更新`,
      packageFile: flags.package ? path.resolve(flags.package) : undefined,
    });
    console.log(`已发布 ${release.app_type} ${release.version_no}（类型 ${release.version_type}），安装包 /packages/${release.package_file}`);
  } finally {
    db.close();
  }
} catch (err) {
  fail(`发布失败：${(err as Error).message}`);
}
