/*
 * Exercises login, session checks, password hashing and the request log over HTTP. One scratch
 * server serves nearly all the tests; they read and change its tables through server.db to reach
 * states that a client cannot, such as a session about to expire or an outdated hash. Refusals
 * come with HTTP status 200, so what tells them apart is the code in the body, 1 or 10001, and the
 * message. Tests log in for themselves rather than pass sessions on, because one of them expires
 * every session in the database.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScratchServer, type ScratchServer } from './harness.js';
import { passwordCost } from './passwords.js';
import { tokenHash } from './sessions.js';
import { Cause } from './routes/sorting.js';
import { api, demo, login } from './testClient.js';

let server: ScratchServer;
beforeAll(async () => {
  server = await startScratchServer();
});
afterAll(() => server.close());

/** The parameters the client's login sends, in its order. */
function loginParams(mobile: string, password: string) {
  return {
    appversion: '1.0.0',
    factorymode: 'NLS-MT90',
    loginIp: '10.0.0.1',
    loginType: '0',
    manufacturers: 'Android',
    terminal: 'PDA',
    mobile,
    password,
    registrationId: '9be40c2d5a6f81b0d2e',
    systemtype: 'web',
    systemversion: '16.1',
  };
}

describe('protal/login', () => {
  it('answers the user record with all eight members as text and a working token', async () => {
    const answer = await api(server.url, 'protal/login', loginParams(demo.plain.mobile, demo.plain.password));
    expect(answer.status).toBe(200);
    expect(answer.json.code).toBe(0);
    const user = answer.json.data;
    // Comparing the key list also fixes the order of the members, which toEqual on the object
    // would not.
    expect(Object.keys(user)).toEqual(['userId', 'facemaxUrl', 'address', 'appToken', 'latitude', 'longitude', 'roleName', 'ftpPath']);
    for (const value of Object.values(user)) expect(typeof value).toBe('string');
    expect(user.userId).toBe(demo.plain.userId);
    expect(user.appToken.length).toBeGreaterThanOrEqual(40);

    const model = await api(server.url, 'sorting/getSortingModel', undefined, user);
    expect(model.json.code).toBe(0);
    // The table keeps a hash of the token, so the value handed to the client must not be found in
    // it.
    const stored = server.db.prepare('SELECT token_hash FROM sessions').pluck().all() as string[];
    expect(stored).not.toContain(user.appToken);
  });

  it('gives a new token on every login', async () => {
    const a = await login(server.url, demo.specs.mobile);
    const b = await login(server.url, demo.specs.mobile);
    expect(a.appToken).not.toBe(b.appToken);
  });

  // An unknown phone and a wrong password share one message, so an answer does not tell which
  // numbers exist. The phone with blanks around it gets that message rather than the one about 11
  // digits, which shows that the blanks are dropped before its form is checked.
  it.each([
    ['an unknown phone', '13700137000', 'demo1234', '手机号或密码错误'],
    ['a wrong password', demo.plain.mobile, 'demo12345', '手机号或密码错误'],
    ['a password differing in case', demo.plain.mobile, 'DEMO1234', '手机号或密码错误'],
    ['a phone of ten digits', '1380013800', 'demo1234', '请输入正确的11位手机号'],
    ['no phone', '', 'demo1234', '请提供手机号'],
    ['no password', demo.plain.mobile, '', '请提供登录密码'],
    ['an oversized password', demo.plain.mobile, 'x'.repeat(65), '登录密码过长，最多64个字符'],
    ['a password of blanks, which is kept as it is', demo.plain.mobile, '   ', '手机号或密码错误'],
    ['a phone with blanks around it and a wrong password', ` ${demo.plain.mobile}\t`, 'demo12345', '手机号或密码错误'],
  ])('refuses %s with a clear message and no data', async (_case, mobile, password, message) => {
    const answer = await api(server.url, 'protal/login', loginParams(mobile, password));
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ code: 1, message, data: null });
  });

  it.each([
    ['an oversized terminal', { terminal: 'x'.repeat(101) }],
    ['an oversized model name', { factorymode: 'x'.repeat(101) }],
  ])('refuses %s with a clear message and no data', async (_case, device) => {
    // Phone and password are right here, so only the long device field can cause the refusal.
    const answer = await api(server.url, 'protal/login', { ...loginParams(demo.plain.mobile, demo.plain.password), ...device });
    expect(answer.json).toEqual({ code: 1, message: '设备信息过长，最多100个字符', data: null });
  });

  it('refuses a parameter sent twice', async () => {
    // Both mobiles stand in the path because an object of parameters can hold a name only once.
    const answer = await api(server.url, 'protal/login?mobile=13800138000&mobile=13900139000', { password: 'demo1234' });
    expect(answer.json).toMatchObject({ code: 1, data: null });
    expect(answer.json.message).toContain('重复');
  });
});

/** A refusal's data: a submission names the parcels it was sent, every other endpoint has none. */
function refusedData(endpoint: string, params: Record<string, string>): unknown {
  // Built from the parameters themselves: numbers of [] gives an empty list, an item YT1 gives one
  // entry with the cause notSorted.
  if (endpoint !== 'sorting/sortingByRc') return null;
  const items = JSON.parse(params.numbers!) as Array<{ numbers: string }>;
  return { list: items.map((item) => ({ number: item.numbers, cause: Cause.notSorted })) };
}

describe('session checks', () => {
  const protectedCalls: [string, Record<string, string>][] = [
    ['storeClerk/scanPostBarcode', { postId: 'ZD1001', userId: demo.plain.userId }],
    ['sorting/checkReceiptCode', { postId: '1001', lastCode: '123456' }],
    ['sorting/getSortingModel', {}],
    ['sorting/sortingByRc', { postId: '1001', numbers: '[]', userId: demo.plain.userId, count: '0', source: 'app', time: '2024-06-01 10:00:00', sortingModel: '0' }],
    ['sorting/selectByNamePost', { name: '', userId: demo.plain.userId }],
  ];

  it.each(protectedCalls)('%s answers 10001 without a token, with an unknown one and with an expired one', async (endpoint, params) => {
    const session = await login(server.url, demo.plain.mobile);
    const missing = await api(server.url, endpoint, params);
    const unknown = await api(server.url, endpoint, params, { appToken: 'not-a-token', userId: session.userId });
    // Without a WHERE this ends the sessions of every user, so no later test can rely on one made
    // before it.
    server.db.prepare('UPDATE sessions SET expires_at = 0').run();
    const expired = await api(server.url, endpoint, params, session);
    for (const answer of [missing, unknown, expired]) {
      expect(answer.status).toBe(200);
      expect(answer.json.code).toBe(10001);
      expect(answer.json.message).toMatch(/登录/);
      expect(answer.json.data).toEqual(refusedData(endpoint, params));
    }
    expect(expired.json.message).toBe('登录已过期，请重新登录');
  });

  it('lets the version check through without a token', async () => {
    // Code 1 rather than 10001 shows that the request got past the session check and was answered
    // by the endpoint.
    const answer = await api(server.url, 'version/flutterUpgrade', { version: '1.0.0', appType: 'pda' });
    expect(answer.json.code).toBe(1);
  });

  // The rows leave out userId because the test adds it: another user's as parameter, another
  // user's in the session header, then none. Each has its own message, so a refusal from the wrong
  // check would show.
  it.each([
    ['storeClerk/scanPostBarcode', { postId: 'ZD1001' }],
    ['sorting/selectByNamePost', { name: '' }],
    ['sorting/sortingByRc', { postId: '1001', numbers: '[{"numbers":"YT1","specsName":"普通","receiptCode":"123456","realName":"张三","userPhone":"13800001111"}]', count: '1', source: 'app', time: '2024-06-01 10:00:00', sortingModel: '0' }],
  ])('%s refuses a userId that is not the token\'s own user', async (endpoint, params) => {
    const session = await login(server.url, demo.plain.mobile);
    const data = refusedData(endpoint, params);
    const spoofedParam = await api(server.url, endpoint, { ...params, userId: demo.specs.userId }, session);
    expect(spoofedParam.json).toEqual({ code: 1, message: '无权以其他用户身份操作', data });
    const spoofedHeader = await api(server.url, endpoint, { ...params, userId: demo.plain.userId }, { ...session, userId: demo.specs.userId });
    expect(spoofedHeader.json).toEqual({ code: 1, message: '用户身份与登录信息不符', data });
    const missing = await api(server.url, endpoint, params, session);
    expect(missing.json).toEqual({ code: 1, message: '请提供用户编号', data });
    // The parcel sent is complete and its receipt code exists, so nothing but the identity checks
    // kept it from being recorded.
    expect(server.db.prepare("SELECT count(*) FROM sorting_records WHERE waybill = 'YT1'").pluck().get()).toBe(0);
  });
});

// Each login checks a password at the production cost: half a second of a core, more on a busy machine.
const hashing = { timeout: 30_000 };

describe('sessions', hashing, () => {
  // Whole seconds, as the session table stores its times.
  const now = () => Math.floor(Date.now() / 1000);
  const row = (token: string) =>
    server.db.prepare('SELECT created_at, expires_at FROM sessions WHERE token_hash = ?').get(tokenHash(token)) as {
      created_at: number;
      expires_at: number;
    };
  const use = (session: { userId: string; appToken: string }) => api(server.url, 'sorting/getSortingModel', undefined, session);

  it('are renewed by use, so a session in use does not run out', async () => {
    const session = await login(server.url, demo.plain.mobile);
    // Five seconds are left, enough for the call to be accepted. Its use must then move the end to
    // about seven days ahead; the 60 seconds below allow for time passing in between.
    server.db.prepare('UPDATE sessions SET expires_at = ? WHERE token_hash = ?').run(now() + 5, tokenHash(session.appToken));
    expect((await use(session)).json.code).toBe(0);
    expect(row(session.appToken).expires_at).toBeGreaterThanOrEqual(now() + 7 * 24 * 3600 - 60);
  });

  it('end at their maximum age however much they are used', async () => {
    const session = await login(server.url, demo.plain.mobile);
    // Only the creation time moves, to 30 days ago. The expiry stays in the future, as the next
    // line confirms, so the refusal can come from the age alone.
    server.db.prepare('UPDATE sessions SET created_at = ? WHERE token_hash = ?').run(now() - 30 * 24 * 3600, tokenHash(session.appToken));
    expect(row(session.appToken).expires_at).toBeGreaterThan(now());
    expect((await use(session)).json).toEqual({ code: 10001, message: '登录已过期，请重新登录', data: null });
  });

  it('are at most three per user: a fourth login ends the oldest', async () => {
    const sessions = [];
    // Sessions this user still has from earlier tests are older than these four and go first, so
    // the three left at the end are the last three made here.
    for (let i = 0; i < 4; i++) sessions.push(await login(server.url, demo.specs.mobile));
    expect((await use(sessions[0]!)).json).toEqual({ code: 10001, message: '登录已失效，请重新登录', data: null });
    for (const later of sessions.slice(1)) expect((await use(later)).json.code).toBe(0);
    expect(server.db.prepare('SELECT count(*) FROM sessions WHERE user_id = ?').pluck().get(demo.specs.userId)).toBe(3);
  });
});

describe('password hashes', hashing, () => {
  it('are scrypt at N = 2^17, r = 8, p = 1', () => {
    const stored = server.db.prepare('SELECT password_hash FROM users WHERE user_id = ?').pluck().get(demo.plain.userId);
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$/);
    expect(passwordCost).toEqual({ N: 131072, r: 8, p: 1 });
  });

  it('made at an older cost are replaced at the next successful login', async () => {
    const salt = randomBytes(16);
    // The stored form is six fields joined by $: the scheme, N, r, p, then salt and 32-byte key in
    // base64. This one has N = 16384, an eighth of the present 131072.
    const old = ['scrypt', 16384, 8, 1, salt.toString('base64'), scryptSync('oldpass12', salt, 32, { N: 16384, r: 8, p: 1 }).toString('base64')].join('$');
    server.db.prepare("INSERT INTO users (user_id, mobile, password_hash) VALUES ('20009', '13600136000', ?)").run(old);
    const stored = () => server.db.prepare("SELECT password_hash FROM users WHERE user_id = '20009'").pluck().get() as string;

    expect((await api(server.url, 'protal/login', loginParams('13600136000', 'wrongpass1'))).json.code).toBe(1);
    // A failed login must leave the hash alone: a new one can only be made from the right
    // password, which the server sees at a successful login.
    expect(stored()).toBe(old);
    await login(server.url, '13600136000', 'oldpass12');
    expect(stored()).toMatch(/^scrypt\$131072\$8\$1\$/);
    // Logs in against the replaced hash, to show that it still stands for the same password.
    await login(server.url, '13600136000', 'oldpass12');
  });
});

describe('request log', () => {
  it('has one line per request with method, path and status, and never a password or token', async () => {
    const before = server.logs.length;
    const session = await login(server.url, demo.specs.mobile);
    await api(server.url, 'protal/login', loginParams(demo.specs.mobile, 'wrongpass1'));
    await api(server.url, 'sorting/getSortingModel', undefined, session);
    expect(server.logs.slice(before)).toEqual([
      expect.stringMatching(/^POST \/api\/protal\/login 200 \d+ms$/),
      expect.stringMatching(/^POST \/api\/protal\/login 200 \d+ms$/),
      expect.stringMatching(/^POST \/api\/sorting\/getSortingModel 200 \d+ms$/),
    ]);
    const all = server.logs.join('\n');
    // The question mark stands for any query string: the log has the path only. The check covers
    // every line of the server so far, not just the three above.
    for (const secret of [session.appToken, 'demo1234', 'wrongpass1', 'password', '?']) expect(all).not.toContain(secret);
  });

  it('writes at most its lines a minute, and then says how many it left out', async () => {
    let now = Date.parse('2024-06-03T06:00:00Z');
    const limited = await startScratchServer({ clock: () => now, limits: { requestLogPerMinute: 5 } });
    try {
      const check = () => api(limited.url, 'version/flutterUpgrade', { version: '1.0.0', appType: 'pda' });
      for (let i = 0; i < 8; i++) await check();
      expect(limited.logs).toEqual(Array(5).fill(expect.stringMatching(/^POST \/api\/version\/flutterUpgrade 200 \d+ms$/)));
      // The clock steps into the next minute; the report of the 8 - 5 = 3 lines left out then
      // stands ahead of the new request's own line.
      now += 60_000;
      await check();
      expect(limited.logs.slice(5)).toEqual([
        '请求日志：上一段时间有 3 行超出每分钟 5 行的上限，未写入',
        expect.stringMatching(/^POST \/api\/version\/flutterUpgrade 200 \d+ms$/),
      ]);
    } finally {
      await limited.close();
    }
  });
});
