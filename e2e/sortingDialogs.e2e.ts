/*
 * Drives the three dialogs of the sorting screen in a real browser and checks that a field shows
 * the same text it will send, and that Enter in the receipt-code field acts as the confirm button
 * does. Each case gets a page of its own from atStation, which logs in, chooses the station and
 * records the codes sent to the check, and then opens one dialog with openDialog. The recorded
 * array keeps growing while the page works, so the cases note its length before confirming and
 * look at what comes after.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request as PwRequest } from 'playwright-core';
import { newPhonePage } from './support/browser';
import { swipeOpen } from './support/rows';
import { addParcel, prompt, scan, typeByHand } from './support/scanning';
import { loginAs } from './support/session';
import { row, SITES, sorting, stationText } from './support/sorting';
import { backendAndBrowser } from './support/stage';
import { shotPath } from './support/shots';

const CHECK_PATH = '/api/sorting/checkReceiptCode';

const { backend, browser } = backendAndBrowser();


/** Every receipt code the page has sent to the check, in order. */
function sentCodes(page: Page): string[] {
  const codes: string[] = [];
  // The array is returned at once and filled later by this listener, so callers must keep the same
  // array and poll it rather than copy it.
  page.on('request', (r: PwRequest) => {
    const url = new URL(r.url());
    // A request without lastCode is recorded as an empty string, so the empty-field check below
    // catches it as well.
    if (url.pathname === CHECK_PATH) codes.push(url.searchParams.get('lastCode') ?? '');
  });
  return codes;
}

/** The sorting screen at the demo station: on the scanning terminal from its label, elsewhere from the directory. */
async function atStation(device: 'NLS-MT90' | 'Pixel 7'): Promise<{ page: Page; codes: string[]; close: () => Promise<void> }> {
  const { context, page } = await newPhonePage(browser, { androidModel: device });
  // Listening starts before the login, so no check sent by the sorting screen is missed.
  const codes = sentCodes(page);
  await loginAs(page, backend.url);
  await page.getByText('收件码入库分拣').click();
  await sorting(page).locator('.code-scan-page').waitFor();
  if (device === 'NLS-MT90') {
    // The label is scanned only once the page reports hardware mode; until then the screen is not
    // yet set to take a terminal's scan.
    await sorting(page).locator('.code-scan-page[data-mode="hardware"]').waitFor();
    await scan(page, 'ZD1001');
  } else {
    await sorting(page).locator('.cs-station').click();
    await page.locator(`${SITES} .site-search-input`).fill('朝阳门');
    await page.locator(`${SITES} .site-cell-row`, { hasText: '(1001)朝阳门驿站' }).click();
  }
  await expect.poll(() => stationText(page)).toBe(' (1001)朝阳门驿站');
  // Closing the context ends this case's page and login, while the shared browser stays open for
  // the next case.
  return { page, codes, close: () => context.close() };
}

type DialogName = 'the receipt-code prompt' | 'the manual entry dialog' | 'the edit dialog';

/** Opens the dialog; the edit dialog on a parcel listed with the receipt code 123456. */
async function openDialog(page: Page, which: DialogName, waybill: string): Promise<Locator> {
  switch (which) {
    case 'the receipt-code prompt':
      await scan(page, waybill);
      await prompt(page).waitFor();
      return prompt(page);
    case 'the manual entry dialog':
      await sorting(page).getByRole('button', { name: '手动入库' }).click();
      return page.locator('.input-dialog');
    case 'the edit dialog': {
      await addParcel(page, waybill, '123456');
      const cell = row(page, waybill);
      await swipeOpen(page, cell);
      await cell.getByRole('button', { name: '修改规格' }).click();
      return page.locator('.edit-dialog');
    }
  }
}

/**
 * The choice also decides how atStation picks the station: through the directory for manual entry,
 * by scanning the label for the other two.
 */
const deviceFor = (which: DialogName) => (which === 'the manual entry dialog' ? 'Pixel 7' : 'NLS-MT90');

describe('typing into the sorting dialogs', () => {
  // Keys are pressed one at a time, as a keyboard sends them.
  it.each<[DialogName, string, string, string]>([
    ['the receipt-code prompt', '收件码', '1234567890123', '12345678901'],
    ['the receipt-code prompt', '收件码', '123456-', '123456'],
    ['the manual entry dialog', '运单号', 'SF12345678901234567890123456', 'SF12345678901234567890123'],
    ['the manual entry dialog', '运单号', 'SF123456-', 'SF123456'],
    ['the manual entry dialog', '收件码', '1234567890123', '12345678901'],
    ['the manual entry dialog', '收件码', '123456 ', '123456'],
    ['the edit dialog', '收件码', '7890123-', '12345678901'],
    ['the edit dialog', '收件码', '-', '123456'],
  ])('in %s, the field "%s" shows exactly what it holds after typing "%s"', async (which, label, typed, held) => {
    const { page, codes, close } = await atStation(deviceFor(which));
    const dialog = await openDialog(page, which, 'SF4000000001');
    const field = dialog.getByLabel(label, { exact: true });
    await field.click();
    // The edit dialog's field already holds 123456, so the keys must land at its end: 7890123-
    // then gives 12345678901, cut to eleven digits, and a lone hyphen leaves 123456.
    await field.press('End');
    await typeByHand(field, typed);
    // Read right after the last key and again after a drawn frame, so a value that a later render
    // changes fails one of the two checks.
    expect(await field.inputValue()).toBe(held);
    // What the page draws, and what a confirmation sends.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await field.inputValue()).toBe(held);
    if (label === '收件码') {
      if (which === 'the manual entry dialog') await dialog.getByLabel('运单号').fill('SF4000000001');
      // Opening the dialog may already have sent codes, so only the growth from here counts.
      const before = codes.length;
      await dialog.getByRole('button', { name: '确定' }).click();
      await expect.poll(() => codes.length).toBe(before + 1);
      expect(codes[codes.length - 1]).toBe(held);
    }
    await close();
  });
});

describe('Enter in the sorting dialogs', () => {
  it.each<[DialogName]>([['the receipt-code prompt'], ['the manual entry dialog'], ['the edit dialog']])(
    'Enter on the receipt-code field of %s does what "确定" does',
    async (which) => {
      const { page, codes, close } = await atStation(deviceFor(which));
      const dialog = await openDialog(page, which, 'SF4000000002');
      if (which === 'the manual entry dialog') await dialog.getByLabel('运单号').fill('SF4000000002');
      const field = dialog.getByLabel('收件码', { exact: true });

      // Empty: the same toast as the button's, nothing sent.
      await field.fill('');
      await field.press('Enter');
      await expect.poll(() => page.locator('.overlay-slot[data-kind="toast"]').innerText()).toBe('请输入收件码');
      // Looks for empty codes alone, since preparing the edit dialog may have sent a real one.
      expect(codes.filter((c) => c === '')).toEqual([]);

      // Typed by hand: a whole text put in at once and Enter at once would be a scanner's.
      await typeByHand(field, '234567');
      await page.screenshot({ path: shotPath(`sorting-dialog-${which.replace(/ /g, '-')}.png`) });
      const before = codes.length;
      await field.press('Enter');
      await dialog.waitFor({ state: 'detached' });
      // Comparing the whole remainder also fails when one Enter sends the code twice.
      expect(codes.slice(before)).toEqual(['234567']);
      await row(page, 'SF4000000002').waitFor();
      // In the edit dialog's case the parcel was listed before, so a count of one shows it was not
      // listed again.
      expect(await row(page, 'SF4000000002').count()).toBe(1);
      await close();
    },
  );
});
