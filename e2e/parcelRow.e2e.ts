import type { CDPSession, Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { cutConnection, restoreConnection } from './support/connection';
import { addParcel } from './support/scanning';
import { shotPath } from './support/shots';
import { listed, openAtStation, row, sorting, toasts } from './support/sorting';
import { waybillKey } from '../server/waybills.js';
import { backendAndBrowser } from './support/stage';

// What a clerk reads and taps on a parcel row of a 360 px wide terminal.

const stage = backendAndBrowser({ faults: true });
const { backend } = stage;
const UNKNOWN_CODE_MESSAGE = '收件码不存在，请核对后重新输入';
/** Sorted at the demo station by another clerk, with another receipt code: the submission names it "已被他人分拣". */
const OTHERS = 'SFO000000001';

/**
 * Whether the element shows all of its text: no line cut off across (an
 * ellipsis) or below (more lines than its box holds), the element inside its
 * row, which keeps its height, and on the screen.
 */
const wholeOnScreen = (locator: Locator) =>
  locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const style = getComputedStyle(el);
    const range = document.createRange();
    range.selectNodeContents(el);
    const lines = new Set(Array.from(range.getClientRects()).map((r) => Math.round(r.top))).size;
    const room = el.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    const cell = el.closest('.express-cell')!.getBoundingClientRect();
    return {
      text: el.textContent,
      cut: el.scrollWidth > el.clientWidth + 0.5 || lines * parseFloat(style.lineHeight) > room + 0.5,
      onScreen: box.left >= 0 && box.right <= window.innerWidth && box.top >= 0 && box.bottom <= window.innerHeight,
      inRow: box.top >= cell.top && box.bottom <= cell.bottom && box.right <= cell.right,
    };
  });

/** A finger on the touch screen, as the terminal's input system reports it. */
async function finger(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }] });
  const pace = () => new Promise((resolve) => setTimeout(resolve, 15));
  return {
    /** A quick swipe from the row's right end leftwards over more than half its width, in about 130 ms. */
    async swipe(cell: Locator) {
      const box = (await cell.boundingBox())!;
      const y = box.y + box.height / 2;
      const from = box.x + box.width - 10;
      await touch('touchStart', from, y);
      for (let i = 1; i <= 8; i++) {
        await pace();
        await touch('touchMove', from - (i * box.width * 0.7) / 8, y);
      }
      await touch('touchEnd');
    },
    async tap(x: number, y: number) {
      await touch('touchStart', x, y);
      await touch('touchEnd');
    },
    detach: () => cdp.detach(),
  };
}

describe('the parcel row', () => {
  it('shows every cause whole on the row at 360 px, and the whole cause on a tap of its tag', async () => {
    const { context, page, errors } = await openAtStation(stage);
    backend.db
      .prepare(
        "INSERT INTO sorting_records (post_id, waybill, waybill_key, receipt_code, specs_name, user_id, client_time, source, created_at) VALUES ('1001', ?, ?, '999888', '普通', '20002', '', 'app', '')",
      )
      .run(OTHERS, waybillKey(OTHERS));
    try {
      // The other clerk's waybill fails the submission, along with one already sorted at another station.
      await addParcel(page, OTHERS, '123456');
      await addParcel(page, 'SF0000000001', '345678');
      await sorting(page).getByRole('button', { name: '确认分拣' }).click();
      await expect.poll(async () => (await listed(page)).map((r) => r.replace(/ \d+ /, ' ')).sort()).toEqual(
        [`${OTHERS} 普通 已被他人分拣`, 'SF0000000001 普通 已在他站'].sort(),
      );
      // A receipt code checked after the connection came back: the backend's message is the cause.
      cutConnection(backend);
      await addParcel(page, 'SFU000000001', '999999');
      await restoreConnection(backend);
      await expect.poll(() => row(page, 'SFU000000001').locator('.ec-cause').count(), { timeout: 30_000 }).toBe(1);
      for (const [numbers, cause] of [
        [OTHERS, '已被他人分拣'],
        ['SF0000000001', '已在他站'],
        ['SFU000000001', UNKNOWN_CODE_MESSAGE],
      ] as const) {
        const tag = row(page, numbers).locator('.ec-cause');
        expect(await wholeOnScreen(tag), numbers).toEqual({ text: cause, cut: false, onScreen: true, inRow: true });
        const before = (await toasts(page)).length;
        await tag.tap();
        await expect.poll(async () => (await toasts(page)).slice(before), { message: numbers }).toEqual([`toast:${cause}`]);
      }
      await page.screenshot({ path: shotPath('parcel-row-causes-360x640.png') });
      await page.setViewportSize({ width: 640, height: 360 });
      await page.screenshot({ path: shotPath('parcel-row-causes-640x360.png') });
      expect(errors).toEqual([]);
    } finally {
      backend.db.prepare('DELETE FROM sorting_records WHERE waybill = ?').run(OTHERS);
      await context.close();
    }
  });

  it('shows long waybills whole, their last digits included, at 360 px', async () => {
    const { context, page, errors } = await openAtStation(stage);
    const waybills = ['SF1234567890123456789012345', 'JD0123456789012345678901234567XY'];
    for (const numbers of waybills) await addParcel(page, numbers, '123456');
    for (const numbers of waybills) {
      const shown = row(page, numbers).locator('.ec-number');
      expect(await wholeOnScreen(shown), numbers).toEqual({ text: numbers, cut: false, onScreen: true, inRow: true });
      // The spec tag still has its place under it.
      expect(await wholeOnScreen(row(page, numbers).locator('.ec-spec')), numbers).toMatchObject({ cut: false, inRow: true });
    }
    await page.screenshot({ path: shotPath('parcel-row-long-waybills-360x640.png') });
    await page.setViewportSize({ width: 640, height: 360 });
    await page.screenshot({ path: shotPath('parcel-row-long-waybills-640x360.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    ['upright', { width: 360, height: 640 }],
    ['sideways', { width: 640, height: 360 }],
  ])('acts once on a tap of "删除" or "修改规格" right after a quick swipe (%s)', async (_name, viewport) => {
    const { context, page, errors } = await openAtStation(stage);
    await page.setViewportSize(viewport);
    for (const numbers of ['SFT000000001', 'SFT000000002', 'SFT000000003']) await addParcel(page, numbers, '123456');
    const hand = await finger(page);
    /** The middle of an action's place once its row is open: "修改规格" the third quarter of the row, "删除" the last. */
    const actionAt = async (cell: Locator, quarter: 3 | 4) => {
      const box = (await cell.boundingBox())!;
      return { x: box.x + box.width * ((quarter - 0.5) / 4), y: box.y + box.height / 2 };
    };

    // "删除" tapped while the row still slides open: exactly that parcel goes.
    const second = row(page, 'SFT000000002');
    const remove = await actionAt(second, 4);
    await hand.swipe(second);
    await expect.poll(() => second.getAttribute('data-open')).toBe('true');
    await hand.tap(remove.x, remove.y);
    await expect.poll(() => listed(page)).toEqual(['SFT000000003 2 普通', 'SFT000000001 1 普通']);

    // "修改规格" the same way: its dialog opens, once.
    const first = row(page, 'SFT000000001');
    const edit = await actionAt(first, 3);
    await hand.swipe(first);
    await expect.poll(() => first.getAttribute('data-open')).toBe('true');
    await hand.tap(edit.x, edit.y);
    await page.locator('.edit-dialog').waitFor();
    expect(await page.locator('.edit-dialog').count()).toBe(1);
    expect(await page.locator('.edit-dialog').getByLabel('收件码').inputValue()).toBe('123456');
    await page.locator('.edit-dialog').getByRole('button', { name: '取消' }).click();
    await page.locator('.edit-dialog').waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['SFT000000003 2 普通', 'SFT000000001 1 普通']);
    await hand.detach();
    expect(errors).toEqual([]);
    await context.close();
  });
});
