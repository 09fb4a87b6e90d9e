import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './database.js';
import { startScratchServer, type ScratchServer } from './harness.js';
import { Cause } from './routes/sorting.js';
import { api, demo, login, request, type Session } from './testClient.js';

const running: ScratchServer[] = [];
afterAll(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** Clerks with the demo password (its hash copied, so no new hashing), plain model, every station. */
function addClerks(db: Db, ids: string[]): void {
  const insert = db.prepare(
    "INSERT INTO users (user_id, mobile, password_hash, sorting_model) SELECT ?, ?, password_hash, 0 FROM users WHERE user_id = '20001'",
  );
  for (const id of ids) insert.run(id, `136000${id}`);
}

async function scratch(opts: Parameters<typeof startScratchServer>[0] = {}): Promise<ScratchServer> {
  const server = await startScratchServer(opts);
  running.push(server);
  return server;
}

const tryLogin = (server: ScratchServer, mobile: string, password: string, localAddress: string) =>
  api(server.url, 'protal/login', { mobile, password, terminal: 'PDA', appversion: '1.0.0' }, undefined, { localAddress });

const messages = (answers: Array<{ json: { message: string } }>) => answers.map((a) => a.json.message);

// Every password check costs half a second of a core at the production cost,
// more on a busy machine.
const hashing = { timeout: 60_000 };

describe('password guessing', hashing, () => {
  let server: ScratchServer;
  beforeAll(async () => {
    server = await scratch();
  });

  it.each([
    ['a clerk', demo.plain.mobile, '127.0.0.2', '登录成功'],
    ['an unknown number, which the refusals do not tell apart', '13700137000', '127.0.0.3', '手机号或密码错误'],
  ])('30 wrong passwords for %s: after five, refusals say to wait; another address is not kept out', async (_case, mobile, guesser, fromElsewhere) => {
    const answers = [];
    for (let i = 0; i < 30; i++) answers.push(await tryLogin(server, mobile, `guess${i}x`, guesser));
    expect(messages(answers)).toEqual([
      ...Array(5).fill('手机号或密码错误'),
      ...Array(25).fill('尝试次数过多，请5分钟后再试'),
    ]);
    for (const a of answers) expect(a.json).toMatchObject({ code: 1, data: null });
    // The right password from the guessing address waits like any other try.
    expect((await tryLogin(server, mobile, 'demo1234', guesser)).json.message).toBe('尝试次数过多，请5分钟后再试');
    expect((await tryLogin(server, mobile, 'demo1234', '127.0.0.9')).json.message).toBe(fromElsewhere);
  });

  it('a burst of simultaneous guesses gets no more password checks than the same guesses in a row', async () => {
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => tryLogin(server, demo.specs.mobile, `burst${i}x`, '127.0.0.4')),
    );
    const wrong = messages(answers).filter((m) => m === '手机号或密码错误');
    expect(wrong).toHaveLength(5);
    expect(messages(answers).filter((m) => m !== '手机号或密码错误')).toEqual(Array(35).fill('尝试次数过多，请5分钟后再试'));
    await login(server.url, demo.specs.mobile, 'demo1234', { localAddress: '127.0.0.5' });
  });
});

describe('password guessing spread out', hashing, () => {
  let server: ScratchServer;
  beforeAll(async () => {
    server = await scratch({
      limits: {
        login: {
          numberAtAddress: { freeFailures: 5, firstLockMs: 300_000, maxLockMs: 3_600_000, forgetAfterMs: 900_000 },
          address: { freeFailures: 4, firstLockMs: 600_000, maxLockMs: 3_600_000, forgetAfterMs: 900_000 },
          number: { freeFailures: 3, firstLockMs: 120_000, maxLockMs: 600_000, forgetAfterMs: 3_600_000 },
        },
      },
      setup: (db) => addClerks(db, ['20101', '20102', '20103', '20104', '20105']),
    });
  });

  it('over many addresses, one number is slowed for every address by the short delay', async () => {
    const guesses = [];
    for (const address of ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4']) {
      guesses.push(await tryLogin(server, '13600020101', 'wrong123', address));
    }
    expect(messages(guesses)).toEqual([...Array(3).fill('手机号或密码错误'), '尝试次数过多，请2分钟后再试']);
    expect((await tryLogin(server, '13600020101', 'demo1234', '127.0.1.9')).json.message).toBe('尝试次数过多，请2分钟后再试');
  });

  it('from one address, trying number after number stops that address for every number', async () => {
    const answers = [];
    for (const id of ['20102', '20103', '20104', '20105']) answers.push(await tryLogin(server, `136000${id}`, 'wrong123', '127.0.2.1'));
    expect(messages(answers)).toEqual(Array(4).fill('手机号或密码错误'));
    expect((await tryLogin(server, '13600020102', 'demo1234', '127.0.2.1')).json.message).toBe('尝试次数过多，请10分钟后再试');
    await login(server.url, '13600020102', 'demo1234', { localAddress: '127.0.2.2' });
  });

  it('behind a TLS proxy on this machine, counts the addresses the proxy names', async () => {
    const proxied = await scratch({ http: true });
    const via = (client: string, password: string) =>
      request(`${proxied.url}/api/protal/login?mobile=${demo.plain.mobile}&password=${password}`, {
        method: 'POST',
        headers: { 'X-Forwarded-For': client },
      });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await via('198.51.100.7', `wrong${i}x`));
    expect(messages(answers).slice(4)).toEqual(['手机号或密码错误', '尝试次数过多，请5分钟后再试']);
    expect((await via('198.51.100.8', 'demo1234')).json.message).toBe('登录成功');
  });

  it('refuses at once, and counts nothing, when the password checks are all taken', async () => {
    const full = await scratch({ limits: { passwordChecks: { running: 0, waiting: 0 } } });
    const answers = [];
    for (let i = 0; i < 8; i++) answers.push(await tryLogin(full, demo.plain.mobile, 'wrong123', '127.0.3.1'));
    expect(messages(answers)).toEqual(Array(8).fill('登录的人太多，请稍后再试'));
  });
});

describe('receipt-code guessing', hashing, () => {
  let server: ScratchServer;
  const session: Record<string, Session> = {};
  beforeAll(async () => {
    server = await scratch({ setup: (db) => addClerks(db, ['20201', '20202', '20203']) });
    for (const id of ['20201', '20202', '20203']) session[id] = await login(server.url, `136000${id}`);
  });

  const check = (s: Session, lastCode: string) => api(server.url, 'sorting/checkReceiptCode', { postId: '1001', lastCode }, s);
  const submit = (s: Session, codes: string[], prefix: string) => {
    const items = codes.map((receiptCode, i) => ({ numbers: `${prefix}${i}`, specsName: '普通', receiptCode, realName: '张三', userPhone: '13800001111' }));
    return api(
      server.url,
      'sorting/sortingByRc',
      { postId: '1001', numbers: JSON.stringify(items), userId: s.userId, count: items.length, source: 'app', time: '2024-06-01 10:00:00', sortingModel: '0' },
      s,
    );
  };
  const wait = '收件码错误次数过多，请5分钟后再试';

  it('100 unknown codes within a minute: after twenty, every lookup of the user waits, hits too', async () => {
    const answers = [];
    for (let i = 0; i < 100; i++) answers.push(await check(session['20201']!, String(900000 + i)));
    expect(messages(answers)).toEqual([...Array(20).fill('收件码不存在，请核对后重新输入'), ...Array(80).fill(wait)]);
    for (const a of answers) expect(a.json).toMatchObject({ code: 1, data: null });

    expect((await check(session['20201']!, '123456')).json).toEqual({ code: 1, message: wait, data: null });
    // A second session of the same user is no way round it.
    const again = await login(server.url, '13600020201');
    expect((await check(again, '123456')).json.message).toBe(wait);
    const refused = await submit(again, ['123456'], 'GS');
    expect(refused.json).toEqual({ code: 1, message: wait, data: { list: [{ number: 'GS0', cause: Cause.tryLater }] } });
    // Other clerks are not held up.
    expect((await check(session['20202']!, '123456')).json.code).toBe(0);
  });

  it('a clerk at work, a few hundred codes with the odd typo, is never held up', async () => {
    const codes = ['123456', '234567', '345678'];
    for (let i = 0; i < 300; i++) {
      const typo = i % 30 === 29;
      const answer = await check(session['20202']!, typo ? '999999' : codes[i % 3]!);
      expect(answer.json.code).toBe(typo ? 1 : 0);
      if (typo) expect(answer.json.message).toBe('收件码不存在，请核对后重新输入');
    }
  });

  it('a submission full of guessed codes is refused unread and counts its guesses', async () => {
    const guesses = Array.from({ length: 25 }, (_, i) => String(800000 + i));
    const answer = await submit(session['20203']!, guesses, 'GT');
    expect(answer.json.message).toBe(wait);
    expect(answer.json.data.list).toEqual(guesses.map((_, i) => ({ number: `GT${i}`, cause: Cause.tryLater })));
    expect(server.db.prepare("SELECT count(*) FROM sorting_records WHERE waybill LIKE 'GT%'").pluck().get()).toBe(0);
    expect((await check(session['20203']!, '123456')).json.message).toBe(wait);
  });
});
