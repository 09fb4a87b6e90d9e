/*
 * Drives the sorting screen in a browser with scans that arrive in awkward forms: keystrokes whose
 * Enter comes late, a burst into a text field, and a waybill with white space at its end. Each
 * test starts from atStation, which hands over the page, its context and the list of errors; the
 * test expects that list to be empty and closes the context itself. What a scan did is read from
 * two sides, the screen (prompt, list, toasts, vibrations) and the request log of the shared
 * backend.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { addParcel, imeScan, prompt, scan, wedgeScan } from './support/scanning';
import { listed, openSorting, PLAIN_USER, REFUSED, rows, sorting, stationText, toasts, vibrations } from './support/sorting';
import { backendAndBrowser } from './support/stage';

const stage = backendAndBrowser();
const { backend } = stage;
const TERMINAL = { androidModel: 'NLS-MT90' };

/**
 * Counts over the whole life of the page, so a test reads it before a scan and compares
 * afterwards.
 */
const refusals = async (page: Page) => (await vibrations(page)).filter((v) => v === REFUSED).length;
/** Requests the backend has logged for an API path so far. */
const calls = (path: string) => backend.logs.filter((line) => line.startsWith(`POST /api/${path} `)).length;

/** The terminal signed in on the sorting screen, its station chosen by its label. */
async function atStation() {
  const opened = await openSorting(stage, TERMINAL, PLAIN_USER);
  await scan(opened.page, 'ZD1001');
  // The poll holds the caller back until the label has taken effect; a parcel scanned earlier
  // could meet a screen without a station.
  await expect.poll(() => stationText(opened.page)).toBe(' (1001)朝阳门驿站');
  return opened;
}

describe('scanner input', () => {
  it.each<[string, (page: Page) => Promise<void>]>([
    [
      'after "编辑" and "完成" were tapped',
      async (page) => {
        // One button turns edit mode on and off. Two taps leave the mode off and the focus on the
        // button, where a stray Enter would press it.
        await sorting(page).locator('.cs-btn-left').click();
        await sorting(page).locator('.cs-btn-left').click();
      },
    ],
    ['with "确认分拣" focused', (page) => sorting(page).locator('.cs-btn-right').focus()],
  ])('takes a wedge scan whose Enter comes late %s, pressing nothing', async (_name, focus) => {
    const { context, page, errors } = await atStation();
    await addParcel(page, 'SF1000000001', '123456');
    await focus(page);
    // The log belongs to the backend shared by the tests, so the later check is against this value
    // and not against zero.
    const submissions = calls('sorting/sortingByRc');

    await wedgeScan(page, 'WG100000004', { enterAfterMs: 70 });
    await prompt(page).waitFor();
    await prompt(page).getByRole('button', { name: '取消' }).click();
    await prompt(page).waitFor({ state: 'detached' });

    // These are the two effects a pressed button would have had: edit mode on again, or one more
    // submission.
    expect(await sorting(page).locator('.code-scan-page').getAttribute('data-edit')).toBe('false');
    expect(calls('sorting/sortingByRc')).toBe(submissions);
    await expect.poll(() => listed(page)).toEqual(['SF1000000001 1 普通']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['a keyboard-wedge scanner', wedgeScan],
    ['a soft-keyboard scanner (twelve "Unidentified" keys, their text inserted by the input method)', imeScan],
  ])('drops a burst of %s into the focused receipt-code field with the low tone; typing by hand goes on', async (_name, scanner) => {
    const { context, page, errors } = await atStation();
    await scan(page, 'SF2000000001');
    const field = prompt(page).getByLabel('收件码');
    await field.click();
    await page.keyboard.type('12', { delay: 150 });
    const refused = await refusals(page);
    const lookups = calls('sorting/checkReceiptCode');

    await scanner(page, 'WG1000000004', { enterAfterMs: 70 });
    // The whole burst counts as one refusal, however many keys it had, and none of its characters
    // may reach the field.
    await expect.poll(() => refusals(page)).toBe(refused + 1);
    expect(await field.inputValue()).toBe('12');
    expect(await prompt(page).isVisible()).toBe(true);
    expect(calls('sorting/checkReceiptCode')).toBe(lookups);
    expect((await toasts(page)).filter((t) => t.startsWith('error:'))).toEqual([]);

    // The field still holds "12", so these four digits complete the code 123456. A single
    // character left over from the burst would spoil it.
    await page.keyboard.type('3456', { delay: 120 });
    // Gives Enter the same 120 ms distance as the digits before it, as from a hand.
    await page.waitForTimeout(120);
    await page.keyboard.press('Enter');
    await prompt(page).waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['SF2000000001 1 普通']);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('takes a waybill with a trailing line break as the same parcel as one without', async () => {
    const { context, page, errors } = await atStation();
    await scan(page, 'RP100000005\r\n');
    await prompt(page).getByLabel('收件码').fill('123456');
    await prompt(page).getByRole('button', { name: '确定' }).click();
    await prompt(page).waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['RP100000005 1 普通']);

    // The list holds the number without its line break, so the bare number meets its own entry and
    // is reported as a duplicate.
    await scan(page, 'RP100000005');
    await expect.poll(() => toasts(page)).toContain('toast:运单号已存在请勿重复扫描');
    await scan(page, 'RP100000005 \t');
    expect(await prompt(page).count()).toBe(0);
    await expect.poll(() => rows(page).count()).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
