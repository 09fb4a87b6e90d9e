/*
 * Checks that a clerk's unsubmitted parcels outlive an expired session, a reload and a change of
 * user, and that scans are refused while something covers the sorting screen. Most tests start
 * from atStation, add parcels and compare the list as text, newest first, each row with its number
 * and spec. storedLists looks beneath the screen at what the device keeps, which has to be empty
 * once a list was submitted or discarded. The tests share one backend, except the expiry test,
 * which starts its own with a short session lifetime. Each test closes its browser context.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { startBackend } from './support/backend';
import { swipeOpen } from './support/rows';
import { addParcel, prompt, scan, typeReceiptCode, wedgeScan } from './support/scanning';
import { loginAs, storedKeys, storedOnDevice, storedPreference, visibleRoute } from './support/session';
import {
  discardDialog,
  enterSorting,
  listed,
  middleButton,
  openSorting,
  PLAIN_USER,
  REFUSED,
  row,
  rows,
  SITES,
  sorting,
  SPECS_USER,
  stationText,
  toasts,
  vibrations,
} from './support/sorting';
import { backendAndBrowser } from './support/stage';

/**
 * The double-tap test needs backend.faults to slow down one answer, hence the option.
 */
const stage = backendAndBrowser({ faults: true });
const { backend, browser } = stage;
const TERMINAL = { androidModel: 'NLS-MT90' };
const STATION = ' (1001)朝阳门驿站';
const NO_STATION = ' 选择驿站或扫描驿站条码';
const HOME = '[data-route="/"] .home-page';

/** The stored sorting lists on the device, by key: each clerk's list, and the changes made to it since it was written whole. */
async function storedLists(page: Page): Promise<Record<string, string>> {
  // The dot ends the first prefix, so it does not match the journal keys and no entry is collected
  // twice.
  const keys = [...(await storedKeys(page, 'sortingDraft.')), ...(await storedKeys(page, 'sortingDraftJournal.'))];
  const entries: Record<string, string> = {};
  // An entry that is gone by the time it is read counts as empty text, but its key stays in the
  // result. A comparison with {} therefore demands that the keys themselves are gone.
  for (const key of keys) entries[key] = (await storedPreference(page, key)) ?? '';
  return entries;
}

const refusals = async (page: Page) => (await vibrations(page)).filter((v) => v === REFUSED).length;

/** The station chosen by its label; the screen shows it. */
async function chooseByLabel(page: Page): Promise<void> {
  // The poll makes the station a settled fact for the caller, who can scan parcels straight
  // afterwards.
  await scan(page, 'ZD1001');
  await expect.poll(() => stationText(page)).toBe(STATION);
}

/** The terminal signed in on the sorting screen, its station chosen by the label. */
async function atStation(mobile = PLAIN_USER) {
  const opened = await openSorting(stage, TERMINAL, mobile);
  await chooseByLabel(opened.page);
  return opened;
}

/** Leaves the sorting screen by its arrow; with parcels listed the question comes first and is answered "确定". */
async function leaveSorting(page: Page, listedParcels: boolean): Promise<void> {
  // The flag has to match the screen. With true and an empty list the click waits for a question
  // that does not come; with false and parcels listed the question stays open and the home screen
  // is not reached.
  await sorting(page).locator('.app-bar-back').click();
  if (listedParcels) await discardDialog(page).getByRole('button', { name: '确定' }).click();
  await page.locator(HOME).waitFor();
}

describe('the unsubmitted list survives what the clerk did not mean', () => {
  // The idle wait alone takes 11.5 seconds, so this test carries a longer time limit of its own,
  // 60 seconds.
  it('comes back after the session expired under "确认分拣", whose toast is the backend\'s message', async () => {
    // Short enough to wait out, yet long enough to sign in, choose the station and add two parcels
    // before the session ends.
    const ttlSeconds = 10;
    // A separate backend keeps the short lifetime away from the sessions of the other tests.
    const short = await startBackend({ tokenTtlSeconds: ttlSeconds });
    try {
      const { context, page, errors } = await openSorting({ backend: short, browser }, TERMINAL, PLAIN_USER);
      await chooseByLabel(page);
      await addParcel(page, 'YT8100000001', '123456');
      await addParcel(page, 'YT8100000002', '234567');
      // Idle past the backend's session lifetime.
      await page.waitForTimeout((ttlSeconds + 1.5) * 1000);
      // The submission is what meets the expired session. It must lead to the login screen with
      // the backend's own message, not the general error text.
      await sorting(page).getByRole('button', { name: '确认分拣' }).click();
      await expect.poll(() => visibleRoute(page)).toBe('/login');
      await expect.poll(() => toasts(page)).toContain('error:登录已过期，请重新登录');
      expect(await toasts(page)).not.toContain('error:未知错误');

      // The same user signs in again, since the stored list is tied to the user.
      await loginAs(page, short.url, PLAIN_USER);
      await enterSorting(page);
      expect(await stationText(page)).toBe(STATION);
      expect(await listed(page)).toEqual(['YT8100000002 2 普通', 'YT8100000001 1 普通']);
      await expect.poll(() => toasts(page)).toContain('toast:已恢复2件未提交的包裹');

      // The restored list submits like any other, receipt codes included; what was sorted leaves the device.
      await sorting(page).getByRole('button', { name: '确认分拣' }).click();
      await expect.poll(() => toasts(page)).toContain('toast:分拣成功2件');
      expect(await rows(page).count()).toBe(0);
      await expect.poll(() => storedLists(page)).toEqual({});
      // The list on the screen does not show receipt codes, so the backend's database is asked
      // whether they survived the expiry along with the waybills.
      const sorted = short.db
        .prepare("SELECT waybill, receipt_code FROM sorting_records WHERE waybill LIKE 'YT81%' ORDER BY waybill")
        .all();
      expect(sorted).toEqual([
        { waybill: 'YT8100000001', receipt_code: '123456' },
        { waybill: 'YT8100000002', receipt_code: '234567' },
      ]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      // The stage knows nothing of this backend, so it is closed here, also when an expectation
      // above has failed.
      await short.close();
    }
  }, 60_000);

  it('comes back after a reload, sealed on the device, and only for its own user', async () => {
    const { context, page, errors } = await atStation();
    await addParcel(page, 'YT8200000001', '123456');
    await addParcel(page, 'YT8200000002', '345678');
    const stored = await storedLists(page);
    // The key ends in the user's id, which is what keeps the lists of two clerks on one device
    // apart.
    expect(Object.keys(stored).filter((k) => k.startsWith('sortingDraft.'))).toEqual(['sortingDraft.20001']);
    // Changes made since the list was last written whole may lie in journal entries, which must
    // carry the same user's id.
    expect(Object.keys(stored).every((k) => k === 'sortingDraft.20001' || k.startsWith('sortingDraftJournal.20001.'))).toBe(true);
    for (const entry of Object.values(stored)) {
      // Neither waybills nor a name, phone number or station may be readable in any entry, the
      // journal included.
      for (const plain of ['YT8200000001', 'YT8200000002', '张三', '13800001111', '朝阳门']) expect(entry).not.toContain(plain);
    }

    await page.reload();
    // The session outlives the reload, so the app comes up on the home screen without a login.
    await page.locator(HOME).waitFor();
    await enterSorting(page);
    expect(await stationText(page)).toBe(STATION);
    expect(await listed(page)).toEqual(['YT8200000002 2 普通', 'YT8200000001 1 普通']);
    await expect.poll(() => toasts(page)).toContain('toast:已恢复2件未提交的包裹');

    // Another clerk on the same device starts empty; the first one's list waits for them.
    await page.reload();
    await loginAs(page, backend.url, SPECS_USER);
    await enterSorting(page);
    expect(await stationText(page)).toBe(NO_STATION);
    expect(await rows(page).count()).toBe(0);
    // This clerk's list is empty, so leaving asks nothing.
    await leaveSorting(page, false);
    await loginAs(page, backend.url, PLAIN_USER);
    await enterSorting(page);
    // The other clerk's visit, with an empty list of their own, must not have overwritten or
    // removed this one.
    expect(await listed(page)).toEqual(['YT8200000002 2 普通', 'YT8200000001 1 普通']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('comes back with the spec the clerk had chosen', async () => {
    const { context, page, errors } = await atStation(SPECS_USER);
    await middleButton(page).click();
    await expect.poll(() => middleButton(page).innerText()).toBe('大件');
    await addParcel(page, 'YT8250000001', '123456');
    // The reload throws away whatever only the page holds, so the list has to be on the device
    // first.
    await storedOnDevice(page);

    await page.reload();
    await page.locator(HOME).waitFor();
    await enterSorting(page);
    await expect.poll(() => toasts(page)).toContain('toast:已恢复1件未提交的包裹');
    expect(await middleButton(page).innerText()).toBe('大件');
    // A second parcel tells the two things apart that must come back: the spec on the stored row,
    // and the spec chosen for the parcels scanned next.
    await addParcel(page, 'YT8250000002', '234567');
    expect(await listed(page)).toEqual(['YT8250000002 2 大件', 'YT8250000001 1 大件']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the list for the same station, asks before another station or leaving, and forgets it after "确定"', async () => {
    const { context, page, errors } = await atStation();
    await addParcel(page, 'YT8300000001', '123456');
    await addParcel(page, 'YT8300000002', '234567');
    const before = await listed(page);
    // Opens the directory, narrows it by name and taps the matching row. It does not wait for what
    // follows, because that differs: back to the sorting screen, or a question first.
    const pick = async (name: string) => {
      await sorting(page).locator('.cs-station').click();
      await page.locator(SITES).getByPlaceholder('驿站名称/驿站编号').fill(name);
      await page.locator(`${SITES} .site-cell-row`, { hasText: name }).click();
    };

    // The station already chosen: nothing asked, nothing changed.
    await pick('朝阳门驿站');
    await expect.poll(() => visibleRoute(page)).toBe('/codeScan');
    expect(await discardDialog(page).count()).toBe(0);
    // Station and list are compared together, since a change of station that empties the list
    // would touch both.
    expect([await stationText(page), await listed(page)]).toEqual([STATION, before]);

    // Another station asks; "取消" keeps station and list.
    await pick('北京西站驿站');
    expect(await discardDialog(page).innerText()).toContain('将清空已扫描的2件包裹，确定吗？');
    await discardDialog(page).getByRole('button', { name: '取消' }).click();
    expect([await stationText(page), await listed(page)]).toEqual([STATION, before]);

    // The system back asks too; back again on the question is "取消".
    await page.goBack();
    // The second back must come while the question is open; only then does it answer the question
    // instead of raising it.
    await discardDialog(page).waitFor();
    await page.goBack();
    await discardDialog(page).waitFor({ state: 'detached' });
    expect(await visibleRoute(page)).toBe('/codeScan');
    expect(await listed(page)).toEqual(before);

    // "确定" leaves, and the device forgets the list.
    await leaveSorting(page, true);
    // Read once without polling: by the time the home screen shows, the entries must already be
    // gone.
    expect(await storedLists(page)).toEqual({});
    await enterSorting(page);
    expect([await stationText(page), await rows(page).count()]).toEqual([NO_STATION, 0]);
    // The restore message would show that the discarded list had come back, even if only for a
    // moment.
    expect((await toasts(page)).some((t) => t.includes('已恢复'))).toBe(false);
    // Back still works as before: an empty list leaves at once.
    await page.goBack();
    await page.locator(HOME).waitFor();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drops scans while the station directory is open, with the low tone', async () => {
    const { context, page, errors } = await atStation();
    await addParcel(page, 'YT8400000001', '123456');
    await sorting(page).locator('.cs-station').click();
    await page.locator(`${SITES} .site-cell-row`).first().waitFor();
    // Taken with the directory already open, so that exactly the three scans below count: a
    // parcel, a station label and a keyboard burst.
    const refused = await refusals(page);

    await scan(page, 'YT8400000002');
    await scan(page, 'ZD1002');
    // A keyboard-wedge scanner's burst, with no field focused.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await wedgeScan(page, 'YT8400000003');
    await expect.poll(() => refusals(page)).toBe(refused + 3);
    expect(await prompt(page).count()).toBe(0);

    await page.locator(`${SITES} .app-bar-back`).click();
    await expect.poll(() => visibleRoute(page)).toBe('/codeScan');
    // Closing the directory must not bring up a scan that was held back: the station is still 1001
    // and not 1002, and no prompt waits for either parcel.
    expect(await stationText(page)).toBe(STATION);
    expect(await listed(page)).toEqual(['YT8400000001 1 普通']);
    expect(await prompt(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps failed waybills with a leading blank and 80 characters listed with their causes, without a scanned line break', async () => {
    const { context, page, errors } = await atStation();
    // SF0000000001 was sorted at another station before; the long number is no waybill the backend takes.
    const long = 'YT' + '8'.repeat(78);
    // All three go through the scanner like any label. The white space at the end is dropped, the
    // blank in front is kept, so the first two stay different entries on the screen.
    const failing = [' SF0000000001 ', 'SF0000000001\r\n', long];
    for (const numbers of [...failing, 'YT8500000001']) {
      await scan(page, numbers);
      await typeReceiptCode(page, '123456');
      await prompt(page).waitFor({ state: 'detached' });
    }
    // Four rows show that the copy with the leading blank was not turned away as a duplicate when
    // it was scanned.
    await expect.poll(() => rows(page).count()).toBe(4);

    await sorting(page).getByRole('button', { name: '确认分拣' }).click();
    // The parcel sorted was number 4 and leaves the list. The failed ones keep their numbers 3, 2
    // and 1, each with its cause. Number 2 is reached before number 1, which is why number 1 is
    // the one reported as the repeat.
    await expect.poll(() => toasts(page)).toContain('toast:分拣成功1件，失败3件');
    // In the order of the answer, which is that of the list (newest first). The
    // scanner's trailing blank and line break are no part of a waybill; the
    // backend reads the copy with a leading blank as the same waybill listed twice.
    expect(await listed(page)).toEqual([
      `${long} 3 普通 数据有误`,
      'SF0000000001 2 普通 已在他站',
      ' SF0000000001 1 普通 重复运单',
    ]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('sends one submission for a double tap on "确认分拣"', async () => {
    const { context, page, errors } = await atStation();
    const submissions: string[] = [];
    // Counts requests as the page sends them, so a second one shows even if the backend would have
    // turned it down. Comparing the exact path leaves other calls out.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/sorting/sortingByRc') submissions.push(r.url());
    });
    await addParcel(page, 'YT8600000001', '123456');
    // A slow answer, so that the second tap surely comes while the first submission is pending.
    backend.faults!.arm({ path: '/api/sorting/sortingByRc', kind: 'delay', delayMs: 800, times: 1 });
    // Both taps fall well within the 800 ms for which the first answer is held back.
    await sorting(page).getByRole('button', { name: '确认分拣' }).dblclick();
    await expect.poll(() => toasts(page)).toContain('toast:分拣成功1件');
    // With the list empty, a further tap asks for a scan and sends nothing. It also shows that the
    // button works again after the answer, and gives a late second request time to appear before
    // the count.
    await sorting(page).getByRole('button', { name: '确认分拣' }).click();
    await expect.poll(() => toasts(page)).toContain('toast:请扫描条码');
    expect(submissions).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('scans and the list on the sorting screen', () => {
  it('drops scans while the edit dialog, the spec picker or a question is open', async () => {
    const { context, page, errors } = await atStation(SPECS_USER);
    await addParcel(page, 'YT8700000001', '123456');
    let n = 1;
    // Opens something over the list, scans, expects one refusal and no prompt, then closes it
    // again. The refusals are read after opening, so whatever happened earlier does not count.
    const dropped = async (open: () => Promise<void>, close: () => Promise<void>) => {
      await open();
      const refused = await refusals(page);
      // The number grows with each round, giving YT8700000011, then 12 and 13 at the end. None of
      // them is in the list, so a refusal cannot come from a duplicate.
      await scan(page, `YT870000001${n++}`);
      await expect.poll(() => refusals(page)).toBe(refused + 1);
      expect(await prompt(page).count()).toBe(0);
      await close();
    };

    const edit = page.locator('.edit-dialog');
    await dropped(
      async () => {
        await swipeOpen(page, row(page, 'YT8700000001'));
        await row(page, 'YT8700000001').getByRole('button', { name: '修改规格' }).click();
        await edit.waitFor();
      },
      () => edit.getByRole('button', { name: '取消' }).click(),
    );
    await sorting(page).getByRole('button', { name: '编辑' }).click();
    // The spec button in edit mode works on the selected rows, so one is selected before the
    // picker is opened.
    await row(page, 'YT8700000001').getByRole('button', { name: '选择' }).click();
    await dropped(
      () => sorting(page).getByRole('button', { name: '修改规格' }).click(),
      () => page.locator('.bottom-sheet').getByRole('button', { name: '取消' }).click(),
    );
    // Leaves edit mode, so that the last round and the parcel added after it meet the ordinary
    // screen.
    await sorting(page).getByRole('button', { name: '完成' }).click();
    await dropped(
      () => sorting(page).getByRole('button', { name: '重置' }).click(),
      () => discardDialog(page).getByRole('button', { name: '取消' }).click(),
    );
    // Once nothing is open, a scan is taken.
    await addParcel(page, 'YT8700000011', '234567');
    expect(await listed(page)).toEqual(['YT8700000011 2 普通', 'YT8700000001 1 普通']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('drops a keyboard-wedge scan while the manual entry dialog is open', async () => {
    // Runs as a phone instead of the terminal, and picks the station from the directory rather
    // than by its label.
    const { context, page, errors } = await openSorting(stage, { androidModel: 'Pixel 7' }, PLAIN_USER);
    await sorting(page).locator('.cs-station').click();
    await page.locator(SITES).getByPlaceholder('驿站名称/驿站编号').fill('朝阳门');
    await page.locator(`${SITES} .site-cell-row`, { hasText: '(1001)朝阳门驿站' }).click();
    await expect.poll(() => stationText(page)).toBe(STATION);
    await sorting(page).getByRole('button', { name: '手动入库' }).click();
    const dialog = page.locator('.input-dialog');
    await dialog.waitFor();
    const refused = await refusals(page);
    // Without a focused field the burst goes to the page itself, so the refusal does not depend on
    // the dialog's input handling.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await wedgeScan(page, 'YT8800000001');
    await expect.poll(() => refusals(page)).toBe(refused + 1);
    expect(await prompt(page).count()).toBe(0);
    expect(await dialog.isVisible()).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('scrolls to the top to show a parcel just added', async () => {
    const { context, page, errors } = await atStation();
    // Nine parcels make the list taller than its area. The receipt codes take turns: parcel 1 gets
    // 234567, parcel 2 gets 345678 and parcel 3 gets 123456.
    for (let i = 1; i <= 9; i++) await addParcel(page, `YT890000000${i}`, ['123456', '234567', '345678'][i % 3]!);
    const list = sorting(page).locator('.cs-list');
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    // Makes sure the list really is scrolled down; otherwise a position of 0 later would prove
    // nothing.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);

    await scan(page, 'YT8900000010');
    await typeReceiptCode(page, '123456');
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBe(0);
    // A scroll position of 0 alone does not show the row, so its box must also lie within the
    // list's box from top to bottom.
    const [listBox, rowBox] = await Promise.all([list.boundingBox(), row(page, 'YT8900000010').boundingBox()]);
    expect(rowBox!.y).toBeGreaterThanOrEqual(listBox!.y);
    expect(rowBox!.y + rowBox!.height).toBeLessThanOrEqual(listBox!.y + listBox!.height);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes the same station label again after "重置"', async () => {
    const { context, page, errors } = await atStation();
    // The list is empty, so the reset takes effect at once, without a question.
    await sorting(page).getByRole('button', { name: '重置' }).click();
    expect(await stationText(page)).toBe(NO_STATION);
    // A screen that ignored a label equal to the last one scanned would stay without a station
    // here, and the poll inside would fail.
    await chooseByLabel(page);
    expect(errors).toEqual([]);
    await context.close();
  });
});
