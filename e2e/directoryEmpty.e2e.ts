import { describe, expect, it } from 'vitest';
import { cutConnection, restoreConnection } from './support/connection';
import { shotPath } from './support/shots';
import { openSorting, SITES, sorting } from './support/sorting';
import { backendAndBrowser } from './support/stage';

// The station directory when it has nothing to show.

const stage = backendAndBrowser({ faults: true });
const { backend } = stage;

describe('the station directory with nothing to show', () => {
  it('says on the screen why, and "重试" loads it once the backend answers', async () => {
    const { context, page, errors } = await openSorting(stage, { androidModel: 'NLS-MT90' });
    // Out of reach before this page ever loaded the directory.
    cutConnection(backend);
    await sorting(page).locator('.cs-station').click();
    const sites = page.locator(SITES);
    const empty = sites.locator('.site-empty');
    await empty.waitFor();
    expect(await empty.getAttribute('data-reason')).toBe('offline');
    expect(await empty.locator('.site-empty-text').innerText()).toBe('网络不可用，无法加载驿站列表');
    // Said long after the toast has gone.
    await expect.poll(() => page.locator('.overlay-slot').count(), { timeout: 10_000 }).toBe(0);
    expect(await empty.isVisible()).toBe(true);
    await page.screenshot({ path: shotPath('directory-offline-empty-360x640.png') });
    await page.setViewportSize({ width: 640, height: 360 });
    await page.screenshot({ path: shotPath('directory-offline-empty-640x360.png') });
    await page.setViewportSize({ width: 360, height: 640 });

    // Still out of reach: "重试" says so again; then back, and it loads.
    await empty.getByRole('button', { name: '重试' }).click();
    await expect.poll(() => empty.getAttribute('data-reason')).toBe('offline');
    await restoreConnection(backend);
    await empty.getByRole('button', { name: '重试' }).click();
    await sites.locator('.site-cell-row').first().waitFor();
    expect(await empty.count()).toBe(0);

    // A search that finds nothing says so too.
    await sites.locator('.site-search-input').fill('没有这样的驿站');
    await expect.poll(() => empty.getAttribute('data-reason')).toBe('none');
    expect(await empty.locator('.site-empty-text').innerText()).toBe('没有找到驿站');
    expect(errors).toEqual([]);
    await context.close();
  });
});
