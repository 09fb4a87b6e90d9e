/*
 * Checks failure counting with its locks and wait texts, the grouping of addresses into keys, the
 * line in front of the password check, and the memory of earlier logins. The counter cases move a
 * clock by hand, so locks of minutes run out at once. The gate cases keep a check open through a
 * promise whose resolve function is held outside, so a line forms before a place comes free.
 * Zero-delay timers between the steps let promise callbacks run first. The last case uses a real
 * database in a temporary directory.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { openDatabase } from './database.js';
import { FailureCounter, waitText } from './backoff.js';
import { addressKey, defaultLoginThrottle, LoginThrottle } from './loginThrottle.js';
import { GateFull, PasswordGate } from './passwordGate.js';

const minute = 60_000;
/**
 * Small enough to reach the cap quickly: locks run 1, 2 and 4 minutes, and the next, 8 by
 * doubling, is cut to 5.
 */
const rule = { freeFailures: 3, firstLockMs: minute, maxLockMs: 5 * minute, forgetAfterMs: 10 * minute };

/**
 * Time stands still until `pass` is called, so a test can land exactly on the end of a lock.
 * Without `maxKeys` the counter's own default applies.
 */
function counter(maxKeys?: number) {
  let now = 1_000_000;
  const c = new FailureCounter(rule, () => now, maxKeys);
  return { c, pass: (ms: number) => void (now += ms) };
}

describe('FailureCounter', () => {
  it('locks at the free failures, doubles each further lock up to the cap, and allows one try at a time in between', () => {
    const { c, pass } = counter();
    // The third failure reaches `freeFailures`, so zero doublings apply and the lock is one
    // minute. The first two return 0 because no lock is in force.
    expect([c.fail('k'), c.fail('k'), c.fail('k')]).toEqual([0, 0, minute]);
    expect(c.budget('k')).toBe(0);
    const locks = [];
    for (let i = 0; i < 4; i++) {
      // Moves the clock exactly to `lockedUntil`. The counter treats that instant as unlocked, so
      // one try is open; `begin` uses it up until the failure settles and sets the next lock.
      pass(c.lockedFor('k'));
      expect(c.budget('k')).toBe(1);
      c.begin('k');
      expect(c.budget('k')).toBe(0);
      c.settle('k', 'failed');
      locks.push(c.lockedFor('k'));
    }
    expect(locks).toEqual([2 * minute, 4 * minute, 5 * minute, 5 * minute]);
  });

  it('forgets a key quiet for long enough after its lock, and at once after a success', () => {
    const { c, pass } = counter();
    for (let i = 0; i < 3; i++) c.fail('k');
    // Quiet time counts from the end of the one-minute lock, and forgetting needs more than ten
    // minutes. One millisecond short of eleven minutes the three failures still stand and leave a
    // single try; two milliseconds later the key is fresh with three.
    pass(minute + 10 * minute - 1);
    expect(c.budget('k')).toBe(1);
    pass(2);
    expect(c.budget('k')).toBe(3);
    c.fail('j');
    c.fail('j');
    // Settling without a `begin` is harmless because the pending count stops at 0. The success
    // deletes both failures, lifting the budget from 1 to 3.
    c.settle('j', 'succeeded');
    expect(c.budget('j')).toBe(3);
  });

  it('counts attempts under way against the budget until they settle', () => {
    const { c } = counter();
    c.begin('k');
    c.begin('k');
    expect(c.budget('k')).toBe(1);
    c.settle('k', 'neither');
    c.settle('k', 'neither');
    expect(c.budget('k')).toBe(3);
  });

  it('drops the oldest keys when full, never one with an attempt under way', () => {
    const { c } = counter(2);
    // An attempt under way protects this oldest key. When `b` needs room, the counter skips it and
    // drops `a`, which then reads as new with 3 tries, while `b` has 2 after its failure and
    // `busy` has 2 beside its pending attempt.
    c.begin('busy');
    c.fail('a');
    c.fail('b');
    expect(c.budget('a')).toBe(3);
    expect(c.budget('b')).toBe(2);
    expect(c.budget('busy')).toBe(2);
  });
});

// Minutes are used from 60,000 ms on, judged before rounding up. So 59,001 ms gives 60 seconds
// rather than one minute, and 299,999 ms gives five minutes.
it.each([
  [299_999, '5分钟'],
  [60_000, '1分钟'],
  [59_001, '60秒'],
  [1, '1秒'],
])('waitText(%i) is %s', (ms, text) => expect(waitText(ms)).toBe(text));

// An IPv4 address written in IPv6 form shares the key of its plain form. Other IPv6 addresses are
// cut to their first four groups, in lower case and with zeros written out, so one /64 network
// counts as one key.
it.each([
  ['127.0.0.1', '127.0.0.1'],
  ['::ffff:10.1.2.3', '10.1.2.3'],
  ['2001:db8:0:12:aaaa:bbbb:cccc:dddd', '2001:db8:0:12::/64'],
  ['2001:DB8::1', '2001:db8:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('addressKey(%s) is %s', (ip, key) => expect(addressKey(ip)).toBe(key));

describe('PasswordGate', () => {
  it('runs at most the allowed checks at once, queues a few more and refuses the rest', async () => {
    const gate = new PasswordGate({ running: 2, waiting: 2 });
    let active = 0;
    let most = 0;
    const releases: Array<() => void> = [];
    const work = () =>
      new Promise<void>((resolve) => {
        active++;
        most = Math.max(most, active);
        releases.push(() => {
          active--;
          resolve();
        });
      });
    // Turning a rejection into a plain value lets the fifth run be inspected on its own and keeps
    // its refusal from failing the test as an unhandled rejection.
    const runs = Array.from({ length: 5 }, () => gate.run(work).then(() => 'done', (e: unknown) => e));
    await Promise.resolve();
    expect(await runs[4]).toBeInstanceOf(GateFull);
    // Ends one check per round. The timer gives the gate time to start a waiting check, which adds
    // its own release before the loop condition is read again.
    while (releases.length > 0 || active > 0) {
      releases.shift()?.();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(runs.slice(0, 4))).toEqual(Array(4).fill('done'));
    expect(most).toBe(2);
  });

  it('serves logins known from before ahead of a full line of others', async () => {
    const gate = new PasswordGate({ running: 1, waiting: 2 });
    const order: string[] = [];
    let release: () => void = () => {};
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    // Two others fill the line and the third is refused at once, before the running check ends.
    // The known login still gets in and runs first, without costing either waiter its place.
    const queued = [
      gate.run(async () => void order.push('other 1')),
      gate.run(async () => void order.push('other 2')),
      gate.run(async () => void order.push('other 3')).catch((e: unknown) => void order.push((e as Error).constructor.name)),
      gate.run(async () => void order.push('known'), { known: true }),
    ];
    await new Promise((r) => setTimeout(r, 0));
    release();
    await Promise.all([first, ...queued]);
    expect(order).toEqual(['GateFull', 'known', 'other 1', 'other 2']);
  });

  it('runs one check of a number at a time, the other check going to another number, and ranks a number at its own terminals by its own checks', async () => {
    const gate = new PasswordGate({ running: 2, waiting: 4 });
    const order: string[] = [];
    const releases = new Map<string, () => void>();
    // A release is registered when its check starts, and the label is pushed when it ends. The
    // keys of `releases` therefore show the starting order and `order` the finishing order.
    const held = (label: string) => () => new Promise<void>((resolve) => releases.set(label, () => (order.push(label), resolve())));
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // The flooder's number has had checks at its own terminals; the clerk's none.
    await gate.run(async () => {}, { known: true, number: 'flood', address: 'f1' });
    const runs = [
      gate.run(held('flood 1'), { known: true, number: 'flood', address: 'f1' }),
      gate.run(held('flood 2'), { known: true, number: 'flood', address: 'f2' }),
      gate.run(held('flood 3'), { known: true, number: 'flood', address: 'f3' }).catch(() => order.push('flood 3 refused')),
      gate.run(held('stranger'), { address: 'x' }),
      gate.run(held('clerk'), { known: true, number: 'clerk', address: 'c' }),
    ];
    await settle();
    // flood 1 and the stranger run; flood 2 waits for its number, flood 3 found its number's place taken.
    expect([...releases.keys()]).toEqual(['flood 1', 'stranger']);
    expect(order).toEqual(['flood 3 refused']);
    releases.get('stranger')!();
    await settle();
    // The clerk goes next: flood 2 may not run beside flood 1, and ranks behind the clerk in any case.
    expect([...releases.keys()]).toEqual(['flood 1', 'stranger', 'clerk']);
    // Ending this check frees its number, so flood 2 can start. It must have started before its
    // release is looked up below, or that call would fail on undefined.
    releases.get('flood 1')!();
    await settle();
    releases.get('clerk')!();
    await settle();
    releases.get('flood 2')!();
    await Promise.all(runs);
    expect(order).toEqual(['flood 3 refused', 'stranger', 'flood 1', 'clerk', 'flood 2']);
  });

  it('lets a waiter whose client has gone leave the line without a check', async () => {
    const gate = new PasswordGate({ running: 1, waiting: 1 });
    const order: string[] = [];
    let release: () => void = () => {};
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    const gone = new AbortController();
    const left = gate.run(async () => void order.push('gone'), { signal: gone.signal }).catch((e: unknown) => (e as Error).constructor.name);
    // The abort alone ends the wait, with the same error as a full line, while the first check is
    // still running. Were the only waiting place still taken, the next run would be refused.
    gone.abort();
    expect(await left).toBe('GateFull');
    // Its place is free again.
    const next = gate.run(async () => void order.push('next'));
    release();
    await Promise.all([first, next]);
    expect(order).toEqual(['next']);
  });

  it('gives the next check to the address served least lately, and a newcomer from it a full line\'s place', async () => {
    let now = 0;
    const gate = new PasswordGate({ running: 1, waiting: 3 }, () => now);
    const order: string[] = [];
    const from = (address: string, label: string) =>
      gate.run(async () => void order.push(label), { address }).catch((e: unknown) => void order.push(`${label} ${(e as Error).constructor.name}`));
    // Address a has had two checks, b one, c none.
    await from('a', 'a0');
    await from('a', 'a0');
    await from('b', 'b0');
    // Empties the array in place, since the `from` callbacks keep pushing to this same one.
    order.length = 0;
    let release: () => void = () => {};
    const first = gate.run(() => new Promise<void>((resolve) => (release = resolve)), { address: 'x' });
    // The first three fill the line, so c1 and a3 each lead to a refusal before anything is
    // released. The rest then run by fewest earlier checks, not by arrival: c with none, b with
    // one, a with two.
    const queued = [from('a', 'a1'), from('a', 'a2'), from('b', 'b1'), from('c', 'c1'), from('a', 'a3')];
    await new Promise((r) => setTimeout(r, 0));
    release();
    await Promise.all([first, ...queued]);
    // c1 took a2's place; a3 found no one served more than a and was refused.
    expect(order).toEqual(['a2 GateFull', 'a3 GateFull', 'c1', 'b1', 'a1']);
    // Counts fade: an hour later a's many checks weigh less than one of c's now.
    now += 3_600_000;
    await from('c', 'c2');
    order.length = 0;
    const again = gate.run(() => new Promise<void>((resolve) => (release = resolve)));
    // c3 joins the line first, yet a4 is expected ahead of it, because c was served just now and
    // a's checks are an hour old.
    const later = [from('c', 'c3'), from('a', 'a4')];
    await new Promise((r) => setTimeout(r, 0));
    release();
    await Promise.all([again, ...later]);
    expect(order).toEqual(['a4', 'c3']);
  });
});

it('knows a number at an address once it has logged in from there, also after a restart', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-known-'));
  // Registered before the database is opened, so the directory is removed even if opening fails.
  onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const { db } = await openDatabase(dataDir);
  onTestFinished(() => {
    db.close();
  });
  let throttle = new LoginThrottle(defaultLoginThrottle, db);
  const admitted = (mobile: string, ip: string) => {
    const a = throttle.admit(mobile, ip);
    if (!a.admitted) throw new Error('refused');
    return a.attempt;
  };
  const first = admitted('13800138000', '10.0.0.1');
  expect(first.known).toBe(false);
  first.settle('succeeded');
  expect(admitted('13800138000', '10.0.0.1').known).toBe(true);
  // A second throttle on the same database plays the restart. It shares no memory with the first,
  // so what it knows must have been stored.
  throttle = new LoginThrottle(defaultLoginThrottle, db);
  expect(admitted('13800138000', '10.0.0.1').known).toBe(true);
  // Number and address count only as a pair: neither the known number at a new address nor a new
  // number at the known address is recognised.
  expect(admitted('13800138000', '10.0.0.2').known).toBe(false);
  expect(admitted('13900139000', '10.0.0.1').known).toBe(false);
});
