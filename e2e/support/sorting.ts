import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { newPhonePage, type DeviceOptions } from './browser';
import { scan } from './scanning';
import { loginAs } from './session';
import type { Stage } from './stage';

export const SORTING = '[data-route="/codeScan"]';
export const SITES = '[data-route="/codeScan/siteList"]';
/** The demo account with one spec ("普通"), and the one whose sorting model offers six. */
export const PLAIN_USER = '13800138000';
export const SPECS_USER = '13900139000';
/** The low double tone's vibration: a scan or a code refused. */
export const REFUSED = '[90,60,90]';
/** The demo station as the sorting screen names it once chosen. */
export const STATION = ' (1001)朝阳门驿站';
/** The backend paths of the receipt-code check and the submission, as the fault mode names them. */
export const CHECK = '/api/sorting/checkReceiptCode';
export const SUBMIT = '/api/sorting/sortingByRc';

/** Records every toast the page shows and every vibration it asks for (an init script). */
export function recordFeedback(): void {
  const w = window as unknown as { __toasts: string[]; __vibrations: string[] };
  w.__toasts = [];
  w.__vibrations = [];
  Object.defineProperty(navigator, 'vibrate', {
    configurable: true,
    value: (pattern: number | number[]) => {
      w.__vibrations.push(JSON.stringify(pattern));
      return true;
    },
  });
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const node of m.addedNodes) {
        if (node instanceof HTMLElement && node.matches('.overlay-slot:not([data-kind="loading"])')) {
          w.__toasts.push(`${node.dataset.kind}:${node.textContent ?? ''}`);
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/** Every toast so far as "kind:text" (kind "toast" or "error"). */
export const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
export const vibrations = (page: Page) => page.evaluate(() => (window as unknown as { __vibrations: string[] }).__vibrations);

export const sorting = (page: Page) => page.locator(SORTING);
export const middleButton = (page: Page) => sorting(page).locator('.cs-btn-middle');
export const rows = (page: Page) => sorting(page).locator('.express-cell');
export const row = (page: Page, numbers: string) => sorting(page).locator(`.express-cell[data-numbers="${numbers}"]`);
export const stationText = (page: Page) => sorting(page).locator('.cs-station-text').innerText();
/** The question asked before a listed batch is thrown away. */
export const discardDialog = (page: Page) => page.locator('.discard-dialog');

/** Waybill numbers, row numbers, spec texts and causes of the listed rows, from the top. */
export const listed = (page: Page) =>
  rows(page).evaluateAll((els) =>
    els
      .map((el) => ({
        top: el.getBoundingClientRect().top,
        text: `${el.getAttribute('data-numbers')} ${el.getAttribute('data-row-number')} ${el.querySelector('.ec-spec')?.textContent ?? ''}${el.querySelector('.ec-cause') ? ' ' + el.querySelector('.ec-cause')!.textContent : ''}`,
      }))
      .sort((a, b) => a.top - b.top)
      .map((r) => r.text),
  );

/** From home: the sorting screen, once the sorting model has answered (the spec button shows a spec). */
export async function enterSorting(page: Page): Promise<void> {
  await page.getByText('收件码入库分拣').click();
  await page.locator(`${SORTING} .code-scan-page`).waitFor();
  await expect.poll(() => middleButton(page).getAttribute('data-specs')).toBe('ready');
}

/** A phone signed in as `mobile` on the sorting screen, recording toasts, vibrations and page errors. */
export async function openSorting(stage: Stage, device: DeviceOptions, mobile = SPECS_USER) {
  const { context, page } = await newPhonePage(stage.browser, device);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(recordFeedback);
  await loginAs(page, stage.backend.url, mobile);
  await enterSorting(page);
  return { context, page, errors };
}

/** The scanning terminal signed in as `mobile`, on the sorting screen with the demo station chosen by its label. */
export async function openAtStation(stage: Stage, mobile = PLAIN_USER) {
  const opened = await openSorting(stage, { androidModel: 'NLS-MT90' }, mobile);
  await scan(opened.page, 'ZD1001');
  await expect.poll(() => stationText(opened.page)).toBe(STATION);
  return opened;
}
