/*
 * Stops a chosen request at the backend, changes the state of the app meanwhile, then lets the
 * request go and checks what its late answer does. The order matters: a fault is armed before the
 * action that sends the request, and holding is polled until the backend has it, as otherwise the
 * answer could arrive before the state changed. Holds are armed with times: 1, so later requests
 * to the same path go through. The download test stalls a package instead, and removes its release
 * and stall entry at the end because the backend is shared.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { stallPackageKey } from '../server/faults.js';
import { publishStallingRelease } from './support/releases';
import { newPhonePage } from './support/browser';
import { STALL_SECONDS } from './support/globalSetup';
import { addParcel, prompt, scan, typeReceiptCode } from './support/scanning';
import { loginAs, storedPreference, visibleRoute } from './support/session';
import { shotPath } from './support/shots';
import {
  CHECK,
  discardDialog,
  listed,
  openSorting,
  PLAIN_USER,
  recordFeedback,
  rows,
  SITES,
  SORTING,
  sorting,
  STATION,
  stationText,
  SUBMIT,
  toasts,
  vibrations,
} from './support/sorting';
import { backendAndBrowser } from './support/stage';

/**
 * Answers that arrive after the state they were asked for has gone: each is
 * held by the backend's fault mode while the clerk goes on.
 */
const stage = backendAndBrowser({ faults: true });
const { backend } = stage;
const TERMINAL = { androidModel: 'NLS-MT90' };
const HOME = '[data-route="/"] .home-page';
const LOADING = '.overlay-slot[data-kind="loading"]:not([data-leaving])';
const LOOKUP = '/api/storeClerk/scanPostBarcode';
const MODEL = '/api/sorting/getSortingModel';
/**
 * Recorded feedback has its kind and its text joined by a colon, so this matches a plain toast and
 * not an error with the same words.
 */
const WAIT = 'toast:正在提交，请稍候';

/**
 * The non-null assertion holds because the stage above is started with faults: true.
 */
const faults = () => backend.faults!;

/**
 * Lets the held requests of `path` go on, and gives their answers time to
 * arrive and be drawn, for a client that still listens for them.
 */
async function release(page: Page, path: string): Promise<void> {
  faults().release(path);
  // Zero held requests means that the backend has let go, not that the page has the answer. The
  // tests that use this expect nothing to happen, which cannot be polled for, so a fixed wait
  // follows.
  await expect.poll(() => faults().holding(path)).toBe(0);
  await page.waitForTimeout(400);
  await drawn(page);
}

/** Logs in on the login screen as it is: no reload, so what the page still waits for stays under way. */
async function loginHere(page: Page): Promise<void> {
  const login = page.locator('[data-route="/login"] .login-page[data-ready="true"]');
  await login.waitFor();
  // The icon is tapped only when consent is not yet given, because a tap on one already ticked
  // could take the consent away.
  if ((await login.locator('.login-agree').getAttribute('data-agreed')) !== 'true') await login.locator('.login-agree-icon').click();
  await login.getByPlaceholder('请输入手机号码').fill(PLAIN_USER);
  await login.getByPlaceholder('请输入登录密码').fill('demo1234');
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator(HOME).waitFor();
}

/** The terminal on the sorting screen with its station chosen by the label. */
async function atStation() {
  const opened = await openSorting(stage, TERMINAL, PLAIN_USER);
  await scan(opened.page, 'ZD1001');
  await expect.poll(() => stationText(opened.page)).toBe(STATION);
  return opened;
}

/** The terminal on the sorting screen, a station label scanned and its lookup held. */
async function lookupHeld(label: string) {
  const opened = await openSorting(stage, TERMINAL, PLAIN_USER);
  // Armed once the sorting screen is open, so the one hold is spent on the lookup of the label
  // scanned next.
  faults().arm({ path: LOOKUP, kind: 'hold', times: 1 });
  await scan(opened.page, label);
  await expect.poll(() => faults().holding(LOOKUP)).toBe(1);
  return opened;
}

/** The screen as it is, upright and turned (360 × 640 and 640 × 360). */
async function shots(page: Page, name: string): Promise<void> {
  // Ends upright again, so a test can take pictures midway and go on with the layout it had.
  await page.screenshot({ path: shotPath(`${name}.png`) });
  await page.setViewportSize({ width: 640, height: 360 });
  await drawn(page);
  await page.screenshot({ path: shotPath(`${name}-landscape.png`) });
  await page.setViewportSize({ width: 360, height: 640 });
  await drawn(page);
}

/** Two frames and a task: whatever a tap started has been drawn. */
const drawn = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 0)))));

describe('answers that arrive late', () => {
  it('a submission under way keeps its station: another station, "重置" and leaving wait, and its failures come back to it', async () => {
    const { context, page, errors } = await atStation();
    await addParcel(page, 'YT9100000001', '123456');
    await addParcel(page, 'SF0000000001', '234567');
    faults().arm({ path: SUBMIT, kind: 'hold', afterHandling: true, times: 1 });
    await sorting(page).getByRole('button', { name: '确认分拣' }).click();
    await expect.poll(() => faults().holding(SUBMIT)).toBe(1);

    // The indicator lets touches through; each of these is answered with a toast and changes nothing.
    const before = (await toasts(page)).length;
    // Four ways to disturb the submission: choosing a station, resetting, the back arrow and the
    // browser's own back. Each must give one waiting toast, which is why four are expected below.
    await sorting(page).locator('.cs-station').click();
    await sorting(page).locator('.cs-reset').click();
    await sorting(page).locator('.app-bar-back').click();
    await page.goBack();
    await drawn(page);
    // Slicing from the earlier count leaves out toasts from before the taps. Comparing the whole
    // rest also catches any extra message, which a mere search for the waiting toast would let
    // through.
    expect((await toasts(page)).slice(before)).toEqual([WAIT, WAIT, WAIT, WAIT]);
    expect(await page.locator(SITES).count()).toBe(0);
    expect(await discardDialog(page).count()).toBe(0);
    expect(await visibleRoute(page)).toBe('/codeScan');
    await shots(page, 'late-submitting');

    faults().release(SUBMIT);
    await expect.poll(() => toasts(page)).toContain('toast:分拣成功1件，失败1件');
    await expect.poll(() => stationText(page)).toBe(STATION);
    // Only the failed parcel stays. It was added second and so had number 2; with the other one
    // gone it is number 1 and carries its cause.
    await expect.poll(() => listed(page)).toEqual(['SF0000000001 1 普通 已在他站']);

    // Once answered, the list is the clerk's again.
    await sorting(page).locator('.cs-reset').click();
    // The dialog that did not open during the submission does now, and confirming it clears the
    // station as well.
    await discardDialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => stationText(page)).toBe(' 选择驿站或扫描驿站条码');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an expired-session answer for an ended session leaves the new login alone', async () => {
    const { context, page } = await newPhonePage(stage.browser, TERMINAL);
    // Init scripts run when a page loads, so this has to be added before loginAs opens the app, or
    // the first toasts would go unrecorded.
    await page.addInitScript(recordFeedback);
    await loginAs(page, backend.url, PLAIN_USER);
    // This request goes out on entering the sorting screen, so the hold must be in place before
    // that. That is why the test logs in step by step instead of calling openSorting.
    faults().arm({ path: MODEL, kind: 'hold', times: 1 });
    faults().arm({ path: LOOKUP, kind: 'hold', times: 1 });
    await page.getByText('收件码入库分拣').click();
    await page.locator(`${SORTING} .code-scan-page[data-mode="hardware"]`).waitFor();
    await scan(page, 'ZD1001');
    // The sum reaches 2 only when both requests are held at once, one for each path.
    await expect.poll(() => faults().holding(MODEL) + faults().holding(LOOKUP)).toBe(2);

    // Both requests carry the token that is now gone: the first answer ends the session.
    backend.db.prepare('DELETE FROM sessions').run();
    // Released directly, without the fixed wait of the helper above, because this answer has a
    // visible effect that can be polled: the login screen.
    faults().release(LOOKUP);
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    await expect.poll(() => toasts(page)).toContain('error:登录已失效，请重新登录');
    await loginHere(page);
    const session = await storedPreference(page, 'UserEntity');
    // Without this check a missing session would go unnoticed, since the comparison after the
    // second answer would then be null with null.
    expect(session).not.toBeNull();

    // The second answer, for the old token, comes after the new login.
    await release(page, MODEL);
    expect(await visibleRoute(page)).toBe('/');
    // Still being on the home screen is not enough: the stored session must also be the same
    // string, as a late answer could clear it without leaving the screen.
    expect(await storedPreference(page, 'UserEntity')).toBe(session);
    await page.locator(HOME).getByText('收件码入库分拣').click();
    await expect.poll(() => visibleRoute(page)).toBe('/codeScan');
    await context.close();
  });

  it('a package download that stalls fails with its reason and "重试"; the retry can finish it', async () => {
    const published = publishStallingRelease(backend);
    const packagePath = `/packages/${encodeURIComponent(published.package_file)}`;
    try {
      const { context, page } = await newPhonePage(stage.browser, { androidModel: 'Pixel 7' });
      await loginAs(page, backend.url);
      const dialog = page.locator('[data-entry="updateDialog"] .update-widget');
      await dialog.getByRole('button', { name: '更新' }).click();
      // The label has to reach 10% first, which shows that the download had started before it
      // stalled.
      await expect.poll(() => dialog.locator('.number-progress-label').textContent()).toBe('10%');

      const error = dialog.locator('.update-error');
      // The wait is the stall limit plus ten seconds of slack, in milliseconds: a limit of 5 would
      // give 15000.
      await error.waitFor({ timeout: (Number(STALL_SECONDS) + 10) * 1000 });
      expect(await error.innerText()).toBe(`下载失败：${STALL_SECONDS}秒未收到数据，连接已中断`);
      // The second button has no text of its own, so it appears as an empty string.
      expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['重试', '']);
      await shots(page, 'late-download-stalled');

      // The stall entry goes before the retry, so that the new download is not stalled like the
      // first. Only then is the old request let go.
      backend.db.prepare('DELETE FROM meta WHERE key = ?').run(stallPackageKey);
      faults().release(packagePath);
      const download = page.waitForEvent('download');
      await dialog.getByRole('button', { name: '重试' }).click();
      expect((await download).suggestedFilename()).toBe('pda-sorting.apk');
      await dialog.waitFor({ state: 'detached' });
      await context.close();
    } finally {
      // Repeated for the case where the test failed before reaching the same delete above;
      // deleting an absent row does nothing. The release goes too, so later logins on this backend
      // do not meet its dialog.
      backend.db.prepare('DELETE FROM meta WHERE key = ?').run(stallPackageKey);
      backend.db.prepare('DELETE FROM releases').run();
    }
  });

  it('"取消" during a pending receipt-code check adds nothing', async () => {
    const { context, page, errors } = await atStation();
    faults().arm({ path: CHECK, kind: 'hold', times: 1 });
    await scan(page, 'YT9200000001');
    await prompt(page).waitFor();
    await typeReceiptCode(page, '123456');
    await expect.poll(() => faults().holding(CHECK)).toBe(1);
    await prompt(page).getByRole('button', { name: '取消' }).click();
    await prompt(page).waitFor({ state: 'detached' });
    // Counted after the cancel, so feedback from the scan and the prompt is already included and
    // only what follows adds to it.
    const tones = (await vibrations(page)).length;

    await release(page, CHECK);
    // The next parcel's answer comes after the cancelled one's.
    await addParcel(page, 'YT9200000002', '234567');
    // The new parcel has number 1, so the cancelled one neither got a row nor used up a number.
    await expect.poll(() => listed(page)).toEqual(['YT9200000002 1 普通']);
    // Exactly one more vibration belongs to the accepted parcel; a second would mean that the
    // cancelled check had still been announced.
    expect((await vibrations(page)).length).toBe(tones + 1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a station lookup answered after a station was chosen by hand changes nothing', async () => {
    // The held lookup is for station 1001, and the station picked by hand is 1002, so a late
    // answer that took effect would show in the station text.
    const { context, page, errors } = await lookupHeld('ZD1001');
    await sorting(page).locator('.cs-station').click();
    await page.locator(SITES).getByPlaceholder('驿站名称/驿站编号').fill('北京西站');
    await page.locator(`${SITES} .site-cell-row`, { hasText: '北京西站驿站' }).click();
    await expect.poll(() => stationText(page)).toBe(' (1002)北京西站驿站');

    await release(page, LOOKUP);
    await expect.poll(() => stationText(page)).toBe(' (1002)北京西站驿站');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('an answer for a screen that has left shows nothing: no indicator over the next screen, no toast', async () => {
    const { context, page, errors } = await lookupHeld('ZD9999');
    await sorting(page).locator('.app-bar-back').click();
    await page.locator(HOME).waitFor();
    // The request is still held at this point, so the indicator must have gone with its screen and
    // not with the answer.
    expect(await page.locator(LOADING).count()).toBe(0);

    const before = (await toasts(page)).length;
    await release(page, LOOKUP);
    // An empty slice means no toast of either kind since leaving, whatever the lookup answered.
    expect((await toasts(page)).slice(before)).toEqual([]);
    await expect.poll(() => rows(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
