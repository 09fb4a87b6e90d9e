import type { Page } from 'playwright-core';
import { loginAs } from '../e2e/support/session';
import { callProbe } from './browser';

export const SORTING_PAGE = '[data-route="/codeScan"] .code-scan-page';
export const PROMPT = '.scan-dialog';

/** Signs in through the login form and opens the sorting screen; fails as "not built" material when it is not there. */
export async function openSorting(page: Page, baseUrl: string, mode: 'hardware' | 'camera'): Promise<void> {
  await loginAs(page, baseUrl);
  await page.locator('.home-tile', { hasText: '收件码入库分拣' }).click();
  await page.locator(`${SORTING_PAGE}[data-mode="${mode}"]`).waitFor({ timeout: 10_000 });
}

/** A hardware scan as the terminal's scan engine delivers it. */
export function hardwareScan(page: Page, text: string): Promise<void> {
  return page.evaluate(
    `window.dispatchEvent(new CustomEvent('newland_listenToScanner', { detail: ${JSON.stringify({
      barcodeData: text,
      barcodeType: 'CODE128',
      barcodeSuccess: true,
    })} }))`,
  );
}

/** Chooses the demo station by scanning its label. */
export async function chooseStationByScan(page: Page): Promise<void> {
  await hardwareScan(page, 'ZD1001');
  await page.locator('.cs-station-text', { hasText: '朝阳门驿站' }).waitFor();
}

/**
 * Lays `count` parcels on the sorting list through the controller (the
 * instrumented build's handle) and waits until the screen has painted them.
 */
export async function layParcels(page: Page, count: number): Promise<void> {
  await page.evaluate(layParcelsScript(count));
  await page.locator('.cs-list-row').first().waitFor();
  await callProbe(page, 'nextPaint');
}

/** The script that lays `count` parcels through the instrumented build's handle. */
export function layParcelsScript(count: number): string {
  return `(() => {
    const bench = window.__pdaBench;
    const controller = bench.sorting();
    const list = [];
    for (let i = 0; i < ${count}; i++) {
      list.push(new bench.ExpressEntity('123456', '张三', '13800001111', 'SF' + String(9000000000 + i), controller.specs.current, '', false));
    }
    // The same station chosen again empties the list; then the parcels come in as a restored list does.
    controller.applySite(controller.currentSite);
    if (controller.apply({ type: 'restore', site: controller.currentSite, parcels: list }) !== 'changed') {
      throw new Error('the sorting list was not empty');
    }
  })()`;
}

/** Cancels the open receipt-code prompt and waits until it is gone. */
export async function cancelPrompt(page: Page): Promise<void> {
  await page.locator(`${PROMPT} .sd-cancel`).click();
  await page.locator(PROMPT).waitFor({ state: 'detached' });
}
