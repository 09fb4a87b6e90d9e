import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { cutConnection, restoreConnection } from './support/connection';
import { addParcel, prompt, scan, typeReceiptCode } from './support/scanning';
import { shotPath } from './support/shots';
import { signInHere } from './support/session';
import { CHECK, listed, middleButton, openAtStation, row, sorting, STATION, stationText, SUBMIT, toasts } from './support/sorting';
import { backendAndBrowser } from './support/stage';

// The sorting screen through an outage: opened while the backend cannot
// answer, and coming back from one.

const stage = backendAndBrowser({ faults: true });
const { backend } = stage;
const MODEL = '/api/sorting/getSortingModel';
const HOME = '[data-route="/"] .home-page';
/** The loading indicator over the screen; one fading out (a request of the screen before) covers nothing. */
const LOADING = '.overlay-slot[data-kind="loading"]:not([data-leaving])';

beforeEach(() => {
  backend.faults!.clear();
  backend.db.prepare("DELETE FROM sorting_records WHERE waybill LIKE 'SFG%'").run();
});

/** Counts the receipt-code checks sent, and the submissions. */
function watchRequests(page: Page) {
  const seen = { checks: 0, submissions: 0 };
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (path === CHECK) seen.checks++;
    if (path === SUBMIT) seen.submissions++;
  });
  return seen;
}

describe('an outage', () => {
  it('an offline start covers nothing: the restore toast at once, the spec button waiting, and a parcel scanned meanwhile gets the first spec', async () => {
    const { context, page, errors } = await openAtStation(stage);
    await addParcel(page, 'SFG000000001', '123456');
    // The session ends at the backend: the next request goes to the login screen, the list stays on the device.
    backend.db.prepare('DELETE FROM sessions').run();
    await scan(page, 'SFG000000009');
    await prompt(page).waitFor();
    await typeReceiptCode(page, '234567');
    await signInHere(page);

    // The specs' answer does not come: the screen is not covered meanwhile.
    backend.faults!.arm({ path: MODEL, kind: 'hold' });
    const toastsBefore = (await toasts(page)).length;
    await page.getByText('收件码入库分拣').click();
    await sorting(page).locator('.code-scan-page').waitFor();
    await expect.poll(async () => (await toasts(page)).slice(toastsBefore)).toEqual(['toast:已恢复1件未提交的包裹']);
    expect(backend.faults!.holding(MODEL)).toBe(1);
    expect(await page.locator(LOADING).count()).toBe(0);
    expect([await middleButton(page).getAttribute('data-specs'), await middleButton(page).innerText()]).toEqual(['loading', '加载规格…']);
    await expect.poll(() => stationText(page)).toBe(STATION);
    await page.screenshot({ path: shotPath('outage-start-specs-loading-360x640.png') });

    // The clerk scans on; the parcel gets the first spec once it comes.
    await addParcel(page, 'SFG000000002', '234567');
    await expect.poll(() => listed(page)).toEqual(['SFG000000002 2 ', 'SFG000000001 1 普通']);
    backend.faults!.clear(MODEL);
    await expect.poll(() => listed(page)).toEqual(['SFG000000002 2 普通', 'SFG000000001 1 普通']);
    expect(await middleButton(page).innerText()).toBe('普通');

    // Opened with the connection gone: the spec button says the specs wait, and they come when it is back.
    await sorting(page).getByRole('button', { name: '返回' }).click();
    await page.locator('.discard-dialog').getByRole('button', { name: '确定' }).click();
    await page.locator(HOME).waitFor();
    cutConnection(backend);
    await page.getByText('收件码入库分拣').click();
    await expect.poll(() => middleButton(page).getAttribute('data-specs')).toBe('waiting');
    expect(await middleButton(page).innerText()).toBe('等待规格');
    expect(await page.locator(LOADING).count()).toBe(0);
    await page.screenshot({ path: shotPath('outage-start-specs-waiting-360x640.png') });
    await page.setViewportSize({ width: 640, height: 360 });
    await page.screenshot({ path: shotPath('outage-start-specs-waiting-640x360.png') });
    await restoreConnection(backend, page);
    await expect.poll(() => middleButton(page).innerText()).toBe('普通');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"确认分拣" that finds the backend back submits at once, on the first tap', async () => {
    const { context, page, errors } = await openAtStation(stage);
    const seen = watchRequests(page);
    cutConnection(backend);
    await addParcel(page, 'SFG000000003', '345678');
    expect(await row(page, 'SFG000000003').getAttribute('data-unchecked')).toBe('true');
    // Back, and the page is not told.
    await restoreConnection(backend);
    const toastsBefore = (await toasts(page)).length;
    await sorting(page).getByRole('button', { name: '确认分拣' }).click();
    await expect.poll(async () => (await toasts(page)).slice(toastsBefore)).toContain('toast:分拣成功1件');
    expect(await toasts(page)).not.toContain('toast:网络不可用，请恢复网络后再提交');
    expect(seen.submissions).toBe(1);
    await expect.poll(() => listed(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after a long outage, the waiting parcels are checked within 10 s of the backend coming back', async () => {
    const { context, page, errors } = await openAtStation(stage);
    const seen = watchRequests(page);
    cutConnection(backend);
    await addParcel(page, 'SFG000000004', '123456');
    // The prompt's check and three tries of the screen, 2, 4 and 8 s apart: the pause has grown to its longest.
    await expect.poll(() => seen.checks, { timeout: 30_000 }).toBe(4);
    await restoreConnection(backend);
    const back = Date.now();
    // Well under the 16 s the pause would have doubled to; a loaded machine adds its delay to the 10 s.
    await expect.poll(() => row(page, 'SFG000000004').getAttribute('data-unchecked'), { timeout: 14_000 }).toBe('false');
    expect(Date.now() - back).toBeLessThan(14_000);
    expect(seen.checks).toBe(5);
    expect(errors).toEqual([]);
    await context.close();
  });
});
