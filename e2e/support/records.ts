import type { Page } from 'playwright-core';
import { putStored, sealedAsTheAppSeals } from './session';

export const RECORDS = '[data-route="/sortingRecords"]';

export const records = (page: Page) => page.locator(RECORDS);
export const totals = (page: Page) => records(page).locator('.sr-totals').innerText();

/** From home, the records screen once it is drawn. */
export async function openRecords(page: Page): Promise<void> {
  await page.locator('.home-tile', { hasText: '分拣记录' }).click();
  await records(page).locator('.sorting-records-page').waitFor();
}

/** The submissions as their lines read, from the top: "time | station | counts". */
export const submissionLines = (page: Page) =>
  records(page)
    .locator('.sr-submission')
    .evaluateAll((els) =>
      els
        .map((el) => ({ top: el.getBoundingClientRect().top, el }))
        .sort((a, b) => a.top - b.top)
        .map(({ el }) => ['.sr-time', '.sr-site', '.sr-counts'].map((s) => el.querySelector(s)?.textContent ?? '').join(' | ')),
    );

/** The lines under opened submissions (".sr-parcel") or found by a search (".sr-found-item"), from the top, as they read. */
export const waybillLines = (page: Page, selector: '.sr-parcel' | '.sr-found-item') =>
  records(page)
    .locator(selector)
    .evaluateAll((els) =>
      (els as HTMLElement[])
        .map((el) => ({ top: el.getBoundingClientRect().top, text: el.innerText.replace(/\s+/g, ' ').trim() }))
        .sort((a, b) => a.top - b.top)
        .map((r) => r.text),
    );

/**
 * Writes a preference sealed as the app seals it into the page's store: a
 * test's way to put a large or an old record on the device without a day of
 * scanning. The page reads it at its next start.
 */
export async function putSealed(page: Page, key: string, plain: string): Promise<void> {
  await putStored(page, key, await sealedAsTheAppSeals(page, plain));
}
