import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from './app.js';
import { startScratchServer, type ScratchServer } from './harness.js';
import { testCertDir } from './testCertificate.js';
import { Cause } from './routes/sorting.js';
import { storageFailureMessage } from './storageFailure.js';
import { api, demo, login, type Session } from './testClient.js';

let server: ScratchServer;
let session: Session;
beforeAll(async () => {
  server = await startScratchServer();
  session = await login(server.url, demo.plain.mobile);
});
afterAll(() => server.close());

const items = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ numbers: `${prefix}${i}`, specsName: '普通', receiptCode: '123456', realName: '张三', userPhone: '13800001111' }));
/**
 * The defaults are read at call time, after beforeAll has set them; the tmpfs test passes its own
 * server and clerk instead.
 */
const submit = (list: ReturnType<typeof items>, to: { url: string } = server, as = session) =>
  api(
    to.url,
    'sorting/sortingByRc',
    { postId: '1001', numbers: JSON.stringify(list), userId: as.userId, count: list.length, source: 'app', time: '2024-06-01 10:00:00', sortingModel: '0' },
    as,
  );
const recorded = (prefix: string) => server.db.prepare('SELECT count(*) FROM sorting_records WHERE waybill LIKE ?').pluck().get(`${prefix}%`);

describe('a full disk', () => {
  it('refuses a submission naming every parcel, writes none of it, and takes it once there is room again', async () => {
    // The database may grow no further: every write that needs a new page
    // fails as it would on a full disk (SQLITE_FULL).
    const pages = server.db.pragma('page_count', { simple: true }) as number;
    // The cap equals the current size, so rows that fit into pages already there could still be
    // written. A thousand parcels are what forces a new page.
    server.db.pragma(`max_page_count = ${pages}`);
    try {
      const list = items('FD', 1000);
      const answer = await submit(list);
      expect(answer.status).toBe(200);
      expect(answer.json).toEqual({ code: 1, message: storageFailureMessage, data: { list: list.map((p) => ({ number: p.numbers, cause: Cause.notSorted })) } });
      // Any rows that went in before the pages ran out must be gone as well: a submission is
      // stored whole or not at all.
      expect(recorded('FD')).toBe(0);
    } finally {
      // Runs even when an expectation fails, as the later tests write through the same connection.
      server.db.pragma('max_page_count = 4294967294');
    }
    const again = await submit(items('FD', 1000));
    expect(again.json).toMatchObject({ code: 0, message: '分拣成功1000件' });
    expect(recorded('FD')).toBe(1000);
  });
});

describe('a storage failure', () => {
  const storageLines = () => server.logs.filter((l) => l.startsWith('存储失败'));
  const file = () => path.join(server.dataDir, 'pda.sqlite');

  it('of a submission is logged once, with its cause, the path and the user, and nothing that was sent', async () => {
    const before = storageLines().length;
    const pages = server.db.pragma('page_count', { simple: true }) as number;
    server.db.pragma(`max_page_count = ${pages}`);
    try {
      expect((await submit(items('FL', 1000))).json.message).toBe(storageFailureMessage);
    } finally {
      server.db.pragma('max_page_count = 4294967294');
    }
    const lines = storageLines().slice(before);
    expect(lines).toEqual([`存储失败 POST /api/sorting/sortingByRc 用户 ${demo.plain.userId}：SQLITE_FULL database or disk is full（数据库 ${file()}）`]);
    for (const sent of ['123456', '张三', '13800001111', 'FL1']) expect(lines[0]).not.toContain(sent);
  });

  // The requests are functions because this table is built before beforeAll has set the server and
  // the session.
  it.each([
    ['a login', () => api(server.url, 'protal/login', { mobile: demo.plain.mobile, password: demo.plain.password }), '/api/protal/login'],
    ['an unknown receipt code, which is counted', () => api(server.url, 'sorting/checkReceiptCode', { postId: '1001', lastCode: '999999' }, session), '/api/sorting/checkReceiptCode'],
    ['a submission', () => submit(items('FR', 3)), '/api/sorting/sortingByRc'],
  ])('of %s on a database that may not be written is logged once with the user', async (_case, send, url) => {
    const before = storageLines().length;
    // Reads still work, so the login can find its user and the log line can name him although no
    // session was sent.
    server.db.pragma('query_only = ON');
    let answer;
    try {
      answer = await send();
    } finally {
      server.db.pragma('query_only = OFF');
    }
    expect(answer.json).toMatchObject({ code: 1, message: storageFailureMessage });
    expect(storageLines().slice(before)).toEqual([
      `存储失败 POST ${url} 用户 ${demo.plain.userId}：SQLITE_READONLY attempt to write a readonly database（数据库 ${file()}）`,
    ]);
  });
});

/** A 3 MB tmpfs of its own, where this user may mount one (root); undefined elsewhere. */
function smallDisk(): string | undefined {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-tmpfs-'));
  try {
    // Without the right to mount, execFileSync throws; the empty folder is then removed and
    // undefined makes the test skip.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'tmpfs', dir], { stdio: 'ignore' });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return undefined;
  }
}

describe('a really full disk', () => {
  // Mounted while the tests are being collected, since skipIf needs the answer when the test is
  // registered; a beforeAll would run too late.
  const disk = smallDisk();
  afterAll(() => {
    if (!disk) return;
    execFileSync('umount', [disk]);
    fs.rmSync(disk, { recursive: true, force: true });
  });

  it.skipIf(!disk)('answers the same refusal on a tmpfs filled to the last byte, and sorts again once space is freed', async () => {
    const own = await startServer({ dataDir: path.join(disk!, 'data'), certDir: await testCertDir(), log: () => {} });
    onTestFinished(() => own.close());
    const clerk = await login(own.url, demo.plain.mobile);
    const filler = path.join(disk!, 'filler');
    // The 8 MB cannot fit into 3 MB. The write fails part way and leaves its partial file behind,
    // which keeps the disk full until it is removed.
    expect(() => fs.writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024))).toThrow(/ENOSPC/);
    const list = items('TF', 1000);
    const answer = await submit(list, own, clerk);
    expect(answer.json).toEqual({ code: 1, message: storageFailureMessage, data: { list: list.map((p) => ({ number: p.numbers, cause: Cause.notSorted })) } });
    expect(own.db.prepare("SELECT count(*) FROM sorting_records WHERE waybill LIKE 'TF%'").pluck().get()).toBe(0);
    fs.rmSync(filler);
    expect((await submit(items('TF', 10), own, clerk)).json.message).toBe('分拣成功10件');
    expect(own.db.pragma('integrity_check', { simple: true })).toBe('ok');
  });
});
