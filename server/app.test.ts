/*
 * Drives the real server over its network address and its data folder, checking how requests are
 * read, how failures are answered, which origin links carry, and what happens to files between
 * starts. The request and transport tests take throwaway servers through `scratch`, which are
 * closed after each test. The data folder tests mostly call `startServer` on a temporary folder
 * they own, because the folder has to outlive a server, be spoilt between two starts or be
 * inspected afterwards. Those tests close the server before reading or reopening its files and
 * remove the folder in `finally`.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app.js';
import { openDatabase, schemaVersion } from './database.js';
import { startScratchServer, type ScratchServer } from './harness.js';
import { makeOlderDatabase } from './olderDatabase.js';
import { testCertDir } from './testCertificate.js';
import { api, demo, login, request } from './testClient.js';

const running: ScratchServer[] = [];
async function scratch(opts: Parameters<typeof startScratchServer>[0] = {}): Promise<ScratchServer> {
  const server = await startScratchServer(opts);
  running.push(server);
  return server;
}
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so a later test does not close
  // them a second time.
  await Promise.all(running.splice(0).map((s) => s.close()));
});

describe('request format', () => {
  // The server drops Fastify's own body parsers and takes any body as raw bytes it then ignores.
  // With the default JSON parser the empty and the malformed body would be refused before the
  // login route ran, and the form type would get a 415.
  it.each([
    ['a JSON content type and an empty body', { 'Content-Type': 'application/json; charset=utf-8' }, undefined],
    ['no content type', {}, undefined],
    ['a body that is not JSON', { 'Content-Type': 'application/json' }, 'not json'],
    ['a form content type', { 'Content-Type': 'application/x-www-form-urlencoded' }, 'mobile=1'],
  ])('takes the parameters from the query with %s', async (_case, headers, body) => {
    const server = await scratch();
    const answer = await request(`${server.url}/api/protal/login?mobile=13800138000&password=demo1234`, {
      method: 'POST',
      headers,
      body,
    });
    expect(answer.status).toBe(200);
    expect(answer.json.code).toBe(0);
  });

  // The body is 65 * 1024 = 66560 bytes against a `bodyLimit` of 64 * 1024 = 65536. Ignoring
  // bodies does not lift the limit: the login in the query is valid and still gets the 413.
  it('answers an oversized body with a refusal envelope', async () => {
    const server = await scratch();
    const answer = await request(`${server.url}/api/protal/login?mobile=13800138000&password=demo1234`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: 'x'.repeat(65 * 1024),
    });
    expect(answer.status).toBe(413);
    expect(answer.json).toEqual({ code: 413, message: '请求内容过大', data: null });
  });

  it('decodes "+" as a space', async () => {
    const server = await scratch({
      // The name holds a real space, so `green+park` finds it only if the plus sign is decoded;
      // the difference in case must not matter either.
      setup: (db) => db.prepare("INSERT INTO stations VALUES ('7001', 'Green Park驿站', '7001', 'T7001')").run(),
    });
    const session = await login(server.url, demo.plain.mobile);
    const answer = await request(`${server.url}/api/sorting/selectByNamePost?name=green+park&userId=${session.userId}`, {
      method: 'POST',
      headers: { appToken: session.appToken },
    });
    expect(answer.json.data.G).toEqual([{ postId: '7001', postName: 'Green Park驿站', postNumber: '7001' }]);
  });

  it('answers an internal failure with an envelope and no internals', async () => {
    // Without this table the route's query throws an error that carries no status code, which the
    // error handler turns into 500. Login still works, so the failure comes from the route under
    // test.
    const server = await scratch({ setup: (db) => db.exec('DROP TABLE user_specs') });
    const session = await login(server.url, demo.plain.mobile);
    const answer = await api(server.url, 'sorting/getSortingModel', undefined, session);
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ code: 500, message: '服务器内部错误', data: null });
    expect(server.logs.some((line) => line.startsWith('错误 POST /api/sorting/getSortingModel'))).toBe(true);
    // The handler cuts the URL at "?" before logging, and the token must not reach the log by
    // another way either.
    expect(server.logs.join('\n')).not.toContain(session.appToken);
  });
});

describe('transport', () => {
  it('serves HTTPS with a certificate for 127.0.0.1 made once and shared', async () => {
    const a = await scratch();
    const b = await scratch();
    expect(a.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // The key sits in the shared certificate folder, not in the server's own data folder, so the
    // two servers need not each generate one.
    expect(fs.existsSync(path.join(a.dataDir, 'tls-selfsigned.pem'))).toBe(false);
    expect(fs.existsSync(path.join(await testCertDir(), 'tls-selfsigned.pem'))).toBe(true);
    for (const server of [a, b]) expect((await api(server.url, 'version/flutterUpgrade', { appType: 'pda' })).json.code).toBe(1);
  });

  // The expectation is a function of the port because a free port is known only once the server
  // listens. The second origin ends in a slash that `originOf` drops, so the link has one slash
  // before `packages`. In the third case the server speaks plain HTTP yet must hand out https
  // links, and it is also the mode in which forwarded headers from loopback are believed.
  it.each([
    ['the listening address by default', {}, (port: number) => `https://127.0.0.1:${port}/packages/`],
    ['the configured public origin', { publicOrigin: 'https://pda.example.com:9443/' }, () => 'https://pda.example.com:9443/packages/'],
    ['the configured origin behind a TLS proxy', { http: true, publicOrigin: 'https://pda.example.com' }, () => 'https://pda.example.com/packages/'],
  ])('builds package links from %s, never from Host or forwarded headers', async (_case, opts, expected) => {
    const server = await scratch(opts);
    const answer = await request(`${server.url}/api/version/flutterUpgrade?appType=pda`, {
      method: 'POST',
      headers: { Host: 'evil.example.com', 'X-Forwarded-Proto': 'http', 'X-Forwarded-Host': 'evil.example.com' },
    });
    expect(answer.json.data.packAddr.startsWith(expected(server.port))).toBe(true);
  });
});

describe('data folder', () => {
  it('creates the database from the seed on first start and keeps it on the next', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-keep-'));
    try {
      const first = await startServer({ dataDir, certDir: await testCertDir(), log: () => {} });
      const session = await login(first.url, demo.plain.mobile);
      await api(
        first.url,
        'sorting/sortingByRc',
        {
          postId: '1001',
          numbers: JSON.stringify([{ numbers: 'KEEP0001', specsName: '普通', receiptCode: '123456', realName: '张三', userPhone: '13800001111' }]),
          userId: session.userId,
          count: 1,
          source: 'app',
          time: '2024-06-01 10:00:00',
          sortingModel: '0',
        },
        session,
      );
      await first.close();

      const second = await startServer({ dataDir, certDir: await testCertDir(), log: () => {} });
      try {
        // The answer to the submission is not looked at above; this count proves that it was
        // stored and survived the restart.
        expect(second.db.prepare("SELECT count(*) FROM sorting_records WHERE waybill = 'KEEP0001'").pluck().get()).toBe(1);
        // The token was issued by the first server, so sessions must outlive a restart too.
        expect((await api(second.url, 'sorting/getSortingModel', undefined, session)).json.code).toBe(0);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it.each([
    ['an empty file', (file: string) => fs.writeFileSync(file, ''), /数据库 .*pda\.sqlite 是空文件，已停止启动，文件保持原样未作改动/],
    [
      'a file with 64 KB of random bytes in its middle',
      (file: string) => {
        const fd = fs.openSync(file, 'r+');
        // Overwrites 64 KB from the middle, rounded down to a multiple of 4096: in a file of
        // 1,000,000 bytes, 500,000 becomes 122 * 4096 = 499,712. The file is opened with `r+` so
        // the rest of it stays. What random bytes break varies, hence the two accepted messages.
        fs.writeSync(fd, randomBytes(64 * 1024), 0, 64 * 1024, Math.floor(fs.statSync(file).size / 2 / 4096) * 4096);
        fs.closeSync(fd);
      },
      /数据库 .*pda\.sqlite (未通过完整性检查|无法读取)/,
    ],
  ])('refuses to start on %s, and leaves it as it is', async (_case, spoil, message) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-damaged-'));
    const file = path.join(dataDir, 'pda.sqlite');
    try {
      const first = await startServer({ dataDir, certDir: await testCertDir(), log: () => {} });
      // Enough rows that the middle of the file is in use.
      const insert = first.db.prepare("INSERT INTO sorting_records (post_id, waybill, receipt_code, specs_name, user_id, client_time, source, created_at) VALUES ('1001', ?, '123456', '普通', '20001', '', 'app', '')");
      first.db.transaction(() => {
        for (let i = 0; i < 5000; i++) insert.run(`DMG${String(i).padStart(6, '0')}`);
      })();
      await first.close();
      spoil(file);
      // Read after the spoiling, so the comparison below shows that the refused start itself wrote
      // nothing.
      const before = fs.readFileSync(file);
      await expect(startServer({ dataDir, certDir: await testCertDir(), log: () => {} })).rejects.toThrow(message);
      expect(fs.readFileSync(file).equals(before)).toBe(true);
      // No journal file or copy may be left beside the database either.
      expect(fs.readdirSync(dataDir).filter((f) => f.startsWith('pda.sqlite'))).toEqual(['pda.sqlite']);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('brings a database of an earlier version up to date, keeping its rows', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-migrate-'));
    try {
      await makeOlderDatabase(dataDir, 1, (older) => older.exec("INSERT INTO stations VALUES ('7001', '旧站', '7001', 'T7001')"));
      const { db, created } = await openDatabase(dataDir);
      expect(created).toBe(false);
      expect(db.pragma('user_version', { simple: true })).toBe(schemaVersion);
      // The query would throw if the upgrade had left this table out, so a count of 0 shows that
      // it exists and is empty.
      expect(db.prepare('SELECT count(*) FROM user_stations').pluck().get()).toBe(0);
      expect(db.prepare("SELECT post_name FROM stations WHERE post_id = '7001'").pluck().get()).toBe('旧站');
      db.close();
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps the folder and its files to the owner', async () => {
    // `mkdtemp` already makes its folder private, which would prove nothing; the server has to
    // create the nested `data` folder itself. The cleanup therefore removes the parent.
    const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'pda-modes-')), 'data');
    try {
      // No `certDir` here, so the key lands in the data folder and its mode can be checked.
      const server = await startServer({ dataDir, log: () => {} });
      // The mask strips the file type bits: 0o100600 becomes 0o600.
      const mode = (name: string) => fs.statSync(path.join(dataDir, name)).mode & 0o777;
      try {
        expect(mode('.')).toBe(0o700);
        expect(mode('packages')).toBe(0o700);
        // The `-wal` and `-shm` files exist while the database is open, so the modes are read
        // before closing; the later loops skip those that are gone.
        const files = [
          ...['pda.sqlite', 'pda.sqlite-wal', 'pda.sqlite-shm', 'tls-selfsigned.pem'],
          ...fs.readdirSync(path.join(dataDir, 'packages')).map((f) => `packages/${f}`),
        ];
        for (const file of files) expect([file, mode(file)]).toEqual([file, 0o600]);
        await server.close();
        // Widened by hand (a copy, an unpacked backup): narrowed again at the next start.
        for (const file of files) if (fs.existsSync(path.join(dataDir, file))) fs.chmodSync(path.join(dataDir, file), 0o644);
        for (const dir of ['.', 'packages']) fs.chmodSync(path.join(dataDir, dir), 0o755);
        const again = await startServer({ dataDir, log: () => {} });
        await again.close();
        for (const dir of ['.', 'packages']) expect([dir, mode(dir)]).toEqual([dir, 0o700]);
        for (const file of files) if (fs.existsSync(path.join(dataDir, file))) expect([file, mode(file)]).toEqual([file, 0o600]);
      } finally {
        // On success this is the second call, so `close` must bear being repeated.
        await server.close();
      }
    } finally {
      fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
    }
  });

  it('refuses to start on a seed file of the wrong shape', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-badseed-'));
    const seedFile = path.join(dataDir, 'seed.json');
    // The mobile is a number and `userId` is absent; the message names `userId`, the first field
    // found wrong. The folder exists but holds no database, so the seed is read.
    fs.writeFileSync(seedFile, JSON.stringify({ users: [{ mobile: 13800138000 }], stations: [], sortings: [], releases: [] }));
    try {
      await expect(startServer({ dataDir, seedFile, certDir: await testCertDir(), log: () => {} })).rejects.toThrow(
        '种子文件中 users[0].userId 应为文本',
      );
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
