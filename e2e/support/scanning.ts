import type { Page } from 'playwright-core';

/** One event of the terminal's scan engine, as a native shell hands it to the page. */
export function hardwareScan(page: Page, detail: unknown): Promise<void> {
  return page.evaluate((d) => {
    window.dispatchEvent(new CustomEvent('newland_listenToScanner', { detail: d }));
  }, detail);
}

/** A good Code 128 read of the terminal's scan engine. */
export const scan = (page: Page, barcodeData: string) => hardwareScan(page, { barcodeData, barcodeType: 'CODE128', barcodeSuccess: true });

/** The prompt for a scanned waybill's receipt code. */
export const prompt = (page: Page) => page.locator('.scan-dialog');

export async function typeReceiptCode(page: Page, code: string): Promise<void> {
  await prompt(page).getByLabel('收件码').fill(code);
  await prompt(page).getByRole('button', { name: '确定' }).click();
}

/** Scans a waybill and confirms its receipt code; the prompt closes on success. */
export async function addParcel(page: Page, numbers: string, code: string): Promise<void> {
  await scan(page, numbers);
  await prompt(page).waitFor();
  await typeReceiptCode(page, code);
  await prompt(page).waitFor({ state: 'detached' });
  await page.locator(`[data-route="/codeScan"] .express-cell[data-numbers="${numbers}"]`).waitFor();
}
