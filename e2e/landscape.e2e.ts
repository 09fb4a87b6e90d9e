/*
 * Opens the app at 640 × 360 and checks by bounding boxes that the controls a clerk needs lie
 * wholly on the screen, or get there by scrolling. The placed helper measures an element,
 * expectInside asserts on that measure, and wheel scrolls in between, so a check after wheel means
 * that the element could be reached. The tests share one backend and browser, but each closes the
 * context it opened. What a test publishes to the backend would be met by later logins, so it is
 * deleted again. Screenshots are only saved; the assertions rest on the measured boxes.
 */
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { publishRelease } from '../server/releases.js';
import { newPhonePage, type DeviceOptions } from './support/browser';
import { addParcel, scan, typeByHand, wedgeScan } from './support/scanning';
import { loginAs } from './support/session';
import { enterSorting, SITES, sorting, SPECS_USER, stationText } from './support/sorting';
import { backendAndBrowser } from './support/stage';
import { shotPath } from './support/shots';

const { backend, browser } = backendAndBrowser();
/** A phone held sideways. */
const SIDEWAYS = { width: 640, height: 360 };
/**
 * The data-ready part makes waitFor hold until the form reports itself ready, not merely until the
 * page is there.
 */
const LOGIN_READY = '[data-route="/login"] .login-page[data-ready="true"]';
const HOME = '[data-route="/"] .home-page';

/**
 * The viewport is turned before the tests load the app or log in, so the screens under test are
 * laid out sideways from the start. Closing the returned context is up to the caller.
 */
async function sideways(device: DeviceOptions = {}) {
  const opened = await newPhonePage(browser, device);
  await opened.page.setViewportSize(SIDEWAYS);
  return opened;
}

/** Where the element lies, and whether all of it is on the screen. */
async function placed(locator: Locator) {
  // Coordinates are relative to the viewport, so they change with scrolling. An element that is
  // not visible has no box, and the next line then throws, so callers wait for the element first.
  const box = (await locator.boundingBox())!;
  // Half a pixel of slack at the right and bottom absorbs fractional layout: a button at y 320.3
  // with height 40 ends at 360.3 and passes, while one ending at 361 fails. The left and top edges
  // get no slack.
  const inside = box.x >= 0 && box.y >= 0 && box.x + box.width <= SIDEWAYS.width + 0.5 && box.y + box.height <= SIDEWAYS.height + 0.5;
  return { ...box, inside };
}

/**
 * The locator's own text is the assertion message, so a failure names the element, and the
 * compared object shows its box.
 */
async function expectInside(...locators: Locator[]): Promise<void> {
  for (const locator of locators) expect(await placed(locator), String(locator)).toMatchObject({ inside: true });
}

/** Scrolls what lies under the middle of the screen as a finger or wheel would. */
async function wheel(page: Page, dy: number): Promise<void> {
  // Wheel events go to whatever is under the pointer, so it is first moved to the centre, (320,
  // 180). A sheet or page that should scroll has to cover that point.
  await page.mouse.move(SIDEWAYS.width / 2, SIDEWAYS.height / 2);
  await page.mouse.wheel(0, dy);
  // The wheel call returns without waiting for the scrolling to finish, so a frame and 50 ms pass
  // before anything is measured.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50))));
}

const shot = (page: Page, name: string) => page.screenshot({ path: shotPath(`landscape-${name}.png`) });

describe('a phone held sideways (640 × 360)', () => {
  it('login: the page scrolls to "登录", and Enter in the password field logs in', async () => {
    const { context, page } = await sideways();
    await page.goto(backend.url);
    const login = page.locator(LOGIN_READY);
    await login.waitFor();
    await expectInside(login.getByPlaceholder('请输入手机号码'), login.getByPlaceholder('请输入登录密码'), login.locator('.login-remember'));

    // 400 is more than the height of the screen, and scrolling stops at the end of the content, so
    // this reaches the bottom of a page up to 760 pixels high.
    await wheel(page, 400);
    await shot(page, 'login');
    await expectInside(login.locator('.login-agree'), login.getByRole('button', { name: '登录', exact: true }));

    await login.locator('.login-agree-icon').click();
    await login.getByPlaceholder('请输入手机号码').fill('13800138000');
    // Typed by hand: a whole text put in at once and Enter at once would be a scanner's.
    await typeByHand(login.getByPlaceholder('请输入登录密码'), 'demo1234');
    await login.getByPlaceholder('请输入登录密码').press('Enter');
    await page.locator(HOME).waitFor();
    await context.close();
  });

  it('the sorting screen with the camera keeps room for a row and its bottom bar whole', async () => {
    const { context, page } = await sideways();
    await loginAs(page, backend.url);
    await enterSorting(page);
    const screen = sorting(page);
    await screen.locator('.code-scan-page[data-mode="camera"]').waitFor();
    await shot(page, 'sorting-camera');
    // For the list only the height counts: 60 pixels must remain between the camera part and the
    // bottom bar. Being inside the screen is asked of the fixed controls below.
    expect((await placed(screen.locator('.cs-list'))).height).toBeGreaterThanOrEqual(60);
    await expectInside(
      screen.locator('.cs-station'),
      screen.getByRole('button', { name: '手电筒' }),
      screen.getByRole('button', { name: '手动入库' }),
      screen.locator('.cs-list-header'),
      ...['编辑', '普通', '确认分拣'].map((name) => screen.getByRole('button', { name, exact: true })),
    );
    await context.close();
  });

  it('the station directory: no two index letters overlap, and "其他" shows whole', async () => {
    const { context, page } = await sideways();
    await loginAs(page, backend.url);
    await enterSorting(page);
    await sorting(page).locator('.cs-station').click();
    const items = page.locator(`${SITES} .site-index-item`);
    // All 27 entries must be there before measuring, since the number of entries decides how much
    // height each can get.
    await expect.poll(() => items.count()).toBe(27);
    await shot(page, 'site-list');
    // Each letter's em box (its glyphs' height) within its slot, so neighbours cannot overlap.
    const letters = await items.evaluateAll((els) =>
      els.map((el) => {
        // The element's rectangle is the slot, while a range over its contents gives the width of
        // the drawn text. Comparing the two reveals text that sticks out of its slot.
        const range = document.createRange();
        range.selectNodeContents(el);
        const slot = el.getBoundingClientRect();
        const text = range.getBoundingClientRect();
        const em = parseFloat(getComputedStyle(el).fontSize);
        return { text: el.textContent, em, slot: { top: slot.top, bottom: slot.bottom, left: slot.left, right: slot.right }, width: text.width };
      }),
    );
    // Even the full 360 pixels shared by 27 entries would give each only 13.3, so a font size of
    // 14 would already fail there. The 0.01 covers floating-point rounding.
    for (const l of letters) expect(l.em, l.text!).toBeLessThanOrEqual(l.slot.bottom - l.slot.top + 0.01);
    const other = letters[letters.length - 1]!;
    expect(other.text).toBe('其他');
    // The last entry has two full-width characters where the others are letters, so it is the one
    // whose width needs checking.
    expect(other.width).toBeLessThanOrEqual(other.slot.right - other.slot.left);
    expect(other.slot.bottom).toBeLessThanOrEqual(SIDEWAYS.height);
    await context.close();
  });

  it('the spec picker shows its first row and its cancel bar, and scrolls to its last row', async () => {
    const { context, page } = await sideways({ androidModel: 'NLS-MT90' });
    await loginAs(page, backend.url, SPECS_USER);
    await enterSorting(page);
    await sorting(page).locator('.code-scan-page[data-mode="hardware"]').waitFor();
    await scan(page, 'ZD1001');
    await expect.poll(() => stationText(page)).toBe(' (1001)朝阳门驿站');
    await addParcel(page, 'SF7000000001', '123456');
    await sorting(page).getByRole('button', { name: '编辑' }).click();
    await sorting(page).getByRole('button', { name: '全选' }).click();
    await sorting(page).getByRole('button', { name: '修改规格' }).click();
    const sheet = page.locator('.bottom-sheet');
    await sheet.waitFor();
    await shot(page, 'spec-picker');
    // Only the first row and the cancel bar have to show at once; the last row may start out below
    // the edge and is checked after the wheel.
    await expectInside(sheet.locator('.bs-row').first(), sheet.getByRole('button', { name: '取消' }));

    await wheel(page, 400);
    await expectInside(sheet.getByRole('button', { name: '同城件' }));
    await context.close();
  });

  it("the manual entry's spec list ends on the screen and scrolls to its last spec", async () => {
    const { context, page } = await sideways();
    await loginAs(page, backend.url, SPECS_USER);
    await enterSorting(page);
    // The station's label through a keyboard-wedge scanner.
    await wedgeScan(page, 'ZD1001');
    await expect.poll(() => stationText(page)).toBe(' (1001)朝阳门驿站');
    await sorting(page).getByRole('button', { name: '手动入库' }).click();
    const dialog = page.locator('.input-dialog');
    await dialog.getByRole('button', { name: '选择规格' }).click();
    const list = dialog.getByRole('listbox', { name: '规格列表' });
    // The list is measured only once it has a height, as a box taken while it is still opening
    // would pass the check below without meaning anything.
    await expect.poll(async () => (await placed(list)).height).toBeGreaterThan(0);
    await shot(page, 'manual-entry-specs');
    await expectInside(list);
    // The list is scrolled directly, so the result does not depend on whether it lies under the
    // middle of the screen, as it would with wheel.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expectInside(list.getByRole('option', { name: '同城件' }));
    await context.close();
  });

  it('the update dialog shows its notes between its title and its buttons', async () => {
    publishRelease(
      backend.db,
      backend.dataDir,
      { appType: 'pda', versionNo: '1.0.1', versionType: '0', message: '1. 分拣列表支持批量修改规格\n2. 修复扫码偶尔无响应的问题\n3. 横屏时每个画面都能看全' },
      64 * 1024,
    );
    // The release sits in the database shared by the whole suite. Deleting it in the finally block
    // keeps its dialog from covering the screens of later tests, even when an assertion here
    // fails.
    try {
      const { context, page } = await sideways();
      await loginAs(page, backend.url);
      const dialog = page.locator('[data-entry="updateDialog"] .update-widget');
      await dialog.waitFor();
      await shot(page, 'update');
      await expectInside(
        dialog.locator('.update-title'),
        dialog.locator('.update-content'),
        dialog.getByRole('button', { name: '更新' }),
        dialog.getByRole('button', { name: '关闭' }),
      );
      // At least the first two lines of the notes are read without scrolling.
      expect((await placed(dialog.locator('.update-content'))).height).toBeGreaterThanOrEqual(2 * 21);
      await context.close();
    } finally {
      backend.db.prepare("DELETE FROM releases WHERE version_no = '1.0.1'").run();
    }
  });

  it('the consent dialog shows its title and both buttons, with its text scrolling between them', async () => {
    const { context, page } = await sideways({ androidModel: 'Pixel 7' });
    await page.goto(backend.url);
    const dialog = page.locator('.privacy-dialog');
    await dialog.waitFor();
    await shot(page, 'consent');
    // The exact match matters for "同意": the name of the other button contains it too, and a
    // substring match would find both and fail.
    await expectInside(
      dialog.locator('.privacy-title'),
      dialog.locator('.privacy-body'),
      dialog.getByRole('button', { name: '同意', exact: true }),
      dialog.getByRole('button', { name: '不同意并退出' }),
    );
    // The height is that of the visible box, not of the text inside it, so this asks for 60 pixels
    // of readable text between title and buttons.
    expect((await placed(dialog.locator('.privacy-body'))).height).toBeGreaterThanOrEqual(60);
    await context.close();
  });

  it('the cancellation pages keep their text clear of their buttons', async () => {
    const { context, page } = await sideways();
    await loginAs(page, backend.url);
    await page.getByRole('button', { name: '注销', exact: true }).click();
    const rules = page.locator('[data-route="/loginOut"]');
    await rules.waitFor();
    // Both boxes are taken from the same layout, with no scrolling in between, so their y values
    // can be compared.
    const [text, agree] = await Promise.all([placed(rules.locator('.loginout-rules-box')), placed(rules.getByRole('button', { name: '同意并注销' }))]);
    expect(agree.inside).toBe(true);
    // The text must end where the button begins or higher: a box at y 60 with height 220 ends at
    // 280, so the button may start at 280 but not at 279.
    expect(text.y + text.height).toBeLessThanOrEqual(agree.y);

    await rules.getByRole('button', { name: '同意并注销' }).click();
    const pending = page.locator('[data-route="/loginOutSure"]');
    await pending.waitFor();
    await shot(page, 'cancellation-pending');
    const [notes, back] = await Promise.all([placed(pending.locator('.loginout-sure-notes')), placed(pending.locator('.loginout-back'))]);
    expect(back.inside).toBe(true);
    // The same rule on the second page, with the back button as the lower edge for the notes.
    expect(notes.y + notes.height).toBeLessThanOrEqual(back.y);
    await context.close();
  });
});
