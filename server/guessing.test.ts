/*
 * Plays password and receipt-code guessers against running servers and checks where they are
 * stopped and that rightful clerks still get in. Each caller's place is a loopback address bound
 * by the client, so one machine can act as many terminals. Tests within a group mostly share a
 * server, and its failure counts with it; they stay independent by using different numbers,
 * addresses or users. Where hours must pass, the server runs on a clock the test moves by hand.
 * Refusals are told apart by their message, as the wait named in it shows which limit answered.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from './app.js';
import type { Db } from './database.js';
import { startScratchServer, type ScratchServer } from './harness.js';
import { Cause } from './routes/sorting.js';
import { testCertDir } from './testCertificate.js';
import { api, demo, login, request, type Session } from './testClient.js';

const running: ScratchServer[] = [];
// splice(0) empties the list as it hands the servers over. A server's close also rejects when one
// of its answers did not fit its schema, so such a mismatch fails this hook.
afterAll(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

/** Clerks with the demo password (its hash copied, so no new hashing), plain model, every station. */
function addClerks(db: Db, ids: string[]): void {
  // The number is 136000 followed by the five-digit id: 20101 gets 13600020101, eleven digits. The
  // SELECT copies from user 20001, so without that row nothing would be inserted and no error
  // raised.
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

/**
 * localAddress is the address the connection leaves from, and so the one the server counts
 * failures under.
 */
const tryLogin = (server: { url: string }, mobile: string, password: string, localAddress: string) =>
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

  // fromElsewhere is the answer to demo1234 from a fresh address: the clerk logs in, the unknown
  // number gets the plain refusal. Each row has its own number and guessing address, so the first
  // row's failures do not count for the second.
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
    // One check of a number runs at a time, one more waits: the rest of the five admitted are told the checks are busy.
    const wrong = messages(answers).filter((m) => m === '手机号或密码错误');
    // How many of the five get a check depends on timing, so only the bounds are fixed: at least
    // one ran, and no more than the five failures a number is allowed at one address.
    expect(wrong.length).toBeGreaterThanOrEqual(1);
    expect(wrong.length).toBeLessThanOrEqual(5);
    const refused = messages(answers).filter((m) => m !== '手机号或密码错误');
    for (const m of refused) expect(['尝试次数过多，请5分钟后再试', '登录的人太多，请稍后再试']).toContain(m);
    await login(server.url, demo.specs.mobile, 'demo1234', { localAddress: '127.0.0.5' });
  });
});

describe('password guessing spread out', hashing, () => {
  let server: ScratchServer;
  beforeAll(async () => {
    // Low, and with a different first wait for each limit, so that the message names the one that
    // answered: 300000 ms reads as 5 minutes for a number at one address, 600000 as 10 for an
    // address, 120000 as 2 for a number anywhere.
    server = await scratch({
      limits: {
        login: {
          numberAtAddress: { freeFailures: 5, firstLockMs: 300_000, maxLockMs: 3_600_000, forgetAfterMs: 900_000 },
          address: { freeFailures: 4, firstLockMs: 600_000, maxLockMs: 3_600_000, forgetAfterMs: 900_000 },
          number: { freeFailures: 3, firstLockMs: 120_000, maxLockMs: 600_000, forgetAfterMs: 3_600_000 },
          firstTries: { ms: 3_600_000, max: 2 },
        },
      },
      setup: (db) => addClerks(db, ['20101', '20102', '20103', '20104', '20105']),
    });
  });

  it('over many addresses, one number is slowed for every address by the short delay, past one first try each out of a small budget', async () => {
    const guesses = [];
    for (const address of ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4', '127.0.1.1', '127.0.1.4', '127.0.1.5']) {
      guesses.push(await tryLogin(server, '13600020101', 'wrong123', address));
    }
    // Three free failures, then the number is held: .4 and .5 have not failed for it and take the two first tries; .1 and .4 again wait.
    const wait = '尝试次数过多，请2分钟后再试';
    expect(messages(guesses)).toEqual([...Array(4).fill('手机号或密码错误'), wait, wait, '手机号或密码错误']);
    expect((await tryLogin(server, '13600020101', 'demo1234', '127.0.1.9')).json.message).toBe(wait);
  });

  it('from one address, trying number after number stops that address for every number', async () => {
    const answers = [];
    for (const id of ['20102', '20103', '20104', '20105']) answers.push(await tryLogin(server, `136000${id}`, 'wrong123', '127.0.2.1'));
    expect(messages(answers)).toEqual(Array(4).fill('手机号或密码错误'));
    // One failure on each of four numbers leaves the limits of three per number and five per
    // number and address unreached. Only the address has had its four, hence 10 minutes.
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
    // These requests and the login below share one real peer address, so that login would be
    // refused too if the header were not what counts.
    for (let i = 0; i < 6; i++) answers.push(await via('198.51.100.7', `wrong${i}x`));
    expect(messages(answers).slice(4)).toEqual(['手机号或密码错误', '尝试次数过多，请5分钟后再试']);
    expect((await via('198.51.100.8', 'demo1234')).json.message).toBe('登录成功');
  });

  it('refuses at once, and counts nothing, when the password checks are all taken', async () => {
    const full = await scratch({ limits: { passwordChecks: { running: 0, waiting: 0 } } });
    const answers = [];
    // Eight is more than the five free failures. Had these refusals been counted, the sixth would
    // already speak of too many tries.
    for (let i = 0; i < 8; i++) answers.push(await tryLogin(full, demo.plain.mobile, 'wrong123', '127.0.3.1'));
    expect(messages(answers)).toEqual(Array(8).fill('登录的人太多，请稍后再试'));
  });
});

describe('an outsider cannot keep a clerk out', { timeout: 120_000 }, () => {
  it('the right password from the clerk\'s own terminal goes through every time while others guess his number', async () => {
    let now = Date.parse('2024-06-03T06:00:00Z');
    const server = await scratch({ clock: () => now, setup: (db) => addClerks(db, ['20301']) });
    const mobile = '13600020301';
    const own = '127.0.4.1';
    // This success is what makes the address known for the number, before any guess is made.
    await login(server.url, mobile, 'demo1234', { localAddress: own });
    const guesses = [];
    const clerk = [];
    for (let round = 0; round < 6; round++) {
      // Five addresses, .11 to .15, guess twice a round each: 60 guesses in all, of which at most
      // 14 may reach a password check.
      for (let i = 0; i < 10; i++) guesses.push(await tryLogin(server, mobile, `guess${round}x${i}`, `127.0.4.${11 + (i % 5)}`));
      clerk.push(await tryLogin(server, mobile, 'demo1234', own));
      now += 10_000;
    }
    expect(messages(clerk)).toEqual(Array(6).fill('登录成功'));
    // The guesses themselves are stopped as before; a place the number has
    // not logged in from, and that has not failed for it, gets a first try.
    expect(messages(guesses).filter((m) => m === '手机号或密码错误').length).toBeLessThanOrEqual(14);
    expect(messages(guesses).slice(-5)).toEqual(Array(5).fill(expect.stringMatching(/^尝试次数过多，请/)));
    expect((await tryLogin(server, mobile, 'demo1234', '127.0.4.11')).json.message).toMatch(/^尝试次数过多/);
    expect((await tryLogin(server, mobile, 'demo1234', '127.0.4.20')).json.message).toBe('登录成功');
  });

  it('under a flood of guesses from 20 addresses, a clerk at a new terminal and one at his own (known from before a restart) both log in', async () => {
    // A folder of the test's own, because a scratch server deletes its folder on close and this
    // data has to outlive a restart.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-flood-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const start = async () => {
      const server = await startServer({ dataDir, certDir: await testCertDir(), port: 0, log: () => {} });
      onTestFinished(() => server.close());
      return server;
    };
    const first = await start();
    addClerks(first.db, ['20302', '20303', '20304']);
    await login(first.url, '13600020302', 'demo1234', { localAddress: '127.0.5.1' });
    // A lock made before the restart holds after it.
    for (let i = 0; i < 5; i++) await tryLogin(first, '13600020303', `wrong${i}x`, '127.0.5.9');
    await first.close();

    const server = await start();
    expect((await tryLogin(server, '13600020303', 'demo1234', '127.0.5.9')).json.message).toBe('尝试次数过多，请5分钟后再试');

    let flooding = true;
    const flood = Array.from({ length: 40 }, async (_, i) => {
      let sent = 0;
      // Each of the 20 addresses has two loops, sending again as soon as the last answer is in.
      // They end only through this flag, so it is cleared in the finally; otherwise a failed login
      // would leave them running.
      while (flooding) {
        // Padded to eight digits, so 7 becomes 13700000007. Numbers hardly ever repeat, which puts
        // the load on addresses rather than on one number.
        const mobile = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
        await tryLogin(server, mobile, 'guess123', `127.0.6.${1 + (i % 20)}`).catch(() => undefined);
        sent++;
      }
      return sent;
    });
    const logins = [];
    try {
      await new Promise((r) => setTimeout(r, 1000));
      for (let i = 0; i < 2; i++) {
        logins.push(await tryLogin(server, '13600020304', 'demo1234', '127.0.5.2'));
        logins.push(await tryLogin(server, '13600020302', 'demo1234', '127.0.5.1'));
      }
    } finally {
      flooding = false;
    }
    const sent = (await Promise.all(flood)).reduce((a, b) => a + b, 0);
    expect(messages(logins)).toEqual(Array(4).fill('登录成功'));
    // More than one request per loop on average, so the flood was really turning over while the
    // clerks logged in.
    expect(sent).toBeGreaterThan(40);
  });
});

describe('receipt-code guessing', hashing, () => {
  let server: ScratchServer;
  const session: Record<string, Session> = {};
  // The limits count by this clock, so hours and days pass at once.
  let now = Date.parse('2024-06-03T06:00:00Z');
  const pass = (ms: number) => void (now += ms);
  beforeAll(async () => {
    // Unknown codes are counted per user, so the three tests below each miss as a different clerk.
    server = await scratch({ clock: () => now, setup: (db) => addClerks(db, ['20201', '20202', '20203', '20204']) });
    for (const id of ['20201', '20202', '20203', '20204']) session[id] = await login(server.url, `136000${id}`);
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
  const unknown = '收件码不存在，请核对后重新输入';
  const hour = 3_600_000;

  it('past the hour\'s 120 unknown codes every lookup of the user waits, hits too; a submission still sorts the parcels with known codes', async () => {
    const answers = [];
    for (let i = 0; i < 125; i++) answers.push(await check(session['20201']!, String(900000 + i)));
    const wait = '收件码错误次数过多，请60分钟后再试';
    expect(messages(answers)).toEqual([...Array(120).fill(unknown), ...Array(5).fill(wait)]);
    for (const a of answers) expect(a.json).toMatchObject({ code: 1, data: null });

    expect((await check(session['20201']!, '123456')).json).toEqual({ code: 1, message: wait, data: null });
    // A second session of the same user is no way round it.
    const again = await login(server.url, '13600020201');
    expect((await check(again, '123456')).json.message).toBe(wait);
    // The list already on the terminal: known codes are sorted, the unknown
    // one waits unread; the answer names no addressee.
    const answer = await submit(again, ['123456', '999999', '234567'], 'GS');
    expect(answer.json).toEqual({ code: 0, message: `分拣成功2件，失败1件；${wait}`, data: { list: [{ number: 'GS1', cause: Cause.tryLater }] } });
    expect(server.db.prepare("SELECT waybill FROM sorting_records WHERE waybill LIKE 'GS%' ORDER BY waybill").pluck().all()).toEqual(['GS0', 'GS2']);
    // Other clerks are not held up, and the user's lookups open again an hour after the misses.
    expect((await check(session['20202']!, '123456')).json.code).toBe(0);
    pass(hour);
    expect((await check(session['20201']!, '123456')).json.code).toBe(0);
  });

  it('a clerk through a 10-hour shift at 600 codes an hour, one in ten mistyped, is never held up', async () => {
    // Every 6 minutes 60 codes, 6 of them wrong; right codes count for
    // nothing, so one stands for the 54.
    for (let step = 0; step < 100; step++) {
      // Ten steps make an hour, so there are 60 misses an hour and 600 over the shift, below both
      // the 120 an hour and the 800 a day.
      for (let typo = 0; typo < 6; typo++) expect((await check(session['20202']!, '999999')).json.message).toBe(unknown);
      expect((await check(session['20202']!, '123456')).json.code).toBe(0);
      pass(6 * 60_000);
    }
  });

  it('a guesser gets 800 unknown codes a day, however he spreads them; those past his share are answered unread', async () => {
    const perHour: number[] = [];
    for (let h = 0; h < 48; h++) {
      // Each hour tries fresh codes: hour 1 sends 101000 to 101199. Hour 23 sends 123000 to 123199
      // and so stays short of 123456, which exists; with more than 456 guesses an hour a hit would
      // spoil the counts.
      const guesses = Array.from({ length: 200 }, (_, i) => String(100000 + h * 1000 + i));
      const answer = await submit(session['20203']!, guesses, `GT${h}-`);
      expect(answer.json.code).toBe(0);
      const causes = (answer.json.data.list as Array<{ cause: string }>).map((f) => f.cause);
      expect(causes).toHaveLength(200);
      perHour.push(causes.filter((c) => c === Cause.unknownReceiptCode).length);
      expect(causes.filter((c) => c !== Cause.unknownReceiptCode)).toEqual(Array(200 - perHour[h]!).fill(Cause.tryLater));
      pass(hour);
    }
    const day = (from: number) => perHour.slice(from, from + 24).reduce((a, b) => a + b, 0);
    expect(day(0)).toBe(800);
    // Windows of 24 hours starting at each of hours 0 to 24, so the limit slides and cannot be
    // doubled around a day's end.
    for (let from = 0; from <= 24; from++) expect(day(from)).toBeLessThanOrEqual(800);
    // Six hours at 120 make 720, so the seventh has 80 left of the 800 and the eighth none.
    expect(perHour.slice(0, 8)).toEqual([120, 120, 120, 120, 120, 120, 80, 0]);
    expect(server.db.prepare("SELECT count(*) FROM sorting_records WHERE waybill LIKE 'GT%'").pluck().get()).toBe(0);
  });
});
