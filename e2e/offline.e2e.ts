/*
 * Runs the sorting screen through dropped, slow and unanswered connections and checks what the
 * clerk sees, what is sent and what the backend records. The tests share one backend, so faults
 * and the WK waybills are cleared before each of them. Parcels come from a generator with known
 * receipt codes, and expected rows, addressees and records are derived from that same list.
 * Answers and submissions are watched from the page's network events, while fault hits and stored
 * records are read at the backend.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { cutConnection, restoreConnection } from './support/connection';
import { addParcel, prompt, scan, typeReceiptCode } from './support/scanning';
import { shotPath } from './support/shots';
import {
  CHECK,
  listed,
  openSorting,
  PLAIN_USER,
  REFUSED,
  row,
  rows,
  SITES,
  sorting,
  STATION,
  stationText,
  SUBMIT,
  toasts,
  vibrations,
} from './support/sorting';
import { storedOnDevice } from './support/session';
import { backendAndBrowser } from './support/stage';

// A terminal in a back room with a weak connection: checks that cannot reach
// the backend keep their parcel, marked, and are checked again later.

const stage = backendAndBrowser({ faults: true });
/**
 * The whole stage is kept as well, because openSorting takes it as an argument.
 */
const { backend } = stage;
const UNKNOWN_CODE_MESSAGE = '收件码不存在，请核对后重新输入';
/** The station's addressees by receipt code (the seed). */
const ADDRESSEES: Record<string, [string, string]> = {
  '123456': ['张三', '13800001111'],
  '234567': ['李四', '13800002222'],
  '345678': ['王五', '13800003333'],
};
const CODES = Object.keys(ADDRESSEES);

beforeEach(() => {
  // Clearing before a test, not after, also covers one that failed while its connection was cut or
  // its checks were held.
  backend.faults!.clear();
  // The tests reuse fixed waybills and expect exactly one record for each, so rows left by an
  // earlier run would spoil the counts.
  backend.db.prepare("DELETE FROM sorting_records WHERE waybill LIKE 'WK%'").run();
});

/**
 * Every listed parcel (the list draws only the rows in view), scrolled through
 * from the top: "waybill", then " 待核验" or " " and the cause when it has them.
 */
const everyRow = (page: Page): Promise<string[]> =>
  sorting(page)
    .locator('.cs-list')
    .evaluate(async (list) => {
      // Keyed by waybill, because half-view steps show many rows twice; the later reading replaces
      // the earlier one.
      const seen = new Map<string, string>();
      // Waits for two animation frames, giving the list time to draw the rows for the new scroll
      // position before they are read.
      const frame = () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // Steps by half the visible height so that neighbouring views overlap and no row falls
      // between two stops.
      for (let top = 0; ; top += list.clientHeight / 2) {
        list.scrollTop = top;
        await frame();
        for (const el of Array.from(list.querySelectorAll('.express-cell'))) {
          const mark = el.getAttribute('data-unchecked') === 'true' ? ' 待核验' : '';
          const cause = el.querySelector('.ec-cause')?.getAttribute('title');
          seen.set(el.getAttribute('data-numbers')!, `${el.getAttribute('data-numbers')}${mark}${cause ? ' ' + cause : ''}`);
        }
        if (top + list.clientHeight >= list.scrollHeight) break;
      }
      // Back to the top, since callers go on to look up single rows, which exist only while they
      // are in view.
      list.scrollTop = 0;
      // Sorted by text, not screen order. The zero-padded waybills make that the same order in
      // which parcels() builds them, so callers can compare directly.
      return [...seen.values()].sort();
    });
/**
 * Finds only rows that are drawn, so its count holds for short lists; for a long one use everyRow.
 */
const unchecked = (page: Page) => sorting(page).locator('.express-cell[data-unchecked="true"]');
const connectionLine = (page: Page) => sorting(page).locator('.cs-connection');
const submitButton = (page: Page) => sorting(page).getByRole('button', { name: '确认分拣' });
const refusals = async (page: Page) => (await vibrations(page)).filter((v) => v === REFUSED).length;
/**
 * pluck() returns the bare count instead of a row object, so a waybill never recorded gives 0.
 */
const recorded = (waybill: string): number =>
  backend.db.prepare('SELECT count(*) FROM sorting_records WHERE waybill = ?').pluck().get(waybill) as number;

/** Signed in on the scanning terminal, on the sorting screen with the demo station chosen. */
async function atStation() {
  const opened = await openSorting(stage, { androidModel: 'NLS-MT90' }, PLAIN_USER);
  await scan(opened.page, 'ZD1001');
  // The station is filled in some time after the scan, and parcels should not be added before it
  // stands.
  await expect.poll(() => stationText(opened.page)).toBe(STATION);
  return opened;
}

/** Counts the receipt-code checks the backend answered, and keeps the parcel lists submitted. */
function watchRequests(page: Page) {
  const seen = { checksAnswered: 0, submissions: [] as Array<Array<Record<string, string>>> };
  page.on('response', (response) => {
    // Counts on the response, so a dropped check is not counted and a held or delayed one counts
    // only when its answer comes.
    if (new URL(response.url()).pathname === CHECK) seen.checksAnswered++;
  });
  page.on('request', (request) => {
    const url = new URL(request.url());
    // The parcel list travels as JSON in the query string. It is kept when the request leaves, so
    // a submission counts whatever becomes of it.
    if (url.pathname === SUBMIT) seen.submissions.push(JSON.parse(url.searchParams.get('numbers')!) as Array<Record<string, string>>);
  });
  // The same object keeps changing as traffic arrives, so callers must read its fields afresh and
  // call this before the requests they want counted.
  return seen;
}

/** A waybill, its receipt code, and the addressee the check should find for it ("" for an unknown code). */
function parcels(prefix: string, count: number, unknownAt: number): Array<{ numbers: string; code: string }> {
  // Codes repeat in threes: with prefix WKA, parcels 1 and 4 get 123456. The index counts from 0,
  // so unknownAt 17 gives WKA000018 the code 999999, and -1 leaves all codes known.
  return Array.from({ length: count }, (_, i) => ({
    numbers: `${prefix}${String(i + 1).padStart(6, '0')}`,
    code: i === unknownAt ? '999999' : CODES[i % CODES.length]!,
  }));
}

/** Each submitted parcel as "waybill name phone". */
const addressed = (items: Array<Record<string, string>>) => items.map((p) => `${p.numbers} ${p.realName} ${p.userPhone}`).sort();
/**
 * An unknown code yields an empty name and phone, so the text ends in two spaces, just as
 * addressed() writes a parcel submitted with both fields empty.
 */
const expectedAddressed = (list: Array<{ numbers: string; code: string }>) =>
  list.map(({ numbers, code }) => `${numbers} ${(ADDRESSEES[code] ?? ['', '']).join(' ')}`).sort();

describe('sorting through a bad connection', () => {
  it('lists 50 parcels while the API drops every connection, checks each once when it is back, and submits them once', async () => {
    const { context, page, errors } = await atStation();
    const seen = watchRequests(page);
    const list = parcels('WKA', 50, 17);

    cutConnection(backend);
    for (const { numbers, code } of list) await addParcel(page, numbers, code);
    expect(await everyRow(page)).toEqual(list.map((p) => `${p.numbers} 待核验`));
    expect(await row(page, 'WKA000050').locator('.ec-unchecked').innerText()).toBe('待核验');
    expect(await page.locator('[role="dialog"]').count()).toBe(0);
    // The time is there because the station was looked up before the cut.
    expect(await connectionLine(page).innerText()).toMatch(/^网络不可用 · 50件待核验 · 上次成功 \d\d:\d\d$/);
    // Fifty failed checks may raise one toast at most, while each parcel still gets its own
    // vibration.
    expect((await toasts(page)).length).toBeLessThanOrEqual(1);
    expect((await vibrations(page)).filter((v) => v === '40')).toHaveLength(50);
    await page.screenshot({ path: shotPath('offline-50-waiting.png') });
    await page.setViewportSize({ width: 640, height: 360 });
    await page.screenshot({ path: shotPath('offline-50-waiting-landscape.png') });
    // Upright again before rows are read, as the height decides how many are drawn.
    await page.setViewportSize({ width: 360, height: 640 });

    // Submitting needs the backend: said once, the list stays, nothing is sent.
    const toastsBefore = (await toasts(page)).length;
    await submitButton(page).click();
    // Looks only at toasts added since the click and wants exactly this one, so a repeated message
    // fails.
    await expect.poll(async () => (await toasts(page)).slice(toastsBefore)).toEqual(['toast:网络不可用，请恢复网络后再提交']);
    expect(await row(page, 'WKA000050').getAttribute('data-row-number')).toBe('50');
    // The faults would have counted a submission that reached the backend, so zero means the page
    // held it back itself.
    expect(backend.faults!.hits(SUBMIT)).toBe(0);

    // Back, and the page is not told: its next try finds out.
    await restoreConnection(backend);
    // Nothing tells the page that the connection is back, so the long limit leaves room for its
    // own next retry.
    await expect.poll(() => connectionLine(page).count(), { timeout: 45_000 }).toBe(0);
    // Dropped attempts gave no response, so exactly 50 means that no parcel was checked again
    // after its answer.
    expect(seen.checksAnswered).toBe(50);
    expect(await everyRow(page)).toEqual(list.map((p) => (p.code === '999999' ? `${p.numbers} ${UNKNOWN_CODE_MESSAGE}` : p.numbers)));
    expect(await refusals(page)).toBe(1);
    // Finishing the checks must not submit by itself; that stays with the clerk's button.
    expect(seen.submissions).toEqual([]);

    await submitButton(page).click();
    await expect.poll(() => toasts(page)).toContain('toast:分拣成功49件，失败1件');
    expect(seen.submissions).toHaveLength(1);
    // All fifty go out in the one request, WKA000018 among them with an empty addressee; the
    // backend sorts out the failure.
    expect(addressed(seen.submissions[0]!)).toEqual(expectedAddressed(list));
    // The refused parcel stays behind and moves from row 18 to row 1.
    expect(await listed(page)).toEqual(['WKA000018 1 普通 收件码错']);
    expect(list.filter((p) => p.code !== '999999').map((p) => recorded(p.numbers))).toEqual(Array(49).fill(1));
    expect(recorded('WKA000018')).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  }, 120_000);

  it('does not hold the clerk while answers take 5 s: all parcels listed at once, completed as their answers come', async () => {
    const { context, page, errors } = await atStation();
    const seen = watchRequests(page);
    const list = parcels('WKB', 10, 9);
    backend.faults!.arm({ path: CHECK, kind: 'delay', delayMs: 5000 });

    for (const { numbers, code } of list) {
      await addParcel(page, numbers, code);
      // Listed, and the prompt free for the next scan, before its answer could come.
      expect(await row(page, numbers).getAttribute('data-unchecked'), numbers).toBe('true');
    }
    // Adding ten parcels takes time, so the first answers may already be in; the number waiting is
    // therefore left open.
    expect(await connectionLine(page).innerText()).toMatch(/^网络缓慢 · \d+件待核验/);
    await page.screenshot({ path: shotPath('offline-slow.png') });

    await expect.poll(() => unchecked(page).count(), { timeout: 30_000 }).toBe(0);
    expect(seen.checksAnswered).toBe(10);
    expect(await row(page, 'WKB000010').locator('.ec-cause').getAttribute('title')).toBe(UNKNOWN_CODE_MESSAGE);
    expect(await refusals(page)).toBe(1);
    // An answer completes the row it belongs to: ten parcels stay ten rows, with the unknown code
    // marked and not removed.
    expect(await rows(page).count()).toBe(10);

    backend.faults!.clear();
    await submitButton(page).click();
    await expect.poll(() => toasts(page)).toContain('toast:分拣成功9件，失败1件');
    expect(addressed(seen.submissions[0]!)).toEqual(expectedAddressed(list));
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('keeps the prompt as it is for an answer: a refused code keeps it open; a cancelled check lists nothing, ever', async () => {
    const { context, page, errors } = await atStation();
    await scan(page, 'WKC000001');
    await prompt(page).waitFor();
    await typeReceiptCode(page, '999999');
    // This check is answered while the prompt is still open, so the refusal belongs there and the
    // parcel never reaches the list.
    await expect.poll(() => toasts(page)).toContain(`error:${UNKNOWN_CODE_MESSAGE}`);
    expect(await prompt(page).isVisible()).toBe(true);
    expect(await rows(page).count()).toBe(0);
    expect(await refusals(page)).toBe(1);
    await prompt(page).getByRole('button', { name: '取消' }).click();

    // The clerk gives up on a check that is still under way.
    backend.faults!.arm({ path: CHECK, kind: 'hold' });
    await scan(page, 'WKC000002');
    await prompt(page).waitFor();
    await typeReceiptCode(page, '123456');
    // Makes sure the check has reached the backend before it is cancelled; cancelling sooner could
    // leave no late answer to test.
    await expect.poll(() => backend.faults!.holding(CHECK)).toBe(1);
    await prompt(page).getByRole('button', { name: '取消' }).click();
    await prompt(page).waitFor({ state: 'detached' });
    // The pause comes while the answer is still held, so a parcel listed merely because time had
    // passed would show up below. There is no event to wait for when nothing should happen.
    await page.waitForTimeout(3500);
    backend.faults!.release(CHECK);
    await page.waitForTimeout(500);
    expect(await rows(page).count()).toBe(0);
    expect(await connectionLine(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('brings waiting parcels back after a reload, still marked, and checks them when the browser is online again', async () => {
    const { context, page, errors } = await atStation();
    const list = parcels('WKD', 3, -1);
    cutConnection(backend);
    for (const { numbers, code } of list) await addParcel(page, numbers, code);
    expect(await unchecked(page).count()).toBe(3);
    // Awaited before the reload, because the restored rows can come only from what the device has
    // kept.
    await storedOnDevice(page);

    await page.reload();
    // The sorting model cannot load while the API is cut off: the spec button stays empty for now.
    await page.getByText('收件码入库分拣').click();
    await sorting(page).locator('.code-scan-page').waitFor();
    await expect.poll(() => stationText(page)).toBe(STATION);
    await expect.poll(() => unchecked(page).count()).toBe(3);
    await expect.poll(() => toasts(page)).toContain('toast:已恢复3件未提交的包裹');
    // The pattern ends right after the count: since the reload no request has succeeded, so there
    // is no last success to show.
    expect(await connectionLine(page).innerText()).toMatch(/^网络不可用 · 3件待核验$/);
    // Scanned before the specs could load: no spec yet.
    await addParcel(page, 'WKD000004', '234567');
    // Newest first. The first entry ends in a space because its spec is still empty, while the
    // restored parcels kept theirs.
    expect(await listed(page)).toEqual(['WKD000004 4 ', 'WKD000003 3 普通', 'WKD000002 2 普通', 'WKD000001 1 普通']);

    // Given the page as well this time, unlike in the 50-parcel test, so that the browser's return
    // online sets off the checks.
    await restoreConnection(backend, page);
    await expect.poll(() => unchecked(page).count()).toBe(0);
    // The specs load too, once the backend answers again, and the parcel without one gets the first.
    await expect.poll(() => sorting(page).locator('.cs-btn-middle').innerText()).toBe('普通');
    expect(await listed(page)).toEqual(['WKD000004 4 普通', 'WKD000003 3 普通', 'WKD000002 2 普通', 'WKD000001 1 普通']);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);

  it('sends parcels not yet checked as they are, and their late answers change nothing afterwards', async () => {
    const { context, page, errors } = await atStation();
    const seen = watchRequests(page);
    backend.faults!.arm({ path: CHECK, kind: 'hold' });
    const list = parcels('WKE', 3, -1);
    for (const { numbers, code } of list) await addParcel(page, numbers, code);
    expect(await unchecked(page).count()).toBe(3);

    await submitButton(page).click();
    await expect.poll(() => toasts(page)).toContain('toast:分拣成功3件');
    // No answer has come, so name and phone are both empty and each line ends in two spaces,
    // although the codes are valid.
    expect(addressed(seen.submissions[0]!)).toEqual(list.map((p) => `${p.numbers}  `).sort());
    expect(await rows(page).count()).toBe(0);
    expect(list.map((p) => recorded(p.numbers))).toEqual([1, 1, 1]);

    const tones = (await vibrations(page)).length;
    backend.faults!.release(CHECK);
    // Waits until all three late answers have really arrived; only then does an unchanged list
    // prove anything.
    await expect.poll(() => seen.checksAnswered).toBe(3);
    await page.waitForTimeout(300);
    expect(await rows(page).count()).toBe(0);
    // Compared with the count taken before the release, so even a vibration for a parcel already
    // gone would be noticed.
    expect((await vibrations(page)).length).toBe(tones);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('chooses a station from the last directory loaded, and says once that a station label needs the backend', async () => {
    // Opened without atStation(), since the test needs a screen on which no station has been
    // chosen yet.
    const { context, page, errors } = await openSorting(stage, { androidModel: 'NLS-MT90' }, PLAIN_USER);
    // The directory loads once while the connection is good.
    await sorting(page).locator('.cs-station').click();
    // A drawn row shows that the directory has loaded; cutting the connection before that would
    // leave nothing to fall back on.
    await page.locator(`${SITES} .site-cell-row`).first().waitFor();
    await page.goBack();
    await page.locator(SITES).waitFor({ state: 'detached' });

    cutConnection(backend);
    await scan(page, 'ZD1001');
    await expect.poll(() => toasts(page)).toContain('toast:网络不可用，无法识别驿站条码，请从驿站列表选择');
    // The failed label must leave the station unset, still showing the invitation to choose one.
    expect(await stationText(page)).toBe(' 选择驿站或扫描驿站条码');

    await sorting(page).locator('.cs-station').click();
    await expect.poll(() => toasts(page)).toContain('toast:网络不可用，显示上次加载的驿站');
    await page.locator(SITES).getByPlaceholder('驿站名称/驿站编号').fill('朝阳');
    await page.locator(`${SITES} .site-cell-row`, { hasText: '(1001)朝阳门驿站' }).click();
    await expect.poll(() => stationText(page)).toBe(STATION);
    const offlineToasts = (await toasts(page)).filter((t) => t.includes('网络不可用'));
    // Two in all: one for the label and one for the older directory. A third would mean that a
    // message was repeated.
    expect(offlineToasts).toHaveLength(2);

    // The station picked from the older directory has to be good enough to go on scanning, with
    // the parcel waiting for its check.
    await addParcel(page, 'WKF000001', '123456');
    expect(await unchecked(page).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
