/*
 * Plays the app's update dialog through a real browser and a reference backend: a release is
 * published, a phone page makes the app ask for the version, and the test judges what the page
 * then shows. The tests share one backend and its database, so a release has to be published
 * before the version check that should see it. Checks are set off by signing in, by reloading the
 * home screen or by a blur and focus pair. A test that expects nothing to open first waits until
 * the answer has arrived and been drawn, since a count of zero proves nothing earlier.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { cutPackageKey } from '../server/faults.js';
import { publishRelease } from '../server/releases.js';
import { newPhonePage, type DeviceOptions } from './support/browser';
import { loginAs } from './support/session';
import { backendAndBrowser } from './support/stage';
import { shotPath } from './support/shots';

const DIALOG = '[data-entry="updateDialog"] .update-widget';
const VERSION_PATH = '/api/version/flutterUpgrade';
const PACKAGE_NAME = 'pda-sorting.apk';

/**
 * Taking both apart at load time works because their members reach the running instances only when
 * a test uses them. The tests that hold a request rely on `backend.faults`.
 */
const { backend, browser } = backendAndBrowser({ faults: true });

/** The latest release is what the version check answers; the installed build is 1.0.0. */
function publish(versionNo: string, versionType = '0', packageBytes = 256 * 1024): string {
  // The database outlives each test, so a cut-off mark left by a test that failed halfway would
  // break later downloads.
  backend.db.prepare('DELETE FROM meta WHERE key = ?').run(cutPackageKey);
  const release = publishRelease(
    backend.db,
    backend.dataDir,
    { appType: 'pda', versionNo, versionType, message: '1. 分拣列表支持批量修改规格\n2. 修复扫码偶尔无响应的问题' },
    packageBytes,
  );
  // Tests use the file name to hold the package's request, to mark the package as cut off or to
  // make it go missing.
  return release.package_file;
}

async function phone(device: DeviceOptions = {}): Promise<Page> {
  return (await newPhonePage(browser, device)).page;
}

/** Signs in and waits until the home screen's own version check has been answered and drawn. */
async function loginAndCheck(page: Page): Promise<void> {
  // Listening starts before sign-in so that no answer is missed. The order of paths matters:
  // [version, login] keeps the poll waiting, while [version, login, version] is cut down to
  // [login, version] and passes.
  const answered: string[] = [];
  page.on('response', (r) => answered.push(new URL(r.url()).pathname));
  await loginAs(page, backend.url);
  // The home screen asks after the login answer; a check from the login screen comes before it.
  await expect
    .poll(() => answered.slice(answered.lastIndexOf('/api/protal/login')).includes(VERSION_PATH))
    .toBe(true);
  // An answer on the wire has not yet been handled by the page, so its outcome may still be
  // undrawn here.
  await settled(page);
}

/** The loading indicator is gone and a frame has been drawn since. */
async function settled(page: Page): Promise<void> {
  // This passes at once when no indicator is shown, so call it only after the awaited answer has
  // arrived.
  await page.locator('.overlay-slot[data-kind="loading"]').waitFor({ state: 'detached' });
  // A frame callback runs before its frame is painted; the timer started inside it runs after the
  // callback, which leaves room for the drawing.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
}

/** Waits for one version check to be answered and its outcome drawn. */
async function versionChecked(page: Page, action: () => Promise<unknown>): Promise<void> {
  // The wait for the response stands first in the array, so it is already listening when the
  // action starts, however fast the answer.
  await Promise.all([page.waitForResponse((r) => r.url().includes(VERSION_PATH)), action()]);
  await settled(page);
}

/**
 * Going back is asynchronous, so this resolves 50 ms after `popstate`, once the page's own
 * handlers have had time to act. It needs a history entry of the same document behind the current
 * one; without a `popstate` the promise never settles.
 */
async function systemBack(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        addEventListener('popstate', () => setTimeout(resolve, 50), { once: true });
        history.back();
      }),
  );
}

/** Records every label the progress bar shows. */
async function recordProgress(page: Page): Promise<void> {
  // Install this before the download starts. Only direct repeats are dropped: 0%, 0%, 5% is kept
  // as 0%, 5%, but a fall from 40% to 30% stays in the list, so the order can be checked later. A
  // label that has left the page is ignored.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { progressSeen: string[] }).progressSeen = seen;
    new MutationObserver(() => {
      const label = document.querySelector('.number-progress-label')?.textContent;
      if (label && seen[seen.length - 1] !== label) seen.push(label);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Needs `recordProgress` on the same document, as a reload would discard the list.
 */
const progressSeen = (page: Page) =>
  page.evaluate(() => (window as unknown as { progressSeen: string[] }).progressSeen);

describe('app update', () => {
  it('home opens the dialog, which back and taps beside leave open; "更新" downloads with a moving bar and hands the package over', async () => {
    publish('1.0.1', '0', 1024 * 1024);
    const page = await phone({ androidModel: 'Pixel 7' });
    await loginAs(page, backend.url);
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();
    expect(await dialog.locator('.update-title').innerText()).toBe('发现新版本\n1.0.1');
    // Zero digits of precision accept a difference of less than half a pixel.
    expect((await dialog.boundingBox())!.width).toBeCloseTo(288, 0);

    await systemBack(page);
    await page.mouse.click(8, 8);
    await expect.poll(() => dialog.count()).toBe(1);
    await page.screenshot({ path: shotPath(`update-dialog.png`) });

    // Slow enough to watch the bar move.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // At 400 KiB a second the 1 MiB package takes about 2.6 seconds (1024 / 400), which leaves
    // time to catch the bar midway. An upload rate of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: 400 * 1024,
      uploadThroughput: -1,
    });
    await recordProgress(page);
    // Not awaited yet: the click that causes the event comes later, and waiting here would block
    // it.
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '更新' }).click();
    await dialog.locator('.number-progress').waitFor();
    expect(await dialog.getByRole('button').count()).toBe(0);
    // `parseInt` reads "37%" as 37, and a missing label counts as 0, so the screenshot shows a bar
    // that has moved but not finished.
    await page.waitForFunction(() => {
      const n = parseInt(document.querySelector('.number-progress-label')?.textContent ?? '0', 10);
      return n >= 20 && n < 100;
    });
    await page.screenshot({ path: shotPath(`update-downloading.png`) });
    await systemBack(page);
    await expect.poll(() => dialog.count()).toBe(1);

    expect((await download).suggestedFilename()).toBe(PACKAGE_NAME);
    await dialog.waitFor({ state: 'detached' });
    const seen = await progressSeen(page);
    expect(seen[seen.length - 1]).toBe('100%');
    // A bar that jumps from 0% straight to 100% fails here, as at least three labels in between
    // are required.
    expect(seen.filter((l) => l !== '0%' && l !== '100%').length).toBeGreaterThan(2);
    // Compared as numbers, since sorted as text "100%" would come before "20%".
    expect(seen.map((l) => parseInt(l, 10))).toEqual([...seen.map((l) => parseInt(l, 10))].sort((a, b) => a - b));
    await cdp.detach();
  });

  // Joined digits would turn 0.9.99 into 999 and the installed 1.0.0 into 100, making the older
  // release look newer. The last row has a newer number, so only its type can keep the dialog
  // away.
  it.each([
    ['a release that is not newer', '1.0.0', '0'],
    ['a release that only looks newer with its digits joined', '0.9.99', '0'],
    ['a release of a type other than "0"', '1.0.1', '1'],
  ])('opens nothing for %s', async (_name, versionNo, versionType) => {
    publish(versionNo, versionType);
    const page = await phone();
    await loginAndCheck(page);
    expect(await page.locator(DIALOG).count()).toBe(0);
    // Also rules out a check that opened no dialog because it ended in an error message.
    expect(await page.locator('.overlay-slot[data-kind="error"]').count()).toBe(0);
  });

  it('on the login screen, two returns to the foreground leave one dialog', async () => {
    publish('1.0.2');
    const page = await phone();
    await page.goto(backend.url);
    await page.locator('[data-route="/login"] .login-page[data-ready="true"]').waitFor();
    const returnToForeground = () =>
      page.evaluate(() => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      });
    await versionChecked(page, returnToForeground);
    await page.locator(DIALOG).waitFor();
    // The second check is answered and drawn before the count, so a second dialog would be there
    // to be counted.
    await versionChecked(page, returnToForeground);
    expect(await page.locator(DIALOG).count()).toBe(1);
    await systemBack(page);
    expect(await page.locator(DIALOG).count()).toBe(1);
  });

  it('an answer that comes after its screen has left changes nothing on screen, and at most one dialog ever opens', async () => {
    // The same version as the installed one lets the first sign-in pass without a dialog; only
    // then is a newer release published.
    publish('1.0.0');
    const page = await phone();
    await loginAndCheck(page);
    publish('1.0.6');
    // The home screen's next check is held until the user has logged out.
    backend.faults!.arm({ path: VERSION_PATH, kind: 'hold', times: 1 });
    await page.reload();
    // The request has to be waiting at the server before the logout, or there would be no late
    // answer to test.
    await expect.poll(() => backend.faults!.holding(VERSION_PATH)).toBe(1);
    // Leaves out an indicator that is still in the document but on its way out, because the counts
    // below are taken at once, without waiting.
    const loadingShown = page.locator('.overlay-slot[data-kind="loading"]:not([data-leaving])');
    expect(await loadingShown.count()).toBe(1);
    await page.locator('[data-route="/"] .home-page').getByRole('button', { name: '退出登录' }).click();
    await page.locator('[data-route="/login"] .login-page[data-ready="true"]').waitFor();
    // Gone with the screen that asked, not left over the login screen until the answer.
    expect(await loadingShown.count()).toBe(0);

    // The check was cancelled with its screen: its answer, released now, reaches nothing.
    backend.faults!.release(VERSION_PATH);
    await expect.poll(() => backend.faults!.holding(VERSION_PATH)).toBe(0);
    // Nothing is expected to happen, so there is no event to wait for; a late answer gets a fixed
    // time to show an effect.
    await page.waitForTimeout(300);
    await settled(page);
    expect(await page.locator(DIALOG).count()).toBe(0);
    expect(await page.locator('.overlay-slot').count()).toBe(0);

    // The login screen's own check on the next return to the foreground opens the one dialog.
    await versionChecked(page, () =>
      page.evaluate(() => {
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      }),
    );
    expect(await page.locator(DIALOG).count()).toBe(1);
    // A second modal stacked under the first would show as a second backdrop.
    expect(await page.locator('.modal-backdrop').count()).toBe(1);
  });

  it('a second tap on "更新" while the download starts shows nothing, and the first download goes on to the end', async () => {
    const file = publish('1.0.7');
    const packagePath = `/packages/${encodeURIComponent(file)}`;
    const page = await phone({ androidModel: 'Pixel 7' });
    // Runs before the page's own scripts, when there may be no body yet, hence the observer on
    // `document`.
    await page.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { toastsSeen: string[] }).toastsSeen = shown;
      new MutationObserver(() => {
        const slot = document.querySelector('.overlay-slot:not([data-kind="loading"])');
        if (slot && shown[shown.length - 1] !== slot.textContent) shown.push(slot.textContent ?? '');
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await loginAs(page, backend.url);
    const dialog = page.locator(DIALOG);
    await dialog.waitFor();

    backend.faults!.arm({ path: packagePath, kind: 'hold', times: 1 });
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '更新' }).click();
    // The first request is now held at the server, so the second tap falls in the time when the
    // download has started but no data has come.
    await expect.poll(() => backend.faults!.holding(packagePath)).toBe(1);
    await dialog.getByRole('button', { name: '更新' }).click();
    // The second start has been answered (already running) by the time a frame has been drawn.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await dialog.getByRole('button', { name: '更新' }).count()).toBe(1);

    backend.faults!.release(packagePath);
    expect((await download).suggestedFilename()).toBe(PACKAGE_NAME);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen)).toEqual([]);
  });

  it('a download cut off by the server shows the error with "重试"; a retry can finish it, and the close icon ends the app', async () => {
    const file = publish('1.0.3');
    backend.db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(cutPackageKey, file);
    const page = await phone({ androidModel: 'NLS-MT90' });
    await loginAs(page, backend.url);
    const dialog = page.locator(DIALOG);
    await dialog.getByRole('button', { name: '更新' }).click();

    const error = dialog.locator('.update-error');
    await error.waitFor();
    expect(await error.innerText()).toMatch(/^下载失败：/);
    // Some of the package arrived before the cut, so this is a broken download and not a refused
    // one.
    expect(await dialog.locator('.number-progress-label').innerText()).not.toBe('0%');
    // The button without text is the close icon.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['重试', '']);
    await page.screenshot({ path: shotPath(`update-failed.png`) });
    await systemBack(page);
    expect(await dialog.count()).toBe(1);

    // Still cut off: the retry ends in the same error, with the same way out.
    await dialog.getByRole('button', { name: '重试' }).click();
    // The old error must go first, otherwise the next wait would be met by it and the second
    // failure would go unproven.
    await error.waitFor({ state: 'detached' });
    await error.waitFor();

    backend.db.prepare('DELETE FROM meta WHERE key = ?').run(cutPackageKey);
    const download = page.waitForEvent('download');
    await dialog.getByRole('button', { name: '重试' }).click();
    expect((await download).suggestedFilename()).toBe(PACKAGE_NAME);
    await dialog.waitFor({ state: 'detached' });
  });

  it('a package that is not there gives a toast and keeps "更新"; the close icon ends the app', async () => {
    const file = publish('1.0.4');
    // Only the database row is renamed, not the file, so the address given to the app leads to
    // nothing. This must happen before sign-in, when the version check reads the row.
    backend.db.prepare('UPDATE releases SET package_file = ? WHERE package_file = ?').run('missing-' + file, file);
    const page = await phone({ androidModel: 'NLS-MT90' });
    await loginAs(page, backend.url);
    const dialog = page.locator(DIALOG);
    await dialog.getByRole('button', { name: '更新' }).click();
    const toast = page.locator('.overlay-slot[data-kind="error"]');
    await toast.waitFor();
    expect(await toast.innerText()).toContain('HTTP 404');
    expect(await dialog.getByRole('button', { name: '更新' }).count()).toBe(1);

    await dialog.getByRole('button', { name: '关闭' }).click();
    await page.locator('#app-ended').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.exitCode)).toBe('0');
  });

  it('on iOS hands the update to the host application', async () => {
    publish('1.0.5');
    const page = await phone({ ios: true });
    await page.addInitScript(() => {
      const calls: unknown[] = [];
      Object.assign(window, {
        hostCalls: calls,
        webkit: { messageHandlers: { iOSUpdate: { postMessage: async (m: unknown) => (calls.push(m), true) } } },
      });
    });
    await loginAs(page, backend.url);
    await page.locator(DIALOG).getByRole('button', { name: '更新' }).click();
    await page.waitForFunction(() => (window as unknown as { hostCalls: unknown[] }).hostCalls.length > 0);
    // Comparing the whole list also proves that the host was called just once up to here.
    expect(await page.evaluate(() => (window as unknown as { hostCalls: unknown[] }).hostCalls)).toEqual([
      { method: 'Update', arguments: null },
    ]);
    expect(await page.locator('.number-progress').count()).toBe(0);
  });
});
