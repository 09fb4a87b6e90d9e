import path from 'node:path';
import { defaultTokenTtlSeconds, startServer } from './app.js';
import { dataDirFlag, fail, readFlags } from './cli.js';
import { defaultSeedFile } from './paths.js';
import { readSeed } from './seed.js';

const usage = `用法: npm start -- [选项]   或   npm run server -- [选项]
  --port N         监听端口，默认 8443（0 表示任选空闲端口）
  --host H         监听地址，默认 127.0.0.1
  --data DIR       数据目录（数据库、证书、安装包），默认 ./data
  --seed FILE      首次启动时导入的种子文件，默认 server/seed.json
  --token-ttl S    登录有效期（秒），默认 ${defaultTokenTtlSeconds}
  --static DIR     构建好的客户端目录，默认 dist
  --http           使用 HTTP（在 TLS 反向代理之后运行时）`;

const flags = readFlags(
  {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    seed: { type: 'string' },
    'token-ttl': { type: 'string' },
    static: { type: 'string' },
    http: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
  usage,
);
if (flags.help) {
  console.log(usage);
  process.exit(0);
}

function wholeNumber(text: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) fail(`--${name} 必须是 ${min} 到 ${max} 之间的整数\n\n${usage}`);
  return value;
}

const seedFile = path.resolve(flags.seed ?? defaultSeedFile);
const server = await startServer({
  port: wholeNumber(flags.port, 'port', 8443, 0, 65535),
  host: flags.host,
  dataDir: dataDirFlag(flags.data),
  seedFile,
  tokenTtlSeconds: wholeNumber(flags['token-ttl'], 'token-ttl', defaultTokenTtlSeconds, 1, 10 * 365 * 24 * 3600),
  http: flags.http,
  staticDir: flags.static ? path.resolve(flags.static) : undefined,
}).catch((err: Error) => fail(`启动失败：${err.message}`));

// The demo logins come from the seed, the one place they are written down.
const demo = (() => {
  try {
    return readSeed(seedFile).users.map((u) => `  手机号 ${u.mobile}  密码 ${u.password}`);
  } catch {
    return [];
  }
})();
console.log(`PDA 分拣后端已启动: ${server.url}/`);
console.log(`数据目录: ${dataDirFlag(flags.data)}`);
if (demo.length > 0) console.log(`演示账号:\n${demo.join('\n')}`);
if (!flags.http) console.log('证书为自签名证书，浏览器首次打开时需确认继续访问。');

let closing = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
