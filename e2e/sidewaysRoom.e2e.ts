/*
 * Checks that the sorting screen and the station directory stay usable on a low, wide screen. Both
 * tests start from sideways, which signs in and waits for the camera mode, and then measure boxes
 * in the browser instead of trusting styles. The first counts the rows in full view normally,
 * offline and in edit mode; the second measures the distances between the index letters. The
 * screenshots are saved along the way and not compared with anything.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { cutConnection, restoreConnection } from './support/connection';
import { prompt, typeReceiptCode, wedgeScan } from './support/scanning';
import { loginAs } from './support/session';
import { shotPath } from './support/shots';
import { enterSorting, SITES, sorting, STATION, stationText } from './support/sorting';
import { backendAndBrowser } from './support/stage';

// A terminal held sideways (640 × 360) with the camera as its scanner.

const { backend, browser } = backendAndBrowser({ faults: true });
/**
 * Also the limit the measured boxes are held against: nothing checked may end below 360 or to the
 * right of 640.
 */
const SIDEWAYS = { width: 640, height: 360 };

async function sideways() {
  const opened = await newPhonePage(browser);
  // The size is set before the login, so the sorting screen is laid out sideways from the
  // beginning.
  await opened.page.setViewportSize(SIDEWAYS);
  await loginAs(opened.page, backend.url);
  await enterSorting(opened.page);
  await sorting(opened.page).locator('.code-scan-page[data-mode="camera"]').waitFor();
  return opened;
}

/** Parcel rows the list shows whole, inside the list and on the screen. */
const wholeRows = (page: Page) =>
  sorting(page)
    .locator('.cs-list')
    .evaluate((list) => {
      const area = list.getBoundingClientRect();
      return Array.from(list.querySelectorAll('.express-cell')).filter((el) => {
        const box = el.getBoundingClientRect();
        // Half a pixel is allowed for fractional layout: with the list ending at 300, a row ending
        // at 300.4 counts and one ending at 300.6 does not. The window check is needed because the
        // list itself could reach below the screen, and the minimum height keeps squeezed rows
        // from counting.
        return box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5 && box.bottom <= window.innerHeight && box.height >= 60;
      }).length;
    });

describe('sideways with the camera', () => {
  it('keeps three parcel rows in view, also with the connection line, beside the camera and its controls', async () => {
    const { context, page } = await sideways();
    await wedgeScan(page, 'ZD1001');
    await expect.poll(() => stationText(page)).toBe(STATION);
    // Four parcels are one more than the three that must be visible, so a count of three does not
    // hang on the list being short.
    for (let i = 1; i <= 4; i++) {
      await wedgeScan(page, `SFL00000000${i}`);
      await prompt(page).waitFor();
      await typeReceiptCode(page, '123456');
      await prompt(page).waitFor({ state: 'detached' });
    }
    expect(await wholeRows(page)).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: shotPath('sideways-camera-rows-640x360.png') });

    // Out of reach of the backend: the connection line takes no row away.
    cutConnection(backend);
    await wedgeScan(page, 'SFL000000005');
    await prompt(page).waitFor();
    await typeReceiptCode(page, '123456');
    // The count is taken only once the connection line is there, since it is the line that could
    // push a row out.
    await sorting(page).locator('.cs-connection').waitFor();
    expect(await wholeRows(page)).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: shotPath('sideways-camera-offline-640x360.png') });
    for (const control of ['手电筒', '手动入库', '编辑', '确认分拣']) {
      // Exact names keep buttons apart whose labels contain one another. The box is empty for a
      // button that is not visible, so a hidden control fails here as well.
      const box = (await sorting(page).getByRole('button', { name: control, exact: true }).boundingBox())!;
      expect(box.y + box.height, control).toBeLessThanOrEqual(SIDEWAYS.height);
    }
    // Back online first, so the edit mode is measured without the connection line.
    await restoreConnection(backend);
    // In edit mode the selection boxes have their room too.
    await sorting(page).getByRole('button', { name: '编辑' }).click();
    expect(await wholeRows(page)).toBeGreaterThanOrEqual(3);
    await page.screenshot({ path: shotPath('sideways-camera-edit-640x360.png') });
    await sorting(page).getByRole('button', { name: '完成' }).click();
    await page.setViewportSize({ width: 360, height: 640 });
    await page.screenshot({ path: shotPath('sideways-camera-upright-360x640.png') });
    await context.close();
  });

  it('sets the station index letters at least 14 px apart, each on the screen', async () => {
    const { context, page } = await sideways();
    await sorting(page).locator('.cs-station').click();
    const items = page.locator(`${SITES} .site-index-item`);
    // Waits for the full index, as distances measured on a partly filled one would say little.
    await expect.poll(() => items.count()).toBe(27);
    // All boxes are read in one call, so they belong to the same layout.
    const centres = await items.evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        return { text: el.textContent, x: box.left + box.width / 2, y: box.top + box.height / 2, bottom: box.bottom, right: box.right };
      }),
    );
    let nearest = Infinity;
    for (const [i, a] of centres.entries()) {
      expect(a.bottom, a.text!).toBeLessThanOrEqual(SIDEWAYS.height);
      expect(a.right, a.text!).toBeLessThanOrEqual(SIDEWAYS.width);
      // Looks at each pair once, 351 pairs for 27 letters, and measures in a straight line, so
      // neighbours in the other column count too. Centres 12 px apart across and 9 px down are 15
      // px apart and pass.
      for (const b of centres.slice(i + 1)) nearest = Math.min(nearest, Math.hypot(a.x - b.x, a.y - b.y));
    }
    expect(nearest).toBeGreaterThanOrEqual(14);
    await page.screenshot({ path: shotPath('sideways-site-index-640x360.png') });

    // A touch on a letter of the second column jumps to its group.
    const last = page.locator(`${SITES} .site-index-item`, { hasText: '其他' });
    await last.click();
    // The list starts at the top, so any position above 0 shows that the tap moved it.
    await expect.poll(() => page.locator(`${SITES} .site-list`).evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    await context.close();
  });
});
