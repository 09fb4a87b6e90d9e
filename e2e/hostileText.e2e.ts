/*
 * Fills a backend with a station name, an addressee and a phone number full of markup, then walks
 * the sorting flow and the update notice in a real browser, comparing what is drawn and what is
 * sent back with the exact strings. Both tests share one backend, while each opens and closes its
 * own browser context. The first test answers single endpoints itself through routes and lifts
 * each route before the real backend has to answer. The text comparisons show that no character
 * was lost; expectNoMarkup adds that no element was built and no script ran.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { Db } from '../server/database.js';
import { publishRelease } from '../server/releases.js';
import { newPhonePage } from './support/browser';
import { scan } from './support/scanning';
import { loginAs } from './support/session';
import { backendAndBrowser } from './support/stage';
import { shotPath } from './support/shots';

// Texts that come from the backend (station names, addressees, causes,
// messages, release notes) are the backend's data, not our markup: whatever
// they contain must reach the screen as the characters they are.

const SORTING = '[data-route="/codeScan"]';
const SITES = '[data-route="/codeScan/siteList"]';

/** Markup that, if it were ever parsed, would leave its name in window.__xss. */
const hostile = (name: string) =>
  `<img src=x onerror="(window.__xss=window.__xss||[]).push('${name}')"><b>${name}</b><script>(window.__xss=window.__xss||[]).push('${name}')</script>`;

/**
 * The trailing &amp; is five literal characters. A screen that decoded entities would show a bare
 * & and fail the text comparison, even though no element was created.
 */
const STATION_NAME = `${hostile('station')}驿站&amp;`;
// Short enough for the backend's limits on an addressee.
const ADDRESSEE = `张"三&lastCode=1<img src=x onerror=1><b>b</b>`;
/**
 * The double quote would end an attribute value if the number were ever pasted into one, and the
 * svg is what the svg[onload] selector in expectNoMarkup looks for.
 */
const PHONE = `138"<svg onload=1>`;
const CAUSE = `${hostile('cause')}坏`;
const MESSAGE = `${hostile('message')}分拣完成`;
const REFUSAL = `${hostile('refusal')}收件码不对`;
const NOTES = `1. ${hostile('notes')}\n2. 修复<i>斜体</i>`;

/**
 * The station and the receipt code share post_id 7001, so code 700001 belongs to the station that
 * the first test picks. The values go in as bound parameters, so their quotes never become part of
 * the SQL.
 */
function seedHostile(db: Db): void {
  db.prepare('INSERT INTO stations (post_id, post_name, post_number, barcode) VALUES (?, ?, ?, ?)').run('7001', STATION_NAME, '7001', 'ZDXSS');
  db.prepare('INSERT INTO receipt_codes (post_id, receipt_code, real_name, user_phone) VALUES (?, ?, ?, ?)').run(
    '7001',
    '700001',
    ADDRESSEE,
    PHONE,
  );
}

const { backend, browser } = backendAndBrowser({ setup: seedHostile });

/** Nothing of the hostile markup became elements, and none of its script ran. */
async function expectNoMarkup(page: Page): Promise<void> {
  // Both signs are needed: a script element inserted through innerHTML is built but does not run,
  // so an empty __xss alone would not prove that nothing was parsed. The array exists only once
  // some markup has run, hence the fallback to an empty list.
  const found = await page.evaluate(() => ({
    ran: (window as unknown as { __xss?: string[] }).__xss ?? [],
    elements: document.querySelectorAll('#root b, #root i, #root script, #root svg[onload], #root img[src="x"], #root [onerror]').length,
  }));
  expect(found).toEqual({ ran: [], elements: 0 });
}

/**
 * Overlays on their way out are left out, because textContent fails when the locator matches two
 * elements, as it could while one toast replaces another.
 */
const toastText = (page: Page, kind: 'toast' | 'error') =>
  page.locator(`.overlay-slot[data-kind="${kind}"]:not([data-leaving]) .overlay-text`).textContent();

describe('untrusted text from the backend', () => {
  it('shows station names, server messages and causes as plain text, and sends addressees back unchanged', async () => {
    const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    await loginAs(page, backend.url);
    await page.getByText('收件码入库分拣').click();
    const sorting = page.locator(SORTING);
    await sorting.locator('.code-scan-page[data-mode="hardware"]').waitFor();
    await expect.poll(() => sorting.locator('.cs-btn-middle').getAttribute('data-specs')).toBe('ready');

    // In the station directory.
    await sorting.locator('.cs-station').click();
    // The search text is the literal entity, the same five characters by which the row is then
    // located.
    await page.locator(`${SITES} .site-search-input`).fill('&amp;');
    const cell = page.locator(`${SITES} .site-cell-row`, { hasText: '驿站&amp;' });
    await cell.waitFor();
    expect(await cell.textContent()).toContain(`(7001)${STATION_NAME}`);
    await expectNoMarkup(page);
    await cell.click();
    await expect.poll(() => sorting.locator('.cs-station-text').textContent()).toBe(` (7001)${STATION_NAME}`);

    // A refusal whose message carries markup.
    await scan(page, 'SFX000000001');
    const prompt = page.locator('.scan-dialog');
    await prompt.waitFor();
    // The check is answered here with code 1, so the backend does not see this attempt and the
    // seeded receipt code can be tried again.
    await page.route('**/api/sorting/checkReceiptCode?**', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, message: REFUSAL }) }),
    );
    await prompt.getByLabel('收件码').fill('700001');
    await prompt.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toastText(page, 'error')).toBe(REFUSAL);
    await page.unroute('**/api/sorting/checkReceiptCode?**');
    // The prompt is still open after the refusal with its code filled in. With the route lifted,
    // the same tap now reaches the backend; with the route still in place the refusal would repeat
    // and the prompt would not go away.
    await prompt.getByRole('button', { name: '确定' }).click();
    await prompt.waitFor({ state: 'detached' });

    // The addressee goes back in the submission exactly as the backend gave it.
    const sent = page.waitForRequest('**/api/sorting/sortingByRc?**');
    // The reply has code 0 yet lists the parcel with a cause, which keeps its row on the screen so
    // that the cause can be read there.
    await page.route('**/api/sorting/sortingByRc?**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ code: 0, message: MESSAGE, data: { list: [{ number: 'SFX000000001', cause: CAUSE }] } }),
      }),
    );
    // The wait for the request was started before this tap; started afterwards, it could miss a
    // request that had already gone out.
    await sorting.getByRole('button', { name: '确认分拣' }).click();
    // The list travels as JSON in one query parameter. The addressee holds "&lastCode=1", so
    // without percent-encoding the value would be cut at the ampersand and JSON.parse would throw.
    const items = JSON.parse(new URL((await sent).url()).searchParams.get('numbers')!) as Array<Record<string, string>>;
    expect(items).toEqual([{ numbers: 'SFX000000001', specsName: '普通', receiptCode: '700001', realName: ADDRESSEE, userPhone: PHONE }]);
    await expect.poll(() => toastText(page, 'toast')).toBe(MESSAGE);
    const cause = sorting.locator('.express-cell[data-numbers="SFX000000001"] .ec-cause');
    expect(await cause.textContent()).toBe(CAUSE);
    await page.screenshot({ path: shotPath('hostile-text-sorting.png') });
    await expectNoMarkup(page);

    // The real backend takes the same list, quotes and ampersands included.
    await page.unroute('**/api/sorting/sortingByRc?**');
    await sorting.getByRole('button', { name: '确认分拣' }).click();
    await expect.poll(() => sorting.locator('.express-cell').count()).toBe(0);
    // One record, not two: the first submission was answered by the route and did not reach the
    // database.
    expect(backend.db.prepare('SELECT count(*) FROM sorting_records WHERE waybill = ?').pluck().get('SFX000000001')).toBe(1);
    await expectNoMarkup(page);
    await context.close();
  });

  it('shows release notes as plain text', async () => {
    // Published here and not in the seed, because a release brings up the update widget after
    // login, and the first test works on the same backend without one.
    publishRelease(backend.db, backend.dataDir, { appType: 'pda', versionNo: '1.0.9', versionType: '0', message: NOTES }, 1024);
    const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    await loginAs(page, backend.url);
    const notes = page.locator('.update-widget .update-content-text');
    await notes.waitFor();
    // Exact equality also covers the newline between the two notes, which textContent returns
    // unchanged.
    expect(await notes.textContent()).toBe(NOTES);
    await page.screenshot({ path: shotPath('hostile-text-update.png') });
    await expectNoMarkup(page);
    await context.close();
  });
});
