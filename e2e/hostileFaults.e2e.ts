import type { BrowserContext, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import type { FaultKind, FaultSpec } from '../server/faults.js';
import { newPhonePage } from './support/browser';
import { addParcel, prompt, scan, typeReceiptCode } from './support/scanning';
import { loginAs } from './support/session';
import { backendAndBrowser } from './support/stage';

// Broken answers on the three paths a clerk depends on while sorting. A
// download cut off half-way is covered in e2e/update.e2e.ts.

const SORTING = '[data-route="/codeScan"]';
const SITES = '[data-route="/codeScan/siteList"]';
const SUBMIT = '/api/sorting/sortingByRc';
const CHECK = '/api/sorting/checkReceiptCode';
const SEARCH = '/api/sorting/selectByNamePost';

const { backend, browser } = backendAndBrowser({ faults: true });
beforeEach(() => {
  backend.faults!.clear();
  backend.db.prepare("DELETE FROM sorting_records WHERE waybill LIKE 'SFH%'").run();
});

/** The message each broken answer ends in, as the clerk reads it. */
const shownAs: Record<Exclude<FaultKind, 'delay' | 'hold'>, string> = {
  html500: '未知错误',
  empty200: '未知错误',
  truncatedJson: '响应数据格式错误',
  drop: '网络连接失败',
};
const kinds = Object.keys(shownAs) as Array<keyof typeof shownAs>;

const sorting = (page: Page) => page.locator(SORTING);
const errorToast = (page: Page) => page.locator('.overlay-slot[data-kind="error"]:not([data-leaving])');
const anyToast = (page: Page) => page.locator('.overlay-slot:not([data-kind="loading"]):not([data-leaving])');
const stationText = (page: Page) => sorting(page).locator('.cs-station-text').innerText();

/** Each row as "waybill receipt-code cause", top first. */
const listed = (page: Page) =>
  sorting(page)
    .locator('.express-cell')
    .evaluateAll((els) =>
      els
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((el) => `${el.getAttribute('data-numbers')} ${el.querySelector('.ec-cause')?.textContent ?? ''}`.trim()),
    );

const recorded = (waybill: string): number =>
  backend.db.prepare('SELECT count(*) FROM sorting_records WHERE waybill = ?').pluck().get(waybill) as number;

/** The one error toast a failed call ends in; it is gone again before the next step. */
async function expectErrorToast(page: Page, text: string): Promise<void> {
  await errorToast(page).waitFor();
  expect(await errorToast(page).innerText()).toBe(text);
  expect(await page.locator('.overlay-slot[data-kind="loading"]').count()).toBe(0);
  await anyToast(page).waitFor({ state: 'detached' });
}

/** Signed in on the scanning terminal, on the sorting screen with the demo station chosen. */
async function sortingAtStation(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await loginAs(page, backend.url);
  await page.getByText('收件码入库分拣').click();
  await sorting(page).locator('.code-scan-page[data-mode="hardware"]').waitFor();
  await expect.poll(() => sorting(page).locator('.cs-btn-middle').getAttribute('data-specs')).toBe('ready');
  await scan(page, 'ZD1001');
  await expect.poll(() => stationText(page)).toBe(' (1001)朝阳门驿站');
  return { context, page, errors };
}

async function submit(page: Page): Promise<void> {
  await sorting(page).getByRole('button', { name: '确认分拣' }).click();
}

/**
 * After a failure for want of a connection the page refuses to submit until
 * it finds the backend again by itself (its line under the station says so
 * meanwhile); see e2e/offline.e2e.ts.
 */
async function backendFoundAgain(page: Page): Promise<void> {
  await sorting(page).locator('.cs-connection').waitFor({ state: 'detached' });
}

const arm = (spec: FaultSpec) => backend.faults!.arm(spec);

describe('a submission that fails', () => {
  it('leaves the list exactly as it was and records nothing, whatever broke', async () => {
    const { context, page, errors } = await sortingAtStation();
    await addParcel(page, 'SFH000000001', '123456');
    await addParcel(page, 'SFH000000002', '234567');
    await addParcel(page, 'SF0000000001', '345678');
    const before = await listed(page);

    for (const kind of kinds) {
      arm({ path: SUBMIT, kind });
      await submit(page);
      await expectErrorToast(page, shownAs[kind]);
      expect(await listed(page), kind).toEqual(before);
      expect([recorded('SFH000000001'), recorded('SFH000000002')], kind).toEqual([0, 0]);
      backend.faults!.clear();
      await backendFoundAgain(page);
    }

    // The same list goes through once the service answers again.
    await submit(page);
    await expect.poll(() => listed(page)).toEqual(['SF0000000001 已在他站']);
    expect([recorded('SFH000000001'), recorded('SFH000000002')]).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each<[string, FaultSpec, string]>([
    ['the connection drops after the service recorded it', { path: SUBMIT, kind: 'drop', afterHandling: true }, '网络连接失败'],
    // The client waits 15 seconds for an answer; this one comes later.
    ['the answer comes after the connect timeout', { path: SUBMIT, kind: 'delay', afterHandling: true, delayMs: 16_500, times: 1 }, '连接超时'],
  ])('is sent again after %s and records no parcel twice', async (_name, fault, message) => {
    const { context, page, errors } = await sortingAtStation();
    await addParcel(page, 'SFH000000011', '123456');
    await addParcel(page, 'SFH000000012', '234567');
    const before = await listed(page);

    arm(fault);
    await submit(page);
    await expectErrorToast(page, message);
    // The clerk cannot know the parcels were sorted; they stay for another try.
    await expect.poll(() => listed(page)).toEqual(before);
    await expect.poll(() => recorded('SFH000000011')).toBe(1);
    expect(recorded('SFH000000012')).toBe(1);

    backend.faults!.clear();
    await backendFoundAgain(page);
    await submit(page);
    await expect.poll(() => listed(page)).toEqual([]);
    expect([recorded('SFH000000011'), recorded('SFH000000012')]).toEqual([1, 1]);
    expect(errors).toEqual([]);
    await context.close();
  }, 90_000);
});

// A check or a search that cannot reach the backend at all (a dropped
// connection) keeps the clerk going instead: see e2e/offline.e2e.ts.
const answeredKinds = kinds.filter((k) => k !== 'drop');

describe('a receipt-code check that fails', () => {
  it('keeps the prompt open with the typed code, and the same code goes through afterwards', async () => {
    const { context, page, errors } = await sortingAtStation();
    await scan(page, 'SFH000000021');
    await prompt(page).waitFor();

    for (const kind of answeredKinds) {
      arm({ path: CHECK, kind });
      await typeReceiptCode(page, '123456');
      await expectErrorToast(page, shownAs[kind]);
      expect(await prompt(page).isVisible(), kind).toBe(true);
      expect(await prompt(page).getByLabel('收件码').inputValue(), kind).toBe('123456');
      expect(await listed(page), kind).toEqual([]);
      backend.faults!.clear();
    }

    await prompt(page).getByRole('button', { name: '确定' }).click();
    await prompt(page).waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['SFH000000021']);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('a station search that fails', () => {
  it('leaves the station list usable: the text stays, typing goes on, a later search and a choice work', async () => {
    const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await loginAs(page, backend.url);
    await page.getByText('收件码入库分拣').click();
    await sorting(page).locator('.code-scan-page').waitFor();

    // Even the first listing, made when the screen opens, fails.
    arm({ path: SEARCH, kind: 'html500' });
    await sorting(page).locator('.cs-station').click();
    const sites = page.locator(SITES);
    const search = sites.locator('.site-search-input');
    await search.waitFor();
    await expectErrorToast(page, '未知错误');

    for (const kind of answeredKinds.filter((k) => k !== 'html500')) {
      backend.faults!.clear();
      arm({ path: SEARCH, kind });
      await search.fill(`朝阳${kind}`);
      await expectErrorToast(page, shownAs[kind]);
      expect(await search.inputValue(), kind).toBe(`朝阳${kind}`);
      expect(await sites.locator('.site-cell-row').count(), kind).toBe(0);
    }

    backend.faults!.clear();
    await search.fill('朝阳门');
    const station = sites.locator('.site-cell-row', { hasText: '(1001)朝阳门驿站' });
    await station.click();
    await expect.poll(() => stationText(page)).toBe(' (1001)朝阳门驿站');
    expect(errors).toEqual([]);
    await context.close();
  });
});
