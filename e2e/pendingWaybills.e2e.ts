import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openRecords, records, waybillLines } from './support/records';
import { addParcel, scan } from './support/scanning';
import { shotPath } from './support/shots';
import { discardDialog, listed, openAtStation, sorting, toasts } from './support/sorting';
import { waybillKey } from '../server/waybills.js';
import { backendAndBrowser } from './support/stage';

// "待处理" on the sorting records: today's failures the clerk still has to deal with.

const stage = backendAndBrowser();
const { backend } = stage;
/** Sorted at the demo station by another clerk, with another receipt code: a submission names them "已被他人分拣". */
const OTHERS = ['SFQ000000001', 'SFQ000000002'];

const byOther = (waybill: string) =>
  backend.db
    .prepare(
      "INSERT INTO sorting_records (post_id, waybill, waybill_key, receipt_code, specs_name, user_id, client_time, source, created_at) VALUES ('1001', ?, ?, '999888', '普通', '20002', '', 'app', '')",
    )
    .run(waybill, waybillKey(waybill));

async function submit(page: Page, toast: string): Promise<void> {
  const before = (await toasts(page)).length;
  await sorting(page).getByRole('button', { name: '确认分拣' }).click();
  await expect.poll(async () => (await toasts(page)).slice(before)).toContain(toast);
}

const pendingLines = (page: Page) =>
  records(page)
    .locator('.sr-pending')
    .evaluateAll((els) =>
      (els as HTMLElement[])
        .map((el) => ({ top: el.getBoundingClientRect().top, text: el.innerText.replace(/\s+/g, ' ').trim() }))
        .sort((a, b) => a.top - b.top)
        .map((r) => r.text.replace(/\d\d:\d\d:\d\d/, 'TIME')),
    );

describe('待处理', () => {
  it("lists today's failed waybills not sorted since, newest first with their last cause, also found by a scan", async () => {
    OTHERS.forEach(byOther);
    try {
      const { context, page, errors } = await openAtStation(stage);

      // Two fail: one sorted by another clerk, one sorted at another station.
      await addParcel(page, OTHERS[0]!, '123456');
      await addParcel(page, 'SF0000000001', '345678');
      await addParcel(page, 'SFP000000001', '234567');
      await submit(page, 'toast:分拣成功1件，失败2件');
      // The other clerk's record is set right: sent again, it is sorted, while the other one fails again,
      // and a new one fails.
      backend.db.prepare('DELETE FROM sorting_records WHERE waybill = ?').run(OTHERS[0]);
      await addParcel(page, OTHERS[1]!, '123456');
      await submit(page, 'toast:分拣成功1件，失败2件');
      await expect.poll(async () => (await listed(page)).length).toBe(2);

      await sorting(page).getByRole('button', { name: '返回' }).click();
      await discardDialog(page).getByRole('button', { name: '确定' }).click();
      await openRecords(page);
      const tab = records(page).getByRole('tab', { name: /待处理/ });
      expect(await tab.innerText()).toBe('待处理 2');
      await tab.click();
      expect(await pendingLines(page)).toEqual([
        `${OTHERS[1]} TIME 已被他人分拣 (1001)朝阳门驿站`,
        'SF0000000001 TIME 已在他站 (1001)朝阳门驿站',
      ]);
      // The sorting screen's toast is gone before the screen is looked at.
      await expect.poll(() => page.locator('.overlay-slot').count(), { timeout: 5000 }).toBe(0);
      await page.screenshot({ path: shotPath('records-pending-360x640.png') });
      await page.setViewportSize({ width: 640, height: 360 });
      await page.screenshot({ path: shotPath('records-pending-640x360.png') });
      await page.setViewportSize({ width: 360, height: 640 });

      // A scan finds it, and says it is still to be dealt with; a sorted one is not.
      await scan(page, 'SF0000000001');
      await expect.poll(() => records(page).locator('.sr-found-pending').innerText()).toBe('待处理：已在他站');
      expect(await waybillLines(page, '.sr-found-item')).toHaveLength(2);
      await scan(page, OTHERS[0]!);
      await expect.poll(() => waybillLines(page, '.sr-found-item')).toHaveLength(2);
      expect(await records(page).locator('.sr-found-pending').count()).toBe(0);
      await page.screenshot({ path: shotPath('records-pending-found-360x640.png') });
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      for (const waybill of OTHERS) backend.db.prepare('DELETE FROM sorting_records WHERE waybill = ?').run(waybill);
    }
  });
});
