/*
 * Sorts parcels on a browser page, or writes a stored entry onto the device, and then checks what
 * the sorting records screen shows: totals, submissions, their waybills and the result of a
 * lookup. Real submissions pass through the sorting screen and the shared backend, so the tests
 * that submit use waybill numbers of their own. Entries written with putSealed are read only after
 * a reload, which is why one follows each of them. Every test opens a browser context of its own,
 * so a device starts with no records.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { barcodeImage, toY4m } from './support/barcodeImage';
import { launchBrowser, newPhonePage } from './support/browser';
import { openRecords, putSealed, records, submissionLines, totals, waybillLines } from './support/records';
import { addParcel, scan, wedgeScan } from './support/scanning';
import { loginAs, recordsOnDevice } from './support/session';
import { discardDialog, enterSorting, openSorting, PLAIN_USER, recordFeedback, sorting, SPECS_USER, toasts } from './support/sorting';
import { shotPath } from './support/shots';
import { backendAndBrowser } from './support/stage';

const stage = backendAndBrowser();
const { backend } = stage;

/**
 * The station as both screens print it, code in brackets before the name. The expected lines below
 * are built from it and compared as whole strings.
 */
const STATION = '(1001)朝阳门驿站';
/**
 * Fixed width with the largest unit first, so sorting such times as text also sorts them by time.
 */
const TIME = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/;
/**
 * Written the way getComputedStyle returns a colour, since the check compares the two strings
 * exactly.
 */
const CAUSE_COLOUR = 'rgba(231, 57, 12, 0.498)';
const DAY = 24 * 60 * 60 * 1000;

/**
 * Looks only at toasts that came after the click. Two submissions in the first test end with the
 * same text, and without the cut at the old count the second would pass on the toast of the first.
 */
async function submit(page: Page, toast: string): Promise<void> {
  const before = (await toasts(page)).length;
  await sorting(page).getByRole('button', { name: '确认分拣' }).click();
  await expect.poll(async () => (await toasts(page)).slice(before)).toContain(toast);
}

/** Back to home from the sorting screen, giving up whatever is still listed. */
async function leaveSorting(page: Page): Promise<void> {
  await sorting(page).getByRole('button', { name: '返回' }).click();
  // isVisible answers at once instead of waiting, so a screen with nothing left on its list goes
  // on without a dialog and without a timeout.
  if (await discardDialog(page).isVisible()) await discardDialog(page).getByRole('button', { name: '确定' }).click();
  await page.locator('[data-route="/"] .home-page').waitFor();
  // The home page being there does not prove that the sorting screen is gone; the next step must
  // not meet both.
  await sorting(page).waitFor({ state: 'detached' });
}

async function shots(page: Page, name: string): Promise<void> {
  // A toast still up from the sorting screen would cover the lines.
  await expect.poll(() => page.locator('.overlay-slot').count(), { timeout: 5000 }).toBe(0);
  // Takes the screen upright and on its side, then goes back to 360x640, so the caller continues
  // in the upright layout.
  await page.screenshot({ path: shotPath(`records-${name}-360x640.png`) });
  await page.setViewportSize({ width: 640, height: 360 });
  await page.screenshot({ path: shotPath(`records-${name}-640x360.png`) });
  await page.setViewportSize({ width: 360, height: 640 });
}

describe('sorting records', () => {
  it('records three submissions (one refused as a whole), shows them, and finds a waybill by a hardware scan', async () => {
    const { context, page, errors } = await openSorting(stage, { androidModel: 'NLS-MT90' });
    await sorting(page).locator('.code-scan-page[data-mode="hardware"]').waitFor();
    await scan(page, 'ZD1001');
    await expect.poll(() => sorting(page).locator('.cs-station-text').innerText()).toBe(` ${STATION}`);

    // One sorted, one already sorted at another station.
    await addParcel(page, 'SF0000000001', '345678');
    // A failed parcel stays listed and goes out again with the next submission. SF0000000001 is
    // therefore part of all three below, though it is added once.
    await addParcel(page, 'SF2000000001', '123456');
    await submit(page, 'toast:分拣成功1件，失败1件');
    // The failed one again, with a new one.
    await addParcel(page, 'SF2000000002', '234567');
    await submit(page, 'toast:分拣成功1件，失败1件');
    // The clerk no longer works at the station: the backend refuses the whole submission.
    await addParcel(page, 'SF2000000003', '123456');
    // The clerk could sort at 1001 without a row here; one row naming only 1002 is enough for 1001
    // to be refused. The finally block removes it, because later tests sort at 1001 as the same
    // user.
    backend.db.prepare("INSERT INTO user_stations (user_id, post_id) VALUES ('20002', '1002')").run();
    try {
      await submit(page, 'toast:未找到驿站，请重新选择');
    } finally {
      backend.db.prepare("DELETE FROM user_stations WHERE user_id = '20002'").run();
    }
    await leaveSorting(page);
    await shots(page, 'home');

    await openRecords(page);
    // Totals add up the submissions, not distinct waybills: 1 + 1 + 0 sorted and 1 + 1 + 2 failed,
    // with SF0000000001 counted three times among the failures.
    expect(await totals(page)).toBe('今日已分拣2件，失败4件');
    const lines = await submissionLines(page);
    // The first part of a line is its time, which differs from run to run; it is cut off here and
    // checked separately below.
    expect(lines.map((l) => l.split(' | ').slice(1).join(' | '))).toEqual([
      `${STATION} | 成功0件 失败2件`,
      `${STATION} | 成功1件 失败1件`,
      `${STATION} | 成功1件 失败1件`,
    ]);
    // Newest first: times[0] is the refused submission, times[1] the second and times[2] the
    // first. The lookups below use these to tell which record they found.
    const times = lines.map((l) => l.split(' | ')[0]!);
    for (const t of times) expect(t).toMatch(TIME);
    // Sorts a copy, as sort works in place and would otherwise change the array it is compared
    // with.
    expect([...times].sort().reverse()).toEqual(times);

    // Each submission opens to its waybills, the failed ones with their cause in the cause colour.
    const submissions = records(page).locator('.sr-submission');
    await submissions.nth(0).click();
    expect(await waybillLines(page, '.sr-parcel')).toEqual(['SF2000000003 驿站无效', 'SF0000000001 驿站无效']);
    // A second click closes the submission again, so the next read of the waybill lines finds
    // those of the oldest one alone.
    await submissions.nth(0).click();
    await submissions.nth(2).click();
    expect(await waybillLines(page, '.sr-parcel')).toEqual(['SF2000000001 分拣成功', 'SF0000000001 已在他站']);
    expect(await records(page).locator('.sr-cause').first().evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(CAUSE_COLOUR);
    await submissions.nth(1).click();
    await shots(page, 'list');

    // A hardware scan of a sorted waybill: its station, time and result.
    await scan(page, 'SF2000000002');
    expect(await records(page).getByLabel('运单号').inputValue()).toBe('SF2000000002');
    expect(await waybillLines(page, '.sr-found-item')).toEqual([`SF2000000002 分拣成功 ${STATION} ${times[1]}`]);
    // Of a failed one: every record of it, newest first, with the causes.
    await scan(page, 'SF0000000001');
    expect(await waybillLines(page, '.sr-found-item')).toEqual([
      `SF0000000001 驿站无效 ${STATION} ${times[0]}`,
      `SF0000000001 已在他站 ${STATION} ${times[1]}`,
      `SF0000000001 已在他站 ${STATION} ${times[2]}`,
    ]);
    await shots(page, 'found');
    // Of one never submitted.
    await scan(page, 'YT9999999999');
    await expect.poll(() => records(page).locator('.sr-empty').innerText()).toBe('未找到该运单的分拣记录');
    await shots(page, 'not-found');

    // Typed, or from a keyboard-wedge scanner, the same; an emptied field shows the submissions again.
    const field = records(page).getByLabel('运单号');
    // Typed in lower case on purpose: the lookup must still find the record kept in upper case.
    await field.fill('sf2000000001');
    await field.press('Enter');
    expect(await waybillLines(page, '.sr-found-item')).toEqual([`SF2000000001 分拣成功 ${STATION} ${times[2]}`]);
    await field.fill('');
    await records(page).locator('.sr-submission').first().waitFor();
    // A wedge scanner types like a keyboard. With the focus out of the field, the screen itself
    // has to pick up the burst and look it up.
    await field.blur();
    await wedgeScan(page, 'SF2000000003');
    await expect.poll(() => waybillLines(page, '.sr-found-item')).toEqual([`SF2000000003 驿站无效 ${STATION} ${times[0]}`]);

    // Nothing of it for the next user of the device.
    await records(page).getByRole('button', { name: '返回' }).click();
    // The same page and storage with another user: the records of the first one are still on the
    // device but must not be counted, listed or found.
    await loginAs(page, backend.url, PLAIN_USER);
    await openRecords(page);
    expect(await totals(page)).toBe('今日已分拣0件，失败0件');
    expect(await records(page).locator('.sr-submission').count()).toBe(0);
    await shots(page, 'empty');
    await scan(page, 'SF2000000001');
    await expect.poll(() => records(page).locator('.sr-empty').innerText()).toBe('未找到该运单的分拣记录');

    // A damaged record reads as none, with a log line, and nothing on screen says more.
    const logs: string[] = [];
    // Attached before the reload, because the damaged entry is read, and the line logged, after
    // it.
    page.on('console', (m) => logs.push(m.text()));
    // Properly sealed and valid JSON with a submission that lacks most of its fields, so it is the
    // check of the entry's shape that has to turn it down.
    await putSealed(page, 'sortingRecords.20001', '{"v":1,"s":[["damaged"]]}');
    await page.reload();
    await openRecords(page);
    expect(await records(page).locator('.sr-empty').innerText()).toBe('近7天没有分拣记录');
    expect(await page.locator('.overlay-slot[data-kind="error"]').count()).toBe(0);
    expect(logs).toContain('sorting records of user 20001: stored entry is damaged and reads as absent');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('lets go of records older than 7 days at the next start, whoever logs in', async () => {
    const { context, page } = await newPhonePage(stage.browser, { androidModel: 'NLS-MT90' });
    // The toasts that submit reads come from this script, so it has to be in place before the
    // first page loads.
    await page.addInitScript(recordFeedback);
    const now = Date.now();
    const sortOne = async (mobile: string, waybill: string, at: number) => {
      // Set before the login so that the submission is stamped with this time. Only the date
      // stands still; timers keep running, so toasts and waits work as usual.
      await page.clock.setFixedTime(at);
      await loginAs(page, backend.url, mobile);
      await enterSorting(page);
      await scan(page, 'ZD1001');
      await expect.poll(() => sorting(page).locator('.cs-station-text').innerText()).toBe(` ${STATION}`);
      await addParcel(page, waybill, '123456');
      await submit(page, 'toast:分拣成功1件');
      await leaveSorting(page);
    };
    // The limit lies between the two ages: records of 8 days must go and those of 6 days must
    // stay. SPECS_USER comes last and is thus the one signed in at the restart.
    await sortOne(PLAIN_USER, 'SF3000000001', now - 8 * DAY);
    await sortOne(SPECS_USER, 'SF3000000002', now - 8 * DAY);
    await sortOne(SPECS_USER, 'SF3000000003', now - 6 * DAY);
    // The page's clock still stands at six days ago, which makes this record two days old. Its
    // presence here shows that the later start is what removes it.
    expect(await recordsOnDevice(page, '20001')).toBe(true);

    await page.clock.setFixedTime(now);
    await page.reload();
    await page.locator('[data-route="/"] .home-page').waitFor();
    // The other user's records left the device at start, not only the screen.
    await expect.poll(() => recordsOnDevice(page, '20001')).toBe(false);
    await openRecords(page);
    // One stored entry holds both submissions of this user, and only the one from 8 days ago is
    // dropped from it.
    expect((await submissionLines(page)).map((l) => l.split(' | ').slice(1).join(' | '))).toEqual([`${STATION} | 成功1件 失败0件`]);
    await scan(page, 'SF3000000002');
    await expect.poll(() => records(page).locator('.sr-empty').innerText()).toBe('未找到该运单的分拣记录');
    await scan(page, 'SF3000000003');
    await expect.poll(() => waybillLines(page, '.sr-found-item')).toHaveLength(1);
    await context.close();
  });

  it('keeps at most 5,000 parcels: the 5,001st lets the oldest go', async () => {
    const { context, page, errors } = await openSorting(stage, { androidModel: 'NLS-MT90' });
    // Five submissions of 1,000 today, oldest first, in the last minute (hours ago would be
    // yesterday in the small hours); in each, the first scanned is listed last.
    const start = Date.now() - 60_000;
    const site = ['1001', '朝阳门驿站', '1001'];
    // Counts down from 999, so submission 0 runs from BK00999 to BK00000, and BK00000 is the
    // oldest parcel of all.
    const waybills = (s: number) => Array.from({ length: 1000 }, (_, i) => `BK${s}${String(999 - i).padStart(4, '0')}`);
    // A submission is its time, station, sorted count, failed count and waybills. Five times 1,000
    // fills the store exactly to its limit, so a single further parcel has to push one out.
    const stored = { v: 1, s: [0, 1, 2, 3, 4].map((s) => [start + s * 1000, site, 1000, 0, waybills(s)]) };
    await putSealed(page, 'sortingRecords.20002', JSON.stringify(stored));
    await page.reload();
    await enterSorting(page);
    await scan(page, 'ZD1001');
    await expect.poll(() => sorting(page).locator('.cs-station-text').innerText()).toBe(` ${STATION}`);
    await addParcel(page, 'SF4000000001', '123456');
    await submit(page, 'toast:分拣成功1件');
    await leaveSorting(page);

    await openRecords(page);
    // The counts are stored beside the waybills, so letting a parcel go does not lower them: 5,000
    // + 1 even though 5,000 parcels are held.
    expect(await totals(page)).toBe('今日已分拣5001件，失败0件');
    expect(await records(page).locator('.sr-submission').first().innerText()).toContain('成功1件 失败0件');
    const found = async (waybill: string) => {
      await scan(page, waybill);
      // count() does not wait, so the field must show this waybill first; otherwise the result of
      // the previous scan could be counted.
      await expect.poll(() => records(page).getByLabel('运单号').inputValue()).toBe(waybill);
      return records(page).locator('.sr-found-item').count();
    };
    // Exactly one parcel goes: the first scanned is missing while the one scanned right after it
    // is still found.
    expect(await found('BK00000')).toBe(0);
    expect(await found('BK00001')).toBe(1);
    expect(await found('SF4000000001')).toBe(1);

    // The oldest submission says what it no longer holds; its list is drawn only where it shows.
    await records(page).getByLabel('运单号').fill('');
    await records(page).locator('.sr-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await records(page).locator('.sr-submission').last().click();
    // Opening the submission makes the list longer, so it takes a second scroll to reach the new
    // end, where the note stands.
    await records(page).locator('.sr-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
    await expect.poll(() => records(page).locator('.sr-trimmed').innerText()).toBe('较早的1件已超出保留上限');
    // The submission still holds 999 waybills; fewer than 40 elements show that only a window of
    // them is drawn.
    expect(await records(page).locator('.sr-parcel').count()).toBeLessThan(40);
    await shots(page, 'full');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('reads a waybill with the camera icon where there is no scan engine', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pda-records-camera-'));
    const video = join(dir, 'label.y4m');
    writeFileSync(video, toY4m([barcodeImage('code128', 'SF1234567890')]));
    // The picture for the fake camera is given as a launch option, so this test needs a browser of
    // its own. The second flag grants the camera without a prompt.
    const camera = await launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    try {
      const { page } = await newPhonePage(camera, { androidModel: 'Pixel 7' });
      await loginAs(page, backend.url, SPECS_USER);
      const at = Date.now() - 60_000;
      // A failed waybill is stored as a pair with its cause, where a sorted one is a plain string.
      await putSealed(page, 'sortingRecords.20002', JSON.stringify({ v: 1, s: [[at, ['1001', '朝阳门驿站', '1001'], 0, 1, [['SF1234567890', '收件码错']]]] }));
      await page.reload();
      await openRecords(page);
      await records(page).getByRole('button', { name: '扫描运单号' }).click();
      await records(page).locator('.sr-scan-area video.camera-view').waitFor();
      // Nothing is scanned or typed in this test, so the waybill can only have been read from the
      // video picture.
      await expect.poll(() => waybillLines(page, '.sr-found-item'), { timeout: 15_000 }).toHaveLength(1);
      expect((await waybillLines(page, '.sr-found-item'))[0]).toMatch(/^SF1234567890 收件码错 \(1001\)朝阳门驿站 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      await shots(page, 'camera');
    } finally {
      // Closed before the folder is removed, since the browser plays the video from it.
      await camera.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
