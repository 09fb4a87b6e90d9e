/*
 * Exercises the preference store against a fake platform, from an unopened store through restarts,
 * damaged entries and delayed or refused writes. The store is module state shared by every test,
 * so each one starts with a new fake and a reset store. Opening it is left to the inner setups or
 * the test itself, which lets some tests prepare the fake's entries or key store first. Reads
 * check what memory holds, while the fake's entries and commits show what reached the device.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { setPlatform } from '../platform';
import { setLogSink } from '../platform/log';
import { UserEntity } from '../model/UserEntity';
import { SpKeys, SpUtil } from './SpUtil';

let fake: FakePlatform;

/**
 * Simulates a restart on the same fake device. The flush has to come before the reset: once the
 * store is forgotten, flush finds no writes to wait for, and the new opening could load old
 * entries. Waiting for `opened` matters for the password, which `getInstance` leaves sealed.
 */
async function reopen(): Promise<void> {
  await SpUtil.flush();
  SpUtil.resetForTests();
  await SpUtil.getInstance();
  await SpUtil.opened();
}

const user = new UserEntity('u1', '', 'addr', 'secret-token', '31.2', '121.4', 'clerk', '/f');

// The fake must be set before anything opens the store, because `getInstance` takes its
// preferences and key store from the platform at that moment.
beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake);
  SpUtil.resetForTests();
});

describe('before the store is open', () => {
  it('reads defaults and writes nothing', () => {
    expect(SpUtil.getString(SpKeys.mobile)).toBe('');
    // With no store open, `putAll` returns undefined instead of a promise, so callers can tell
    // this from a write that resolves to false.
    expect(SpUtil.putString(SpKeys.mobile, '1')).toBeUndefined();
    expect(SpUtil.remove(SpKeys.mobile)).toBeUndefined();
    expect(fake.preferences.entries.size).toBe(0);
  });
});

describe('SpUtil', () => {
  beforeEach(async () => {
    await SpUtil.getInstance();
  });

  it('gives the defaults for keys never written', () => {
    expect(SpUtil.getString(SpKeys.mobile)).toBe('');
    expect(SpUtil.getBool(SpKeys.remember)).toBe(false);
    expect(SpUtil.getObject(SpKeys.UserEntity)).toBeUndefined();
  });

  it('opens the platform store once for concurrent first callers', async () => {
    // The setup has already opened a store; without this reset all three calls would return that
    // instance and `loads` would stay 0.
    SpUtil.resetForTests();
    let loads = 0;
    const load = fake.preferences.load.bind(fake.preferences);
    fake.preferences.load = () => {
      loads++;
      return load();
    };
    const [a, b, c] = await Promise.all([SpUtil.getInstance(), SpUtil.getInstance(), SpUtil.getInstance()]);
    expect(a).toBe(b);
    expect(b).toBe(c);
    expect(loads).toBe(1);
  });

  it('reads every write at once, before it reaches the device', async () => {
    void SpUtil.putObject(SpKeys.UserEntity, user);
    expect(SpUtil.getObject(SpKeys.UserEntity)).toEqual(user.toJson());
    void SpUtil.remove(SpKeys.UserEntity);
    expect(SpUtil.getObject(SpKeys.UserEntity)).toBeUndefined();
    void SpUtil.putBool(SpKeys.agree, true);
    expect(SpUtil.getBool(SpKeys.agree)).toBe(true);
    // Up to here the reads came from memory; after reopening, the same checks prove that the
    // removal reached the device too.
    await reopen();
    expect(SpUtil.getObject(SpKeys.UserEntity)).toBeUndefined();
    expect(SpUtil.getBool(SpKeys.agree)).toBe(true);
  });

  it('keeps values across a restart and seals the secrets at rest', async () => {
    void SpUtil.putString(SpKeys.mobile, '13800138000');
    void SpUtil.putString(SpKeys.password, 'demo1234');
    void SpUtil.putObject(SpKeys.UserEntity, user);
    await reopen();
    expect(SpUtil.getString(SpKeys.mobile)).toBe('13800138000');
    expect(SpUtil.getString(SpKeys.password)).toBe('demo1234');
    expect(SpUtil.getObject(SpKeys.UserEntity)).toEqual(user.toJson());
    const raw = [...fake.preferences.entries.values()].join('\n');
    // The mobile number is stored readable, which shows that the search below would find a secret
    // left in plain text.
    expect(raw).toContain('13800138000');
    expect(raw).not.toContain('demo1234');
    expect(raw).not.toContain('secret-token');
  });

  it.each([
    ['fills in once it is open', undefined, 'demo1234'],
    ['gives way to a password written meanwhile', 'newpass1', 'newpass1'],
  ])('opens a remembered password after start, without the key store on the way: it %s', async (_case, written, expected) => {
    void SpUtil.putString(SpKeys.password, 'demo1234');
    await SpUtil.flush();
    SpUtil.resetForTests();
    let open!: () => void;
    const held = new Promise<void>((resolve) => (open = resolve));
    const decrypt = fake.keyStore.decrypt.bind(fake.keyStore);
    // Decryption hangs until `open` is called, so `getInstance` can only resolve below if it does
    // not wait for the password.
    fake.keyStore.decrypt = async (sealed) => {
      await held;
      return decrypt(sealed);
    };
    await SpUtil.getInstance();
    expect(SpUtil.getString(SpKeys.password)).toBe('');
    // This write removes the key from `opening`, so when decryption finishes, `openLater` sees
    // that its text no longer matches and drops the old password.
    if (written !== undefined) void SpUtil.putString(SpKeys.password, written);
    open();
    await SpUtil.opened();
    expect(SpUtil.getString(SpKeys.password)).toBe(expected);
  });

  it('treats an empty session entry as no session', () => {
    void SpUtil.putString(SpKeys.UserEntity, '');
    expect(SpUtil.getObject(SpKeys.UserEntity)).toBeUndefined();
  });

  it('log-out keeps the remembered login data', () => {
    void SpUtil.putString(SpKeys.mobile, '1');
    void SpUtil.putBool(SpKeys.remember, true);
    void SpUtil.putObject(SpKeys.UserEntity, user);
    void SpUtil.putBool(SpKeys.loginOut, true);
    void SpUtil.remove(SpKeys.UserEntity);
    void SpUtil.remove(SpKeys.loginOut);
    expect(SpUtil.getString(SpKeys.mobile)).toBe('1');
    expect(SpUtil.getBool(SpKeys.remember)).toBe(true);
    expect(SpUtil.getBool(SpKeys.loginOut)).toBe(false);
  });
});

describe('damaged storage', () => {
  it.each([
    ['unreadable JSON', () => fake.preferences.entries.set(SpKeys.UserEntity, '{oops')],
    ['a plain-text secret', () => fake.preferences.entries.set(SpKeys.UserEntity, JSON.stringify({ s: '{}' }))],
    ['a lost key', () => {
      fake.preferences.entries.set(SpKeys.UserEntity, JSON.stringify({ e: 'sealed:}{' }));
      fake.keyStore.lost = true;
    }],
    ['a sealed text that is not a JSON object', () =>
      fake.preferences.entries.set(SpKeys.UserEntity, JSON.stringify({ e: 'sealed:]2,1[' }))],
  ])('reads %s as absent with one log line', async (_case, damage) => {
    // The damage must be in place before `getInstance`, which loads the entries once.
    damage();
    const logs: string[] = [];
    const restore = setLogSink((l) => logs.push(l));
    try {
      await SpUtil.getInstance();
      expect(SpUtil.getObject(SpKeys.UserEntity)).toBeUndefined();
      // The count covers opening and reading together: an entry dropped while opening reads as an
      // empty string, for which `getObject` returns without logging again.
      expect(logs).toHaveLength(1);
    } finally {
      setLogSink(restore);
    }
  });
});

describe('writing to the device', () => {
  beforeEach(async () => {
    await SpUtil.getInstance();
  });

  /** A key store whose sealing of `slow` waits until `release` is called. */
  function holdSealing(slow: string): () => void {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const encrypt = fake.keyStore.encrypt.bind(fake.keyStore);
    fake.keyStore.encrypt = async (plain) => {
      if (plain === slow) await held;
      return encrypt(plain);
    };
    return release;
  }

  it('puts the writes on the device in the order they were made, though an earlier one took longer to seal', async () => {
    const release = holdSealing('first-token');
    void SpUtil.putString(SpKeys.UserEntity, 'first-token');
    void SpUtil.putString(SpKeys.UserEntity, 'second-token');
    const mobile = SpUtil.putString(SpKeys.mobile, '13800138000');
    // Gives the two later writes time to finish sealing, so an empty commit list shows that they
    // are waiting for the first.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fake.preferences.commits).toEqual([]);
    release();
    // Waiting for the last write is enough, since its commit starts only after both earlier ones
    // have started.
    await mobile;
    expect(fake.preferences.commits).toEqual([[SpKeys.UserEntity], [SpKeys.UserEntity], [SpKeys.mobile]]);
    await reopen();
    expect(SpUtil.getString(SpKeys.UserEntity)).toBe('second-token');
  });

  it('writes several entries in one commit, and tells how many writes are not yet on the device', async () => {
    const counts: number[] = [];
    const stop = SpUtil.onPending((n) => counts.push(n));
    void SpUtil.putAll([
      [SpKeys.mobile, '1'],
      [SpKeys.agree, true],
      [SpKeys.loginOut, undefined],
    ]);
    void SpUtil.putBool(SpKeys.remember, true);
    await SpUtil.flush();
    stop();
    expect(fake.preferences.commits).toEqual([[SpKeys.mobile, SpKeys.agree, SpKeys.loginOut], [SpKeys.remember]]);
    // A `putAll` counts as one write however many entries it has: 1 after it, 2 after `putBool`,
    // then 1 and 0 as they settle.
    expect(counts).toEqual([1, 2, 1, 0]);
  });

  it('reports a write the device refused, and memory keeps the value', async () => {
    fake.preferences.commit = async () => false;
    // Memory changes before the commit is tried and is not rolled back, so the result is the
    // caller's only sign of the refusal here.
    expect(await SpUtil.putString(SpKeys.mobile, '1')).toBe(false);
    expect(SpUtil.getString(SpKeys.mobile)).toBe('1');
  });
});
