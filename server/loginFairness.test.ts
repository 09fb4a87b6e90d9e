import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { openDatabase, type Db } from './database.js';
import { startScratchServer, type ScratchServer } from './harness.js';
import { defaultLoginThrottle, LoginThrottle } from './loginThrottle.js';
import { api, login } from './testClient.js';

const running: ScratchServer[] = [];
afterAll(async () => {
  await Promise.all(running.splice(0).map((s) => s.close()));
});

async function scratch(opts: Parameters<typeof startScratchServer>[0] = {}): Promise<ScratchServer> {
  const server = await startScratchServer(opts);
  running.push(server);
  return server;
}

/** Clerks with the demo password (its hash copied, so no new hashing). */
function addClerks(db: Db, ids: string[]): void {
  const insert = db.prepare(
    "INSERT INTO users (user_id, mobile, password_hash, sorting_model) SELECT ?, ?, password_hash, 0 FROM users WHERE user_id = '20001'",
  );
  for (const id of ids) insert.run(id, `136000${id}`);
}

/** The client gives up on an answer after 15 s. */
const clientWaitMs = 15_000;

const tryLogin = (server: { url: string }, mobile: string, password: string, localAddress: string) =>
  api(server.url, 'protal/login', { mobile, password, terminal: 'PDA', appversion: '1.0.0' }, undefined, { localAddress, timeoutMs: clientWaitMs });

const messages = (answers: Array<{ json: { message: string } }>) => answers.map((a) => a.json.message);

const busy = '登录的人太多，请稍后再试';
const wrong = '手机号或密码错误';
const minute = 60_000;
const hour = 60 * minute;

describe('one account flooding logins with its own right password', { timeout: 120_000 }, () => {
  it('costs only that account: another clerk logs in at his own terminal and at new ones while it floods from 20 addresses', async () => {
    const server = await scratch({ setup: (db) => addClerks(db, ['20401', '20402']) });
    const [flooder, clerk] = ['13600020401', '13600020402'];
    await login(server.url, clerk, 'demo1234', { localAddress: '127.0.40.1' });
    let flooding = true;
    const flood = new Map<string, number>();
    // Five at a time from each of 20 addresses.
    const senders = Array.from({ length: 100 }, async (_, i) => {
      while (flooding) {
        const answer = await tryLogin(server, flooder, 'demo1234', `127.0.41.${1 + (i % 20)}`).catch(() => undefined);
        const message = answer?.json?.message ?? 'no answer';
        flood.set(message, (flood.get(message) ?? 0) + 1);
      }
    });
    const logins = [];
    try {
      // Under way once the flood's logins go through from its addresses.
      await vi.waitFor(() => expect(flood.get('登录成功') ?? 0).toBeGreaterThanOrEqual(5), { timeout: 60_000, interval: 20 });
      for (let i = 0; i < 2; i++) {
        logins.push(await tryLogin(server, clerk, 'demo1234', '127.0.40.1'));
        logins.push(await tryLogin(server, clerk, 'demo1234', `127.0.40.${2 + i}`));
      }
    } finally {
      flooding = false;
      await Promise.all(senders);
    }
    expect(messages(logins)).toEqual(Array(4).fill('登录成功'));
    // The flood itself is answered: its logins, or that the checks are busy.
    expect([...flood.keys()].sort()).toEqual(['登录成功', busy].sort());
  });
});

describe('a clerk at a new terminal while his number is guessed', { timeout: 180_000 }, () => {
  it('gets in within a minute 9 times of 10 while 10 addresses guess his number', async () => {
    let now = Date.parse('2024-06-03T06:00:00Z');
    const server = await scratch({ clock: () => now, setup: (db) => addClerks(db, ['20501']) });
    const mobile = '13600020501';
    const guessers = Array.from({ length: 10 }, (_, i) => `127.0.50.${i + 1}`);
    const clerk: string[] = [];
    let guessed = 0;
    // Ten minutes in steps of 3 s, every guesser once a step. From step 10 on, once a minute, the clerk sits
    // down at a terminal never used before and tries, again every 15 s when refused, for a minute; the
    // guessers go on meanwhile, and in each step they go first.
    let outcome = '';
    for (let step = 0; step < 210; step++) {
      const answers = await Promise.all(guessers.map((address, i) => tryLogin(server, mobile, `guess${step}x${i}`, address)));
      guessed += messages(answers).filter((m) => m === wrong).length;
      const intoTry = (step - 10) % 20;
      if (step >= 10 && clerk.length < 10) {
        if (intoTry % 5 === 0 && outcome !== '登录成功') {
          outcome = (await tryLogin(server, mobile, 'demo1234', `127.0.51.${clerk.length + 1}`)).json.message;
        }
        if (intoTry === 19) {
          clerk.push(outcome);
          outcome = '';
        }
      }
      now += 3_000;
    }
    expect(clerk).toHaveLength(10);
    expect(clerk.filter((m) => m === '登录成功').length).toBeGreaterThanOrEqual(9);
    expect(guessed).toBeGreaterThan(10);
  });

  it('the guessers together get at most 105 checks of the number within any hour: 75 from its count, 30 first tries', async () => {
    let now = Date.parse('2024-06-03T06:00:00Z');
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-guessed-'));
    const { db } = await openDatabase(dataDir);
    onTestFinished(() => {
      db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    });
    const throttle = new LoginThrottle(defaultLoginThrottle, db, () => now);
    const checked: number[] = [];
    // Two hours of guesses every 300 ms from each of 10 addresses, and 40 more addresses now and then,
    // each guess checked and failed at once (the most checks the counts can let through).
    const guessers = Array.from({ length: 10 }, (_, i) => `10.1.0.${i + 1}`);
    const start = now;
    for (let t = 0; t < 2 * hour; t += 300) {
      now = start + t;
      const from = t % (3 * minute) === 0 ? [...guessers, `10.2.${t / (3 * minute)}.1`] : guessers;
      for (const address of from) {
        const admission = throttle.admit('13600020501', address);
        if (!admission.admitted) continue;
        checked.push(now);
        admission.attempt.settle('failed');
      }
    }
    const inHour = (from: number) => checked.filter((at) => at >= from && at < from + hour).length;
    const most = Math.max(...checked.map(inHour));
    expect(most).toBeLessThanOrEqual(105);
    // The first hour: 10 free failures, 5 after short locks, about one a minute, and the first tries.
    expect(inHour(start)).toBeGreaterThan(60);
  });
});

describe('a correct login', { timeout: 60_000 }, () => {
  it("never clears its address's failure count, nor the number's; only the number's count at that address", async () => {
    const lock = { firstLockMs: 10 * minute, maxLockMs: hour, forgetAfterMs: hour };
    const server = await scratch({
      limits: {
        login: {
          ...defaultLoginThrottle,
          address: { freeFailures: 3, ...lock },
          number: { freeFailures: 2, ...lock },
          firstTries: { ms: hour, max: 0 },
        },
      },
      setup: (db) => addClerks(db, ['20601', '20602', '20603']),
    });
    const guesser = '127.0.60.1';
    await login(server.url, '13600020602', 'demo1234', { localAddress: '127.0.60.2' });
    const answers = [
      // A guesser with an account of his own: two wrong logins of others, then his own right one...
      await tryLogin(server, '13600020602', 'wrong123', guesser),
      await tryLogin(server, '13600020603', 'wrong123', guesser),
      await tryLogin(server, '13600020601', 'demo1234', guesser),
      // ...and the third wrong one still locks his address for every number but his own.
      await tryLogin(server, '13600020602', 'wrong456', guesser),
      await tryLogin(server, '13600020603', 'wrong456', guesser),
    ];
    expect(messages(answers)).toEqual([wrong, wrong, '登录成功', wrong, '尝试次数过多，请10分钟后再试']);
    // 20602 has failed twice over all addresses: its clerk still logs in at his own terminal, which clears that count for no other place.
    expect((await tryLogin(server, '13600020602', 'demo1234', '127.0.60.2')).json.message).toBe('登录成功');
    expect((await tryLogin(server, '13600020602', 'demo1234', '127.0.60.3')).json.message).toBe('尝试次数过多，请10分钟后再试');
  });
});
