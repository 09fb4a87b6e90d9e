import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Drags a parcel row from its right end leftwards over more than half its width. */
export async function swipe(page: Page, cell: Locator): Promise<void> {
  const box = (await cell.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 10 - i * 20, y);
  await page.mouse.up();
}

/** Swipes the row open, showing its actions. */
export async function swipeOpen(page: Page, cell: Locator): Promise<void> {
  await swipe(page, cell);
  await expect.poll(() => cell.getAttribute('data-open')).toBe('true');
}
