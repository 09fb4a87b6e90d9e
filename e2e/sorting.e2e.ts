/*
 * Drives the sorting screen end to end in a real browser page against a running backend: once as a
 * terminal with a hardware scanner, once as a phone with a camera, and once while answers are cut
 * or dropped. The three suites share one backend and browser, and each test opens its own context
 * and closes it at the end. Inside a test the steps build on each other, since the station,
 * parcels, numbers and specs left by one step are what the next one expects. Results that arrive
 * asynchronously are polled before the next action relies on them.
 */
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { swipe, swipeOpen } from './support/rows';
import { addParcel, hardwareScan, prompt, scan, typeReceiptCode } from './support/scanning';
import {
  discardDialog,
  listed,
  middleButton,
  openSorting as open,
  row,
  rows,
  SITES,
  sorting,
  stationText,
  toasts,
  vibrations,
} from './support/sorting';
import { backendAndBrowser } from './support/stage';

/**
 * One stage serves the whole file, so records written by an earlier test are still in the database
 * later. Waybills therefore differ between the tests that submit. The faults option is what the
 * connection suite needs for backend.faults, which it dereferences without a check.
 */
const stage = backendAndBrowser({ faults: true });
const { backend } = stage;
const openSorting = (device: { androidModel: string }) => open(stage, device);

/**
 * Gives the spec tag's top border and background as the browser computes them. Computed colours
 * come back in rgb() form, so the expected pairs are written that way too and compare as plain
 * strings.
 */
const tagColours = (cell: Locator) =>
  cell.locator('.ec-spec').evaluate((el) => {
    const s = getComputedStyle(el);
    return [s.borderTopColor, s.backgroundColor];
  });

/**
 * Each pair is border, then background, in the order tagColours returns them. The tests expect
 * BLUE for 大件, CYAN for 中件, ORANGE for 小件 and RED for 同城件.
 */
const BLUE = ['rgb(106, 175, 255)', 'rgb(239, 246, 255)'];
const CYAN = ['rgb(110, 210, 255)', 'rgb(240, 250, 255)'];
const ORANGE = ['rgb(255, 158, 106)', 'rgb(255, 244, 238)'];
const RED = ['rgb(255, 126, 126)', 'rgb(255, 240, 240)'];

describe('sorting on the NLS-MT90 terminal', () => {
  it('sorts hardware scans from station label to submission, leaving exactly the failed parcel', async () => {
    const { context, page, errors } = await openSorting({ androidModel: 'NLS-MT90' });
    // Scans are sent after the page has settled on hardware mode; the missing scan area is then
    // checked as part of that same mode.
    await sorting(page).locator('.code-scan-page[data-mode="hardware"]').waitFor();
    expect(await sorting(page).locator('.cs-scan-area').count()).toBe(0);
    await expect.poll(() => stationText(page)).toBe(' 选择驿站或扫描驿站条码');

    // Events that did not come from the scan engine are dropped; the next good one arrives.
    for (const bad of [null, 'ZD1001', {}, { barcodeData: 'ZD1001', barcodeSuccess: true }, { barcodeData: 7, barcodeType: 'x', barcodeSuccess: true }]) {
      // The rejected shapes are null, a bare string, an empty object, an object without
      // barcodeType, and one whose barcodeData is a number.
      await hardwareScan(page, bad);
    }
    // This event carries text data, a type and the success flag. The station is expected to be set
    // even though the flag is false, so the flag's value does not decide.
    await hardwareScan(page, { barcodeData: 'ZD1001', barcodeType: 'CODE128', barcodeSuccess: false });
    await expect.poll(() => stationText(page)).toBe(' (1001)朝阳门驿站');

    // Each spec chosen on the button goes to the parcels scanned after it.
    expect(await middleButton(page).innerText()).toBe('普通');
    await middleButton(page).click();
    expect(await middleButton(page).innerText()).toBe('大件');
    await addParcel(page, 'SF1000000001', '123456');
    // The button steps 普通, 大件, 中件. The first parcel was added at 大件, and this second click makes
    // 中件 the spec of the three that follow.
    await middleButton(page).click();

    // A refused receipt code keeps the prompt open for another try.
    await scan(page, 'SF1000000002');
    await prompt(page).waitFor();
    await typeReceiptCode(page, '999999');
    await expect.poll(() => toasts(page)).toContain('error:收件码不存在，请核对后重新输入');
    expect(await prompt(page).isVisible()).toBe(true);
    await typeReceiptCode(page, '234567');
    await prompt(page).waitFor({ state: 'detached' });

    // A listed waybill is refused once; the same scan again stays silent.
    await scan(page, 'SF1000000002');
    // Both scans are sent before the toasts are read, so the count of one below covers the
    // repeated scan as well as the first refusal.
    await scan(page, 'SF1000000002');
    await expect.poll(() => toasts(page)).toContain('toast:运单号已存在请勿重复扫描');
    expect((await toasts(page)).filter((t) => t.endsWith('运单号已存在请勿重复扫描'))).toHaveLength(1);
    expect(await prompt(page).count()).toBe(0);

    await addParcel(page, 'SF0000000001', '345678');
    await addParcel(page, 'SF1000000003', '123456');
    // The newest parcel comes first and numbers follow the order of adding, so the fourth parcel
    // heads the list with 4. A listed entry reads waybill, number, spec and, after a failed
    // submission, the cause.
    await expect.poll(() => listed(page)).toEqual(['SF1000000003 4 中件', 'SF0000000001 3 中件', 'SF1000000002 2 中件', 'SF1000000001 1 大件']);
    await expect.poll(() => tagColours(row(page, 'SF1000000001'))).toEqual(BLUE);
    await expect.poll(() => tagColours(row(page, 'SF1000000002'))).toEqual(CYAN);
    // Stripes follow the row numbers: odd numbers are tinted.
    expect(await row(page, 'SF1000000001').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(248, 251, 255)');
    expect(await row(page, 'SF1000000002').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 255, 255)');
    // Tones: four parcels added, one refused code, one duplicate.
    expect((await vibrations(page)).filter((v) => v === '40')).toHaveLength(4);
    // Two and not three: the receipt code 999999 gives one and the first repeat of SF1000000002
    // the other. The second repeat must not vibrate either.
    expect((await vibrations(page)).filter((v) => v === '[90,60,90]')).toHaveLength(2);

    // A swiped row's edit dialog changes its spec and colours.
    await swipeOpen(page, row(page, 'SF1000000001'));
    await row(page, 'SF1000000001').getByRole('button', { name: '修改规格' }).click();
    const edit = page.locator('.edit-dialog');
    expect(await edit.getByLabel('规格', { exact: true }).inputValue()).toBe('大件');
    expect(await edit.getByLabel('收件码').inputValue()).toBe('123456');
    await edit.getByRole('button', { name: '选择规格' }).click();
    await edit.getByRole('option', { name: '小件' }).click();
    await edit.getByRole('button', { name: '确定' }).click();
    await edit.waitFor({ state: 'detached' });
    // Confirming the dialog also slides the row shut. The parcel is changed in place, so the row
    // count below stays at 4.
    expect(await row(page, 'SF1000000001').getAttribute('data-open')).toBe('false');
    await expect.poll(() => tagColours(row(page, 'SF1000000001'))).toEqual(ORANGE);
    await expect.poll(() => rows(page).count()).toBe(4);

    // Batch spec change and batch delete in edit mode, where rows do not slide.
    await sorting(page).getByRole('button', { name: '编辑' }).click();
    await swipe(page, row(page, 'SF1000000003'));
    expect(await row(page, 'SF1000000003').getAttribute('data-open')).toBe('false');
    await row(page, 'SF0000000001').getByRole('button', { name: '选择' }).click();
    await row(page, 'SF1000000002').getByRole('button', { name: '选择' }).click();
    await sorting(page).getByRole('button', { name: '修改规格' }).click();
    await page.locator('.bottom-sheet').getByRole('button', { name: '同城件' }).click();
    // A change of the list shows once the device holds it, moments later.
    await expect.poll(() => tagColours(row(page, 'SF0000000001'))).toEqual(RED);
    // The spec change must leave the two rows selected for this to work: inverting 0001 and 002
    // gives 003 and 001. If the selection were dropped by the change, the inversion would take all
    // four rows and the delete would empty the list.
    await sorting(page).locator('.cs-select-all').click(); // inverts: now 003 and 001 are selected
    await sorting(page).getByRole('button', { name: '批量删除' }).click();
    // The remaining rows are renumbered without gaps: SF0000000001 goes from 3 to 2 and
    // SF1000000002 from 2 to 1.
    await expect.poll(() => listed(page)).toEqual(['SF0000000001 2 同城件', 'SF1000000002 1 同城件']);
    await sorting(page).getByRole('button', { name: '完成' }).click();

    // "确认分拣": the waybill already sorted at another station stays, with its cause and spec.
    await sorting(page).getByRole('button', { name: '确认分拣' }).click();
    // SF1000000002 was sorted and leaves the list, so the failed parcel moves up to number 1 and
    // gains its cause as a last part.
    await expect.poll(() => listed(page)).toEqual(['SF0000000001 1 同城件 已在他站']);
    expect(await toasts(page)).toContain('toast:分拣成功1件，失败1件');
    // A long press shows the whole cause, however long it is.
    const cause = row(page, 'SF0000000001').locator('.ec-cause');
    expect(await cause.getAttribute('title')).toBe('已在他站');
    const box = (await cause.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button stays down while the toast is polled, because releasing it first would turn the
    // long press into a click.
    await page.mouse.down();
    await expect.poll(() => page.locator('.overlay-slot[data-kind="toast"]').innerText()).toBe('已在他站');
    await page.mouse.up();

    // "重置" asks before the listed parcel goes: "取消" keeps everything, "确定" empties.
    await sorting(page).getByRole('button', { name: '重置' }).click();
    expect(await discardDialog(page).innerText()).toContain('将清空已扫描的1件包裹，确定吗？');
    await discardDialog(page).getByRole('button', { name: '取消' }).click();
    await discardDialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['SF0000000001 1 同城件 已在他站']);
    await expect.poll(() => stationText(page)).toBe(' (1001)朝阳门驿站');
    await sorting(page).getByRole('button', { name: '重置' }).click();
    await discardDialog(page).getByRole('button', { name: '确定' }).click();
    // Confirming clears the station as well as the parcels, where cancelling kept both.
    await expect.poll(() => stationText(page)).toBe(' 选择驿站或扫描驿站条码');
    await expect.poll(() => rows(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('sorting with the camera', () => {
  it('shows the scan area and adds a manually entered parcel with its chosen spec', async () => {
    const { context, page, errors } = await openSorting({ androidModel: 'Pixel 7' });
    const area = sorting(page).locator('.cs-scan-area');
    await area.waitFor();
    expect(await sorting(page).locator('.code-scan-page').getAttribute('data-mode')).toBe('camera');

    const manual = area.getByRole('button', { name: '手动入库' });
    await manual.click();
    await expect.poll(() => toasts(page)).toContain('toast:请选择驿站');
    // The toast has already appeared at this point, so a dialog opened by the same tap would be
    // found here.
    expect(await page.locator('.input-dialog').count()).toBe(0);

    const torch = area.getByRole('button', { name: '手电筒' });
    await torch.click();
    expect(await torch.locator('img').getAttribute('data-src')).toBe('assets/scanTorchON.png');

    // The station from the directory.
    await sorting(page).locator('.cs-station').click();
    await page.locator(`${SITES} .site-search-input`).fill('朝阳门');
    await page.locator(`${SITES} .site-cell-row`, { hasText: '(1001)朝阳门驿站' }).click();
    await expect.poll(() => stationText(page)).toBe(' (1001)朝阳门驿站');

    await manual.click();
    const dialog = page.locator('.input-dialog');
    const waybill = dialog.getByLabel('运单号');
    await waybill.fill('SF-12 3456');
    // The field drops the hyphen and the space while keeping letters and digits, which leaves
    // eight characters.
    expect(await waybill.inputValue()).toBe('SF123456');
    // Seven characters fall just below the minimum of 8. The ten characters filled in next pass,
    // and the check moves on to the receipt code, which is still empty.
    await waybill.fill('SF12345');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(page)).toContain('toast:请输入8-32位运单号');
    await waybill.fill('SF12345678');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toasts(page)).toContain('toast:请输入收件码');

    expect(await dialog.getByLabel('规格', { exact: true }).inputValue()).toBe('普通');
    await dialog.getByRole('button', { name: '选择规格' }).click();
    expect(await dialog.getByRole('listbox').evaluate((el) => el.getBoundingClientRect().height)).toBe(200);
    await dialog.getByRole('option', { name: '小件' }).click();
    expect(await dialog.getByLabel('规格', { exact: true }).inputValue()).toBe('小件');
    await dialog.getByLabel('收件码').fill('123456');
    // A quick second tap while the check runs adds nothing more.
    await dialog.getByRole('button', { name: '确定' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => listed(page)).toEqual(['SF12345678 1 小件']);
    // The spec picked in the dialog belongs to that one parcel: the row shows 小件 while the button
    // for later parcels stays at 普通.
    expect(await middleButton(page).innerText()).toBe('普通');
    await expect.poll(() => tagColours(row(page, 'SF12345678'))).toEqual(ORANGE);

    // "确认分拣" on an empty list, "修改规格" with nothing selected.
    await sorting(page).getByRole('button', { name: '重置' }).click();
    await discardDialog(page).getByRole('button', { name: '确定' }).click();
    // The reset has removed the station along with the parcels, and the empty list is what the
    // submission reports.
    await sorting(page).getByRole('button', { name: '确认分拣' }).click();
    await expect.poll(() => toasts(page)).toContain('toast:请扫描条码');
    await sorting(page).getByRole('button', { name: '编辑' }).click();
    await sorting(page).getByRole('button', { name: '修改规格' }).click();
    await expect.poll(() => toasts(page)).toContain('toast:请选择运单信息');
    expect(await page.locator('.bottom-sheet').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('sorting over a failing connection', () => {
  it('keeps the list exactly as it was when an answer is lost, and a second submission sorts it once', async () => {
    const { context, page, errors } = await openSorting({ androidModel: 'NLS-MT90' });
    await sorting(page).locator('.code-scan-page[data-mode="hardware"]').waitFor();
    await scan(page, 'ZD1001');
    await expect.poll(() => stationText(page)).toBe(' (1001)朝阳门驿站');

    // A cut answer to the receipt-code check: a toast, no parcel, and the prompt still works.
    backend.faults!.arm({ path: '/api/sorting/checkReceiptCode', kind: 'truncatedJson', times: 1 });
    await scan(page, 'SF2000000001');
    await prompt(page).waitFor();
    await typeReceiptCode(page, '123456');
    // Any error toast will do here; its wording is left open.
    await expect.poll(async () => (await toasts(page)).some((t) => t.startsWith('error:'))).toBe(true);
    await expect.poll(() => rows(page).count()).toBe(0);
    await prompt(page).getByRole('button', { name: '取消' }).click();
    await prompt(page).waitFor({ state: 'detached' });
    // The same waybill goes in again without a duplicate refusal, which shows that the failed
    // attempt left no trace in the list.
    await addParcel(page, 'SF2000000001', '123456');
    await addParcel(page, 'SF2000000002', '234567');

    // The backend sorts the parcels but the answer never arrives (nor that of the browser's own retry).
    backend.faults!.arm({ path: '/api/sorting/sortingByRc', kind: 'drop', afterHandling: true });
    await sorting(page).getByRole('button', { name: '确认分拣' }).click();
    await expect.poll(() => page.locator('.overlay-slot[data-kind="error"]').count()).toBe(1);
    // Cleared after the error has shown and before the second submission, which would otherwise
    // lose its answer as well.
    backend.faults!.clear('/api/sorting/sortingByRc');
    await expect.poll(() => listed(page)).toEqual(['SF2000000002 2 普通', 'SF2000000001 1 普通']);
    await expect.poll(() => page.locator('.overlay-slot').count(), { timeout: 5000 }).toBe(0);

    // The clerk submits again: the backend knows both parcels and nothing is sorted twice.
    await sorting(page).getByRole('button', { name: '确认分拣' }).click();
    // Parcels the backend already sorted in the lost attempt count as successes, so both leave the
    // list.
    await expect.poll(() => toasts(page)).toContain('toast:分拣成功2件');
    await expect.poll(() => rows(page).count()).toBe(0);
    // Reads the backend's own table, because the screen cannot show a double entry. The pattern
    // matches this test's two waybills and leaves out the SF1 and SF0 ones from before. pluck
    // yields bare waybill strings, so a parcel sorted twice would appear as an extra element.
    const records = backend.db
      .prepare("SELECT waybill FROM sorting_records WHERE waybill LIKE 'SF200000000%' ORDER BY waybill")
      .pluck()
      .all();
    expect(records).toEqual(['SF2000000001', 'SF2000000002']);
    expect(errors).toEqual([]);
    await context.close();
  });
});
