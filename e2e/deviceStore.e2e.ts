import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { phoneContextOptions, phonePageIn } from './support/browser';
import { openRecords, records, submissionLines } from './support/records';
import { sealedAsTheAppSeals, storedKeys, storedOnDevice, storedPreference } from './support/session';
import { enterSorting, listed, PLAIN_USER, recordFeedback, toasts } from './support/sorting';
import { backendAndBrowser } from './support/stage';

// A terminal that kept its entries in localStorage with an earlier version
// keeps them: at the first start of this one they move into IndexedDB, once,
// and a start cut short on the way loses nothing.

const stage = backendAndBrowser();
const { backend } = stage;
const TERMINAL = { androidModel: 'NLS-MT90' };
const HOME = '[data-route="/"] .home-page';
const LOGIN_READY = '[data-route="/login"] .login-page[data-ready="true"]';
/** A page of the backend's origin that does not run the app: the service agreement. */
const AGREEMENT = '/static/files/protocolPDA.html';

const legacyKeys = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('pda.')).sort());

/** Signs in with "保存密码" on, so a password is stored too. */
async function signInRemembering(page: Page): Promise<void> {
  await page.goto(backend.url);
  await page.locator(LOGIN_READY).waitFor();
  const consent = page.locator('.privacy-dialog');
  if (await consent.isVisible()) await consent.getByRole('button', { name: '同意', exact: true }).click();
  const login = page.locator(LOGIN_READY);
  if ((await login.locator('.login-agree').getAttribute('data-agreed')) !== 'true') await login.locator('.login-agree-icon').click();
  await login.getByRole('checkbox', { name: '保存密码' }).click();
  await login.getByPlaceholder('请输入手机号码').fill(PLAIN_USER);
  await login.getByPlaceholder('请输入登录密码').fill('demo1234');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator(HOME).waitFor();
}

/**
 * Makes the context's storage what an earlier version left: the same entries
 * and key store, but every entry in localStorage under "pda.", and no store
 * in IndexedDB. The list and the records are written as that version wrote
 * them, whole.
 */
async function becomeAnEarlierVersion(page: Page, at: number): Promise<void> {
  const raw: Record<string, string> = {};
  for (const key of ['UserEntity', 'mobile', 'password', 'remember', 'agree']) {
    const value = await storedPreference(page, key);
    expect(value, key).not.toBeNull();
    raw[key] = value!;
  }
  const site = ['1001', '朝阳门驿站', '1001'];
  raw['sortingDraft.20001'] = await sealedAsTheAppSeals(
    page,
    JSON.stringify({ site, parcels: [['MG00000002', '234567', '李四', '13800002222', '普通', '']], spec: '普通' }),
  );
  raw['sortingRecords.20001'] = await sealedAsTheAppSeals(page, JSON.stringify({ v: 1, s: [[at, site, 1, 0, ['MG00000001']]] }));
  await page.goto(backend.url + AGREEMENT);
  await page.evaluate(async (entries) => {
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.deleteDatabase('pda-preferences');
      req.onsuccess = () => resolve();
      req.onerror = () => reject(req.error);
      req.onblocked = () => reject(new Error('the store is still open'));
    });
    localStorage.clear();
    for (const [key, value] of Object.entries(entries)) localStorage.setItem('pda.' + key, value);
  }, raw);
}

/** A start of the app in a new page of the context; `cutShort` makes the move's transaction end before it commits. */
async function startApp(context: BrowserContext, cutShort = false): Promise<Page> {
  const { page } = await phonePageIn(context, TERMINAL);
  if (cutShort) {
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
        const req = put.apply(this, args);
        if (this.name === 'meta') this.transaction.abort();
        return req;
      };
    });
  }
  await page.goto(backend.url);
  await page.locator(HOME).waitFor();
  return page;
}

describe('the store on the device', () => {
  it('moves what an earlier version kept in localStorage once, and loses nothing when that start is cut short', async () => {
    const context = await stage.browser.newContext(phoneContextOptions(TERMINAL));
    await context.addInitScript(recordFeedback);
    try {
      const first = (await phonePageIn(context, TERMINAL)).page;
      await signInRemembering(first);
      const at = Date.now() - 60_000;
      await becomeAnEarlierVersion(first, at);
      const legacy = await legacyKeys(first);
      expect(legacy).toEqual(['pda.UserEntity', 'pda.agree', 'pda.mobile', 'pda.password', 'pda.remember', 'pda.sortingDraft.20001', 'pda.sortingRecords.20001']);
      await first.close();

      // Cut short: the session and the list are there for this start, still from localStorage, which stays.
      const cut = await startApp(context, true);
      await enterSorting(cut);
      await expect.poll(() => toasts(cut)).toContain('toast:已恢复1件未提交的包裹');
      expect(await listed(cut)).toEqual(['MG00000002 1 普通']);
      expect(await legacyKeys(cut)).toEqual(legacy);
      expect(await storedKeys(cut)).toEqual([]);
      await cut.close();

      // The next start moves everything, and localStorage keeps nothing.
      const moved = await startApp(context);
      expect(await legacyKeys(moved)).toEqual([]);
      expect((await storedKeys(moved)).sort()).toEqual(legacy.map((k) => k.slice(4)).sort());
      await enterSorting(moved);
      await expect.poll(() => toasts(moved)).toContain('toast:已恢复1件未提交的包裹');
      expect(await listed(moved)).toEqual(['MG00000002 1 普通']);
      await moved.getByRole('button', { name: '返回' }).click();
      await moved.locator('.discard-dialog').getByRole('button', { name: '取消' }).click();
      await moved.reload();
      await moved.locator(HOME).waitFor();
      await openRecords(moved);
      expect((await submissionLines(moved)).map((l) => l.split(' | ').slice(1).join(' | '))).toEqual(['(1001)朝阳门驿站 | 成功1件 失败0件']);
      await records(moved).getByRole('button', { name: '返回' }).click();

      // Logged out, the login form is filled from what moved, the password too.
      await moved.locator(HOME).getByRole('button', { name: '退出登录' }).click();
      await moved.locator(LOGIN_READY).waitFor();
      await expect.poll(() => moved.getByPlaceholder('请输入登录密码').inputValue()).toBe('demo1234');
      expect(await moved.getByPlaceholder('请输入手机号码').inputValue()).toBe(PLAIN_USER);
      await storedOnDevice(moved);
      expect(await legacyKeys(moved)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
