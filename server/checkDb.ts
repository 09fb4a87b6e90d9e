import fs from 'node:fs';
import { dataDirFlag, fail, readFlags } from './cli.js';
import { checkIntegrity, databasePath } from './database.js';

const usage = `用法: npm run check-db -- [--data DIR]
  对数据目录中的数据库做 SQLite 的完整检查（integrity_check），逐条核对每个索引与数据；
  只读，服务运行时也可以执行。数据库完好时退出码为 0，发现问题时为 1。`;

const flags = readFlags({ data: { type: 'string' }, help: { type: 'boolean', short: 'h' } }, usage);
if (flags.help) {
  console.log(usage);
  process.exit(0);
}
const file = databasePath(dataDirFlag(flags.data));
if (!fs.existsSync(file)) fail(`数据库 ${file} 不存在`);
const started = Date.now();
const problems = await checkIntegrity(file).problems;
const took = `${((Date.now() - started) / 1000).toFixed(1)} 秒`;
if (problems.length === 0) {
  console.log(`数据库 ${file} 完整性检查通过（${took}）`);
} else {
  console.log(`数据库 ${file} 未通过完整性检查（${took}），发现的问题：\n${problems.map((p) => `  ${p}`).join('\n')}`);
  console.log('请停止服务，从备份恢复数据库；若确要重新开始，把它（连同同名的 -wal、-shm 文件）移出数据目录后再启动。');
  process.exitCode = 1;
}
