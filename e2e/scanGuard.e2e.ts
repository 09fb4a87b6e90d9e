/*
 * Checks where a barcode scan that arrives as keystrokes ends up. On the login, home and update
 * screens it must press nothing and change nothing, and the refusal vibration is the sign that it
 * was turned away. On the sorting screen the same kind of burst, or a scan from the engine, must
 * become a waybill. The tests wait for that sign or for the result before they check that nothing
 * else happened, because an absence checked too early proves nothing. The backend and its log are
 * shared by all tests, so requests are compared with an earlier count.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { publishRelease } from '../server/releases.js';
import { newPhonePage, type DeviceOptions } from './support/browser';
import { imeScan, prompt, scan, typeReceiptCode, wedgeScan } from './support/scanning';
import { loginAs, visibleRoute } from './support/session';
import { listed, openSorting, PLAIN_USER, recordFeedback, REFUSED, sorting, stationText, vibrations, STATION } from './support/sorting';
import { backendAndBrowser } from './support/stage';

const stage = backendAndBrowser();
const { backend } = stage;

const LOGIN = '[data-route="/login"] .login-page[data-ready="true"]';
const HOME = '[data-route="/"] .home-page';
const UPDATE = '[data-entry="updateDialog"] .update-widget';

/** Requests the backend has logged for an API path so far. */
const calls = (path: string) => backend.logs.filter((line) => line.startsWith(`POST /api/${path} `)).length;
/**
 * Counts only vibrations with the refusal pattern, so other feedback does not disturb the checks
 * for exactly one or none.
 */
const refusals = async (page: Page) => (await vibrations(page)).filter((v) => v === REFUSED).length;

/** A phone recording toasts, vibrations and page errors. */
async function phone(device: DeviceOptions = {}) {
  const { context, page } = await newPhonePage(stage.browser, device);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // Init scripts run only on pages loaded after they are added, so this comes before the caller's
  // first navigation.
  await page.addInitScript(recordFeedback);
  return { context, page, errors };
}

/** The login screen with the demo login typed in and the agreement ticked, as a clerk leaves it before "登录". */
async function loginFilledIn(page: Page) {
  // Stops short of pressing "登录", so any login the backend logs before the test presses it would
  // come from the scan.
  await page.goto(backend.url);
  const login = page.locator(LOGIN);
  await login.waitFor();
  await login.locator('.login-agree-icon').click();
  const phoneField = login.getByPlaceholder('请输入手机号码');
  const passwordField = login.getByPlaceholder('请输入登录密码');
  await phoneField.fill(PLAIN_USER);
  await passwordField.fill('demo1234');
  return { login, phoneField, passwordField };
}

describe('the scan guard', () => {
  // The two focus places fail in different ways: characters typed into the password field would
  // spoil it, while Enter there or on the button could send the form. Scans with no suffix leave
  // out the key that marks their end.
  it.each<[string, 'password' | 'button', 'Enter' | null]>([
    ['the password field focused, ended by Enter', 'password', 'Enter'],
    ['the password field focused, with no suffix', 'password', null],
    ['"登录" focused, ended by Enter', 'button', 'Enter'],
    ['"登录" focused, with no suffix', 'button', null],
  ])('on the login screen, with %s, a wedge scan sends no login and leaves the fields as they were', async (_name, focus, suffix) => {
    const { context, page, errors } = await phone();
    const { login, phoneField, passwordField } = await loginFilledIn(page);
    if (focus === 'password') await passwordField.focus();
    else await login.getByRole('button', { name: '登录', exact: true }).focus();
    // The log keeps the logins of earlier tests, so the count is taken just before the scan.
    const logins = calls('protal/login');

    await wedgeScan(page, 'WG100000004', { enterAfterMs: 70, suffix });
    // The low tone says the scan went nowhere.
    await expect.poll(() => refusals(page)).toBe(1);
    // The phone field is checked too, although it never has the focus here: the scan must not
    // spill into it either.
    expect([await phoneField.inputValue(), await passwordField.inputValue()]).toEqual([PLAIN_USER, 'demo1234']);
    expect(await visibleRoute(page)).toBe('/login');

    // The clerk's own "登录" is the first login the backend sees, with the password as typed.
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await page.locator(HOME).waitFor();
    // One more than before the scan: a login sent by the scan itself would make it two.
    expect(calls('protal/login')).toBe(logins + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on the home screen, a wedge scan with a tile focused opens nothing', async () => {
    const { context, page, errors } = await phone();
    await loginAs(page, backend.url);
    // Enter on a focused button presses it, so the scan would open the sorting screen if its keys
    // got through.
    await page.locator(HOME).getByRole('button', { name: '收件码入库分拣' }).focus();
    await wedgeScan(page, 'WG100000004');
    await expect.poll(() => refusals(page)).toBe(1);
    expect(await visibleRoute(page)).toBe('/');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('in the update dialog, a wedge scan with "更新" focused starts no download', async () => {
    // A release with a higher version is what brings up the update dialog. It is deleted in the
    // finally block, as it would otherwise greet the logins of later tests.
    const release = publishRelease(backend.db, backend.dataDir, { appType: 'pda', versionNo: '1.0.9', versionType: '0', message: '修复问题' }, 1024);
    try {
      const { context, page, errors } = await phone({ androidModel: 'Pixel 7' });
      const downloads: string[] = [];
      // Listens from before the login, so a download started at any point is recorded, even one
      // that ends quickly.
      page.on('request', (r) => {
        if (r.url().includes('/packages/')) downloads.push(r.url());
      });
      await loginAs(page, backend.url);
      const dialog = page.locator(UPDATE);
      await dialog.getByRole('button', { name: '更新' }).focus();
      await wedgeScan(page, 'WG100000004', { enterAfterMs: 70 });
      // Once the scan has been refused, an unchanged dialog with no progress bar and no request
      // shows that the button was not pressed.
      await expect.poll(() => refusals(page)).toBe(1);
      expect(await dialog.getByRole('button', { name: '更新' }).isVisible()).toBe(true);
      expect(await dialog.locator('.number-progress').count()).toBe(0);
      expect(downloads).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      backend.db.prepare('DELETE FROM releases WHERE package_file = ?').run(release.package_file);
    }
  });

  /** The NLS-MT90 terminal signed in on the sorting screen, its station chosen by its label. */
  async function atStation(device: DeviceOptions = { androidModel: 'NLS-MT90' }) {
    const opened = await openSorting(stage, device, PLAIN_USER);
    await scan(opened.page, 'ZD1001');
    // The first scan chooses the station. The tests go on only when it is shown, so that their
    // next scan is taken as a waybill.
    await expect.poll(() => stationText(opened.page)).toBe(STATION);
    return opened;
  }

  it("takes a soft-keyboard scanner's burst on the sorting screen as a waybill", async () => {
    const { context, page, errors } = await atStation();
    // With no field of its own focused, the screen keeps the focus where an input method can insert text.
    await page.waitForFunction(() => document.activeElement?.classList.contains('scan-catcher') === true);
    await imeScan(page, 'YT9000000001', { enterAfterMs: 60 });
    await prompt(page).waitFor();
    await typeReceiptCode(page, '234567');
    // The parcel is listed once its receipt code is complete and the prompt has closed.
    await prompt(page).waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['YT9000000001 1 普通']);
    // The catcher must be empty again, or the next burst would be added to the end of this one.
    expect(await page.evaluate(() => (document.querySelector('.scan-catcher') as HTMLInputElement).value)).toBe('');
    expect(await refusals(page)).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each(['EDA51', 'TC26'])("on another maker's terminal (%s), sorting takes scans from the scan engine through the bridge", async (model) => {
    const { context, page, errors } = await atStation({ androidModel: model });
    // Hardware mode and the absence of a video element together show that the camera was not
    // chosen for this model.
    expect(await sorting(page).locator('.code-scan-page').getAttribute('data-mode')).toBe('hardware');
    expect(await page.locator('video').count()).toBe(0);
    await scan(page, 'JD0000000001');
    await prompt(page).waitFor();
    await typeReceiptCode(page, '345678');
    await prompt(page).waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['JD0000000001 1 普通']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
