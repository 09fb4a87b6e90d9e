import path from 'node:path';
import { dataDirFlag, fail, readFlags } from './cli.js';
import { checkBeforeOpening } from './database.js';
import { defaultSeedFile } from './paths.js';
import { defaultSessionRules } from './sessions.js';

const { idleSeconds: defaultTokenTtlSeconds, maxAgeSeconds: defaultTokenMaxAgeSeconds } = defaultSessionRules;

const usage = `用法: npm start -- [选项]   或   npm run server -- [选项]
  --port N            监听端口，默认 8443（0 表示任选空闲端口）
  --host H            监听地址，默认 127.0.0.1
  --public-origin U   客户端访问本服务的地址（如 https://192.168.1.5:8443），用于安装包链接；默认为监听地址
  --data DIR          数据目录（数据库、证书、安装包），默认 ./data
  --seed FILE         首次启动时导入的种子文件，默认 server/seed.json
  --token-ttl S       登录在最后一次使用后的有效期（秒），每次使用都会延长，默认 ${defaultTokenTtlSeconds}
  --token-max-age S   登录的最长有效期（秒），从登录时算起，默认 ${defaultTokenMaxAgeSeconds}
  --static DIR        构建好的客户端目录，默认 dist
  --http              使用 HTTP（在本机的 TLS 反向代理之后运行时）`;

const flags = readFlags(
  {
    port: { type: 'string' },
    host: { type: 'string' },
    'public-origin': { type: 'string' },
    data: { type: 'string' },
    seed: { type: 'string' },
    'token-ttl': { type: 'string' },
    'token-max-age': { type: 'string' },
    static: { type: 'string' },
    http: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  },
  usage,
);
// Help is answered before the number and origin checks below, so --help beside a port out of range
// still prints the usage and exits with 0.
if (flags.help) {
  console.log(usage);
  process.exit(0);
}

// The database's check before opening reads the whole file; it runs on a
// thread of its own while the rest of the server loads.
const dataDir = dataDirFlag(flags.data);
const databaseChecked = checkBeforeOpening(dataDir);
databaseChecked.catch(() => {});
const [{ originOf, startServer }, { demoLoginsInEffect }] = await Promise.all([import('./app.js'), import('./demoLogins.js')]);

/**
 * An absent flag takes the fallback unchecked. The digits test turns away text that Number would
 * accept: '' would become 0 and '1e3' 1000. For the port, 65535 passes and 65536 is refused. This
 * relies on `fail` not returning, or the refused value would be passed on.
 */
function wholeNumber(text: string | undefined, name: string, fallback: number, min: number, max: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) fail(`--${name} 必须是 ${min} 到 ${max} 之间的整数\n\n${usage}`);
  return value;
}

function publicOriginFlag(text: string | undefined): string | undefined {
  if (text === undefined) return undefined;
  try {
    return originOf(text);
  } catch (err) {
    fail(`--public-origin ${(err as Error).message}\n\n${usage}`);
  }
}

const tenYears = 10 * 365 * 24 * 3600;
const seedFile = path.resolve(flags.seed ?? defaultSeedFile);
const publicOrigin = publicOriginFlag(flags['public-origin']);
const server = await startServer({
  port: wholeNumber(flags.port, 'port', 8443, 0, 65535),
  host: flags.host,
  publicOrigin,
  dataDir,
  databaseChecked,
  seedFile,
  tokenTtlSeconds: wholeNumber(flags['token-ttl'], 'token-ttl', defaultTokenTtlSeconds, 1, tenYears),
  tokenMaxAgeSeconds: wholeNumber(flags['token-max-age'], 'token-max-age', defaultTokenMaxAgeSeconds, 1, tenYears),
  http: flags.http,
  staticDir: flags.static ? path.resolve(flags.static) : undefined,
}).catch((err: Error) => fail(`启动失败：${err.message}`));

// Ctrl-C or a service manager's stop: the server closes, and with it the
// database, so its write-ahead log is folded back in before the process ends.
let closing = false;
// Both signals share `closing`, so a second Ctrl-C during the close does nothing and the server is
// closed once. A handler replaces Node's default exit, so the process must end itself: status 0
// after a good close, 1 after a failed one.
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

console.log(`PDA 分拣后端已启动: ${server.url}/`);
console.log(`数据目录: ${dataDir}`);
if (!flags.http) console.log('证书为自签名证书，浏览器首次打开时需确认继续访问。');
if (!publicOrigin && (flags.host === '0.0.0.0' || flags.host === '::')) {
  console.log(`安装包链接指向 ${server.url}；局域网内的终端请用 --public-origin 给出它们访问本机的地址`);
}
// Only the demo logins that still open with the seed's password are shown:
// once an operator has changed one, printing the old one helps nobody.
const demo = await demoLoginsInEffect(server.db, seedFile).catch(() => []);
if (demo.length > 0) console.log(`演示账号:\n${demo.map((u) => `  手机号 ${u.mobile}  密码 ${u.password}`).join('\n')}`);
else console.log('演示账号: 无（演示密码均已更改）');
