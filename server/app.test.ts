import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer } from './app.js';
import { startScratchServer, type ScratchServer } from './harness.js';
import { testCertDir } from './testCertificate.js';
import { api, demo, login, request } from './testClient.js';

const running: ScratchServer[] = [];
async function scratch(opts: Parameters<typeof startScratchServer>[0] = {}): Promise<ScratchServer> {
  const server = await startScratchServer(opts);
  running.push(server);
  return server;
}
afterEach(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

describe('request format', () => {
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
    const server = await scratch({ setup: (db) => db.exec('DROP TABLE user_specs') });
    const session = await login(server.url, demo.plain.mobile);
    const answer = await api(server.url, 'sorting/getSortingModel', undefined, session);
    expect(answer.status).toBe(500);
    expect(answer.json).toEqual({ code: 500, message: '服务器内部错误', data: null });
    expect(server.logs.some((line) => line.startsWith('错误 POST /api/sorting/getSortingModel'))).toBe(true);
    expect(server.logs.join('\n')).not.toContain(session.appToken);
  });
});

describe('transport', () => {
  it('serves HTTPS with a certificate for 127.0.0.1 made once and shared', async () => {
    const a = await scratch();
    const b = await scratch();
    expect(a.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(fs.existsSync(path.join(a.dataDir, 'tls-selfsigned.pem'))).toBe(false);
    expect(fs.existsSync(path.join(await testCertDir(), 'tls-selfsigned.pem'))).toBe(true);
    for (const server of [a, b]) expect((await api(server.url, 'version/flutterUpgrade', { appType: 'pda' })).json.code).toBe(1);
  });

  it('serves plain HTTP behind a proxy and builds package links from the forwarded headers', async () => {
    const server = await scratch({ http: true });
    expect(server.url).toMatch(/^http:\/\//);
    const answer = await request(`${server.url}/api/version/flutterUpgrade?appType=pda`, {
      method: 'POST',
      headers: { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'pda.example.com' },
    });
    expect(answer.json.data.packAddr).toMatch(/^https:\/\/pda\.example\.com\/packages\//);
  });

  it('does not echo a Host header that is not a host name into package links', async () => {
    const server = await scratch({ http: true });
    const answer = await request(`${server.url}/api/version/flutterUpgrade?appType=pda`, {
      method: 'POST',
      headers: { Host: 'evil.example.com/"><script>' },
    });
    expect(answer.json.data.packAddr).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/packages/`));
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
        expect(second.db.prepare("SELECT count(*) FROM sorting_records WHERE waybill = 'KEEP0001'").pluck().get()).toBe(1);
        expect((await api(second.url, 'sorting/getSortingModel', undefined, session)).json.code).toBe(0);
      } finally {
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start on a seed file of the wrong shape', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-badseed-'));
    const seedFile = path.join(dataDir, 'seed.json');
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
