/*
 * Drives the home screen in a real browser: its sorting tile, the agreement pages behind the
 * footer links, account cancellation and logout. Each test gets its own signed-in page from
 * signedIn() and closes it at the end, while the backend and the browser are set up once for the
 * file. Screens are checked by route, mostly by polling, and the outcome of cancellation and
 * logout also through the preferences stored on the device. The agreement tests reach into the
 * embedded document as well, because links followed there add to the same browser history that the
 * back action uses.
 */
import { describe, expect, it } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { newPhonePage } from './support/browser';
import { loginAs, storedPreference, visibleRoute } from './support/session';
import { backendAndBrowser } from './support/stage';
import { shotPath } from './support/shots';

const { backend, browser } = backendAndBrowser();

const HOME = '[data-route="/"] .home-page';
const routeCount = (page: Page) => page.locator('.route-layer').count();
/**
 * Counts over the whole backend log, not per page, so a test has to compare two readings and not
 * rely on an absolute number.
 */
const versionChecks = () => backend.logs.filter((line) => line.includes('/api/version/flutterUpgrade')).length;

async function signedIn(): Promise<{ page: Page; close: () => Promise<void> }> {
  const { context, page } = await newPhonePage(browser);
  await loginAs(page, backend.url);
  return { page, close: () => context.close() };
}

/** The agreement page's embedded document. */
function embedded(page: Page): Frame {
  // Only a direct child of the main frame qualifies; a frame nested inside the agreement document
  // is passed over.
  const frame = page.frames().find((f) => f.parentFrame() === page.mainFrame());
  if (!frame) throw new Error('no embedded page');
  return frame;
}

/** Follows a link inside the embedded page, as a reader would. */
async function followLinkInside(page: Page, href: string): Promise<void> {
  const frame = embedded(page);
  // The link is built in the embedded document itself, so a relative href resolves against that
  // document's address and not the app's.
  await frame.evaluate((h) => {
    const a = document.createElement('a');
    a.href = h;
    a.id = 'e2e-link';
    a.textContent = '下一页';
    document.body.prepend(a);
  }, href);
  await frame.click('#e2e-link');
  // The base may be read before or after the navigation commits. Both give the same result for the
  // values used here: a bare file name stays in the same directory, and an absolute address
  // ignores the base.
  await expect.poll(() => embedded(page).url()).toBe(new URL(href, frame.url()).href);
  await embedded(page).waitForLoadState();
}

/** The system back action; resolves once the app has answered it. */
const systemBack = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The listener sits on the app's window. A move within the embedded frame alone fires no
        // popstate there, so this resolves only when the app's own history entry changes.
        addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
      }),
  );
const arrowBack = (page: Page) => page.locator('[data-route="/webView"]').getByRole('button', { name: '返回' }).click();

describe('home screen', () => {
  it('shows its one function; the tile opens sorting and coming back does not check the version again', async () => {
    const { page, close } = await signedIn();
    const home = page.locator(HOME);
    await expect(home.locator('.home-section-head').textContent()).resolves.toBe('下行业务');
    // Waits for the check made after login to reach the log. Reading the count earlier could let
    // that first check arrive later and look like a second one.
    await expect.poll(versionChecks).toBeGreaterThan(0);
    const checks = versionChecks();

    await home.getByRole('button', { name: '收件码入库分拣' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/codeScan');
    await systemBack(page);
    await expect.poll(() => visibleRoute(page)).toBe('/');
    expect(versionChecks()).toBe(checks);
    await close();
  });

  // Each row holds the link text, the app bar title and a part of the document's own heading. They
  // are separate values because they can differ: the second link opens a page titled 隐私协议 whose
  // heading contains 隐私政策.
  it.each([
    ['《服务协议》', '服务协议', '服务协议'],
    ['《隐私政策》', '隐私协议', '隐私政策'],
  ])('the footer link %s opens the page titled "%s" with its content, and back returns', async (link, title, heading) => {
    const { page, close } = await signedIn();
    await page.locator(HOME).getByRole('link', { name: link }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/webView');
    await expect(page.locator('[data-route="/webView"] .app-bar-title').textContent()).resolves.toBe(title);
    await expect.poll(() => embedded(page).locator('h1').textContent()).toContain(heading);
    await systemBack(page);
    await expect.poll(() => visibleRoute(page)).toBe('/');
    await close();
  });

  it.each([
    ['another page of the same site', 'system back', false],
    ['another page of the same site', 'the arrow', false],
    ['a page of another site, then a link on it', 'system back', true],
    ['a page of another site, then a link on it', 'the arrow', true],
  ])('after following a link to %s, %s closes the agreement page at once', async (_where, how, foreign) => {
    const { page, close } = await signedIn();
    await page.locator(HOME).getByRole('link', { name: '《服务协议》' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/webView');
    await embedded(page).waitForLoadState();
    // Both branches follow two links, so the embedded frame has added history entries of its own
    // on top of the one for the agreement page. A single back or arrow must still close the page,
    // not step through the documents.
    if (foreign) {
      // "localhost" is another origin than the app's "127.0.0.1"
      const other = `https://localhost:${backend.port}/static/files/`;
      await followLinkInside(page, other + 'privarcyInfoPDA.html');
      await followLinkInside(page, other + 'protocolPDA.html');
    } else {
      await followLinkInside(page, 'privarcyInfoPDA.html');
      await followLinkInside(page, 'protocolPDA.html#top');
    }

    await (how === 'the arrow' ? arrowBack(page) : systemBack(page));
    await expect.poll(() => visibleRoute(page)).toBe('/');
    // The visible route alone would not reveal a layer left behind underneath, so the number of
    // layers is checked too.
    expect(await routeCount(page)).toBe(1);

    // the history is in step again: the page opens and closes normally, and back on home stays home
    await page.locator(HOME).getByRole('link', { name: '《隐私政策》' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/webView');
    await systemBack(page);
    await expect.poll(() => visibleRoute(page)).toBe('/');
    await systemBack(page);
    // Read once, without polling: the route was already "/" before this back, so a poll would pass
    // at once and prove nothing more. The wait inside systemBack makes the single reading
    // meaningful.
    expect(await visibleRoute(page)).toBe('/');
    await close();
  });
});

describe('account cancellation and logout', () => {
  it('"注销" leads through the rules and the pending page; "返回" records it and leaves only home', async () => {
    const { page, close } = await signedIn();
    const unsubscribe = () => page.locator(HOME).getByRole('button', { name: '注销', exact: true }).click();

    await unsubscribe();
    await expect.poll(() => visibleRoute(page)).toBe('/loginOut');
    await expect(page.locator('[data-route="/loginOut"]').getByText('禾渡用户注销规则').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: '同意并注销' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/loginOutSure');
    await expect(page.locator('[data-route="/loginOutSure"]').getByText('注销中').isVisible()).resolves.toBe(true);

    // leaving by the back action records nothing and returns to the rules
    await systemBack(page);
    await expect.poll(() => visibleRoute(page)).toBe('/loginOut');
    // Has to be read before the second confirmation below, which ends in the 返回 button that does
    // write this preference.
    expect(await storedPreference(page, 'loginOut')).toBeNull();

    await page.getByRole('button', { name: '同意并注销' }).click();
    // The back arrow in an app bar can carry the same name, 返回, so last() picks the match that
    // comes latest in the document.
    await page.locator('[data-route="/loginOutSure"]').getByRole('button', { name: '返回', exact: true }).last().click();
    await expect.poll(() => visibleRoute(page)).toBe('/');
    expect(await routeCount(page)).toBe(1);
    expect(JSON.parse((await storedPreference(page, 'loginOut'))!)).toEqual({ b: true });

    await unsubscribe();
    // The same button that opened the rules at the start now goes straight to the pending page,
    // because the cancellation has been recorded.
    await expect.poll(() => visibleRoute(page)).toBe('/loginOutSure');
    await close();
  });

  it('the rules page shows that its text goes on below: a fade at the bottom edge until the end is in view', async () => {
    const { page, close } = await signedIn();
    await page.locator(HOME).getByRole('button', { name: '注销', exact: true }).click();
    const rules = page.locator('[data-route="/loginOut"] .loginout-rules');
    await rules.waitFor();
    const cue = page.locator('[data-route="/loginOut"] .loginout-more');
    const box = (await rules.boundingBox())!;
    expect(box.height).toBe(360);
    // The text must be taller than its 360 pixel region, otherwise there would be nothing to
    // scroll and the fade would have no reason to show.
    expect(await rules.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.screenshot({ path: shotPath('loginOut-rules.png') });

    // A visible fade over the last lines of the region, which the finger scrolls through.
    expect(await cue.isVisible()).toBe(true);
    const fade = (await cue.boundingBox())!;
    // With 0 digits toBeCloseTo accepts a difference below 0.5, so the two bottom edges may differ
    // by a fraction of a pixel: 500.4 against 500 passes, 501 does not.
    expect(fade.y + fade.height).toBeCloseTo(box.y + box.height, 0);
    expect(fade.height).toBeGreaterThanOrEqual(24);
    expect(await cue.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');
    // The pointer rests on the middle of the fade, so the wheel reaches the rules only if the fade
    // lets input through to the region beneath it.
    await page.mouse.move(box.x + box.width / 2, fade.y + fade.height / 2);
    await page.mouse.wheel(0, 2000);
    // scrollTop can be fractional while the two heights are rounded, hence the tolerance of one
    // pixel. The wheel distance of 2000 is simply more than enough, as scrolling stops at the end.
    await expect.poll(() => rules.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1)).toBe(true);
    await expect.poll(() => cue.isVisible()).toBe(false);
    await page.screenshot({ path: shotPath('loginOut-rules-end.png') });

    await page.mouse.wheel(0, -40);
    await expect.poll(() => cue.isVisible()).toBe(true);
    await close();
  });

  it('"退出登录" returns to login for good, keeps the phone, and the next "注销" shows the rules again', async () => {
    const { page, close } = await signedIn();
    const home = page.locator(HOME);
    // Records a cancellation first, so that the check for an empty loginOut preference after
    // logout has something to detect.
    await home.getByRole('button', { name: '注销', exact: true }).click();
    await page.getByRole('button', { name: '同意并注销' }).click();
    await page.locator('[data-route="/loginOutSure"] .loginout-back').click();
    await home.waitFor();

    await home.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    expect(await storedPreference(page, 'UserEntity')).toBeNull();
    expect(await storedPreference(page, 'loginOut')).toBeNull();
    expect(await page.getByPlaceholder('请输入手机号码').inputValue()).toBe('13800138000');
    // The home screen must not come back after logout, so the back action has to leave the user on
    // login.
    await systemBack(page);
    expect(await visibleRoute(page)).toBe('/login');

    await loginAs(page, backend.url);
    // Signing in again starts without the earlier cancellation: were it still stored, this button
    // would open /loginOutSure instead of the rules.
    await home.getByRole('button', { name: '注销', exact: true }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/loginOut');
    await close();
  });
});
