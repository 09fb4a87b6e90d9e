import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer } from './app.js';
import { databasePath } from './database.js';
import { repoDir } from './paths.js';
import { testCertDir } from './testCertificate.js';
import { api, demo, login, request } from './testClient.js';

const tsx = path.join(repoDir, 'node_modules', '.bin', 'tsx');
// Each command hashes or checks the demo passwords at full scrypt cost.
const commandTimeout = 60_000;
const run = promisify(execFile);
let dataDir: string;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-cli-'));
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the server command and resolves once it has printed its address. */
function startCommand(args: string[]): Promise<{ url: string; output: () => string; stop: () => Promise<number | null> }> {
  const child = spawn(tsx, ['server/main.ts', ...args], { cwd: repoDir, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.stdout.on('data', (c: Buffer) => {
      output += c.toString();
      const url = /已启动: (\S+?)\/\s/.exec(output)?.[1];
      if (url && output.includes('演示账号')) {
        resolve({
          url,
          output: () => output,
          stop: async () => {
            child.kill('SIGTERM');
            return exited;
          },
        });
      }
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${output}`)));
  });
}

describe('server command', () => {
  it('prints its address and the demo logins, and serves the API there', async () => {
    const server = await startCommand(['--port', '0', '--data', dataDir, '--static', dataDir]);
    try {
      expect(server.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      expect(server.output()).toContain(`手机号 ${demo.plain.mobile}  密码 ${demo.plain.password}`);
      expect(server.output()).toContain(`手机号 ${demo.specs.mobile}  密码 ${demo.specs.password}`);
      // The command keeps its own certificate in the data folder.
      const ca = fs.readFileSync(path.join(dataDir, 'tls-selfsigned.pem'), 'utf8');
      const answer = await request(`${server.url}/api/protal/login?mobile=${demo.plain.mobile}&password=${demo.plain.password}`, {
        method: 'POST',
        ca,
      });
      expect(answer.json.code).toBe(0);
    } finally {
      // A stop closes the server and its database: a clean exit, the write-ahead log folded back in.
      expect(await server.stop()).toBe(0);
      expect(fs.existsSync(`${databasePath(dataDir)}-wal`)).toBe(false);
    }
  }, commandTimeout);

  it('prints only the demo logins whose password still works', async () => {
    const first = await startCommand(['--port', '0', '--data', dataDir, '--static', dataDir]);
    await first.stop();
    const db = new Database(databasePath(dataDir));
    db.prepare("UPDATE users SET password_hash = 'changed by the operator' WHERE mobile = ?").run(demo.plain.mobile);
    db.close();
    const second = await startCommand(['--port', '0', '--data', dataDir, '--static', dataDir]);
    try {
      expect(second.output()).toContain(`手机号 ${demo.specs.mobile}  密码 ${demo.specs.password}`);
      expect(second.output()).not.toContain(demo.plain.mobile);
    } finally {
      await second.stop();
    }
  }, commandTimeout);

  it('refuses a malformed port with the usage text', async () => {
    await expect(run(tsx, ['server/main.ts', '--port', 'abc', '--data', dataDir], { cwd: repoDir })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('--port 必须是 0 到 65535 之间的整数'),
    });
  });

  it('refuses a public origin that is not scheme, host and port', async () => {
    await expect(
      run(tsx, ['server/main.ts', '--public-origin', 'https://pda.example.com/app', '--data', dataDir], { cwd: repoDir }),
    ).rejects.toMatchObject({ code: 2, stderr: expect.stringContaining('公开地址只能是 https://主机[:端口]') });
  });
});

describe('release and reset commands', () => {
  it('publishes a release the version check then announces, and resets to the seed', async () => {
    const notes = '修复 "扫描" 问题';
    const published = await run(
      tsx,
      ['server/release.ts', '--data', dataDir, '--version', '1.0.1', '--type', '0', '--notes', notes],
      { cwd: repoDir },
    );
    expect(published.stdout).toContain('已发布 pda 1.0.1');

    const server = await startCommand(['--port', '0', '--data', dataDir, '--http', '--static', dataDir]);
    try {
      const answer = await api(server.url, 'version/flutterUpgrade', { version: '1.0.0', appType: 'pda' });
      expect(answer.json.data).toMatchObject({ versionNo: '1.0.1', versionType: '0', message: notes });
      const session = await login(server.url, demo.plain.mobile);

      await run(tsx, ['server/resetDb.ts', '--data', dataDir], { cwd: repoDir });
      const after = await api(server.url, 'version/flutterUpgrade', { version: '1.0.0', appType: 'pda' });
      expect(after.json.data.versionNo).toBe('1.0.0');
      expect((await api(server.url, 'sorting/getSortingModel', undefined, session)).json.code).toBe(10001);
    } finally {
      await server.stop();
    }
  }, commandTimeout);

  it('refuses a version that is not digits and dots', async () => {
    await expect(run(tsx, ['server/release.ts', '--data', dataDir, '--version', 'v2'], { cwd: repoDir })).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('版本号必须由数字和点组成'),
    });
  });
});

describe('database checks', () => {
  it("a database whose index disagrees with its table: the start's quick check opens it, the full check once the server listens reports it, and check-db lists it", async () => {
    const first = await startServer({ dataDir, certDir: await testCertDir(), log: () => {} });
    await first.close();
    expect((await run(tsx, ['server/checkDb.ts', '--data', dataDir], { cwd: repoDir })).stdout).toMatch(/^数据库 .*pda\.sqlite 完整性检查通过/);

    // The index's definition says one column, its entries hold another: every page is sound, only the full check sees it.
    const db = new Database(databasePath(dataDir));
    db.unsafeMode(true);
    db.pragma('writable_schema = ON');
    db.prepare("UPDATE sqlite_schema SET sql = 'CREATE INDEX releases_by_type ON releases(version_no, id)' WHERE name = 'releases_by_type'").run();
    db.close();

    const logs: string[] = [];
    const server = await startServer({ dataDir, certDir: await testCertDir(), log: (line) => logs.push(line) });
    try {
      await login(server.url, demo.plain.mobile);
      expect((await server.integrity)[0]).toMatch(/^row \d+ missing from index releases_by_type$/);
      expect(logs).toContainEqual(expect.stringMatching(/^数据库 .*pda\.sqlite 未通过完整性检查（row \d+ missing from index releases_by_type.*npm run check-db/));
    } finally {
      await server.close();
    }
    await expect(run(tsx, ['server/checkDb.ts', '--data', dataDir], { cwd: repoDir })).rejects.toMatchObject({
      code: 1,
      stdout: expect.stringMatching(/未通过完整性检查[^]*row \d+ missing from index releases_by_type/),
    });
  }, commandTimeout);
});
