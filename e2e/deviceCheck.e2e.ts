/*
 * Drives the device check page in a real browser and compares what it shows with scans sent from
 * known sources. One backend and one browser serve the whole suite, and the browser's fake camera
 * plays a label drawn before launch. Each test opens its own phone context and closes it at the
 * end. The helpers read facts and scans back as plain strings, mostly through polling, because a
 * scan reaches the screen some time after it is sent.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './support/backend';
import { barcodeImage, toY4m } from './support/barcodeImage';
import { launchBrowser, newPhonePage, type DeviceOptions } from './support/browser';
import { addParcel, hardwareScan, imeScan, scan, wedgeScan } from './support/scanning';
import { loginAs, visibleRoute } from './support/session';
import { shotPath } from './support/shots';
import { enterSorting, recordFeedback, REFUSED, sorting, STATION, stationText, toasts, vibrations } from './support/sorting';

const CHECK = '[data-route="/deviceCheck"] .device-check-page';
const LABEL = 'SF1234567890';
/** Camera frames and decoding run slower when the whole suite shares the machine. */
const WAIT = { timeout: 15_000 };

let dir: string;
let backend: Backend;
/** Chromium whose fake camera shows a Code 128 label. */
let browser: Browser;

// The video has to be on disk before the launch, since the browser gets its path as a start flag.
// The backend depends on neither, so it starts in parallel with the browser.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pda-device-check-'));
  const video = join(dir, 'label.y4m');
  writeFileSync(video, toY4m([barcodeImage('code128', LABEL)]));
  [backend, browser] = await Promise.all([
    startBackend(),
    launchBrowser(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${video}`]),
  ]);
});
// The optional calls cover a setup that failed before either variable was assigned. The directory
// goes last because the browser may hold the video open until it closes.
afterAll(async () => {
  await Promise.all([browser?.close(), backend?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** Keeps what the page puts on the clipboard. */
function recordClipboard(): void {
  // Playwright runs this inside the page, so it can use nothing from module scope. It runs again
  // for each new document, which empties the list; moving between screens without a page load
  // keeps it.
  const w = window as unknown as { __copied: string[] };
  w.__copied = [];
  // Browsers leave the clipboard undefined on insecure origins, although its type says it is
  // always there.
  const clipboard = navigator.clipboard as Clipboard | undefined;
  if (!clipboard) return;
  // An own property on the clipboard object hides the method inherited from its prototype. The
  // page's write then resolves without needing clipboard permission.
  Object.defineProperty(clipboard, 'writeText', {
    configurable: true,
    value: async (text: string) => {
      w.__copied.push(text);
    },
  });
}

/**
 * Init scripts affect only documents loaded after they are added, so both recorders go in before
 * the login. The errors array keeps filling while the test runs, so callers check it at the end.
 */
async function signedIn(device: DeviceOptions, mobile?: string) {
  const { context, page } = await newPhonePage(browser, device);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.addInitScript(recordFeedback);
  await page.addInitScript(recordClipboard);
  await loginAs(page, backend.url, mobile);
  return { context, page, errors };
}

/**
 * Must start from the home screen. Waiting for the server fact to read as connected keeps later
 * one-off reads from catching a page that is still checking.
 */
async function openDeviceCheck(page: Page): Promise<void> {
  await page.locator('[data-route="/"] .home-page').getByRole('button', { name: '设备检测' }).click();
  await page.locator(CHECK).waitFor();
  await expect.poll(() => fact(page, 'server')).toMatch(/已连接/);
}

const fact = (page: Page, name: string) => page.locator(`${CHECK} [data-fact="${name}"] .dc-fact-value`).innerText();
/** The scans shown, newest first: channel, text, gaps and the sentence, each line of a scan joined by " | ". */
const shown = (page: Page) =>
  page.locator(`${CHECK} .dc-scan`).evaluateAll((els) =>
    els.map((el) =>
      [
        el.getAttribute('data-channel'),
        el.querySelector('.dc-scan-text')?.textContent,
        el.querySelector('.dc-scan-gaps')?.textContent,
        el.querySelector('.dc-scan-problem')?.textContent,
      ]
        .filter((part) => part)
        .join(' | '),
    ),
  );

describe('设备检测', () => {
  it('shows the device, its scan mode and why, and every scan as it came, from each channel, taking none of them', async () => {
    const { context, page, errors } = await signedIn({});
    await openDeviceCheck(page);
    expect([await fact(page, 'version'), await fact(page, 'device'), await fact(page, 'mode')]).toEqual([
      '1.0.0',
      '其他设备（浏览器）',
      '摄像头（不是安卓设备）',
    ]);

    // The scan engine's text as it came, its line break drawn, and why this device does not take it.
    await hardwareScan(page, { barcodeData: 'SF100 0001\r\n', barcodeType: 'CODE128', barcodeSuccess: true });
    // Index 0 is the newest scan, and it is undefined until the first one arrives, so the poll
    // simply retries. In the expected text the space is drawn as ␣, the carriage return as ⏎ and
    // the line feed as <0A>.
    await expect.poll(async () => (await shown(page))[0]).toBe(
      '扫描头 | SF100␣0001⏎<0A> | 扫描头有扫描送到，但本机按摄像头方式工作（不是安卓设备），扫描头的扫描不会入库：请把机型加入扫描头机型表，或用设定为扫描头方式的安装包。',
    );
    // Keyboard-wedge scanners: set up well, with a Tab suffix, with none, and too slow.
    await wedgeScan(page, 'WG1000', { gapMs: 5, enterAfterMs: 40 });
    // Six characters give five gaps of 5 ms; the 40 ms wait before Enter is reported separately as
    // the closing gap.
    await expect.poll(async () => (await shown(page))[0]).toBe('键盘扫描枪 | WG1000⏎ | 键间隔 5 5 5 5 5 毫秒，结尾前 40 毫秒');
    await wedgeScan(page, 'WG1001', { suffix: 'Tab' });
    await expect.poll(async () => (await shown(page))[0]).toBe(
      '键盘扫描枪 | WG1001⇥ | 键间隔 5 5 5 5 5 毫秒，结尾前 5 毫秒 | 扫描枪用 Tab 结尾：本应用能接收，但在别的应用里会跳到下一个输入框，建议把后缀改为回车（Enter）。',
    );
    // Without a suffix there is no closing gap, so that part of the line is missing too.
    await wedgeScan(page, 'WG1002', { suffix: null });
    await expect.poll(async () => (await shown(page))[0]).toBe(
      '键盘扫描枪 | WG1002 | 键间隔 5 5 5 5 5 毫秒 | 扫描枪没有发送结尾的回车，扫描不会被接收：请在扫描枪设置里把后缀设为回车（Enter）。',
    );
    await wedgeScan(page, 'WG1003', { gapMs: 80 });
    await expect.poll(async () => (await shown(page))[0]).toBe(
      '键盘扫描枪 | WG1003⏎ | 键间隔 80 80 80 80 80 毫秒，结尾前 80 毫秒 | 按键间隔最长 80 毫秒，超过 50 毫秒，会被当作手工输入：请在扫描枪设置里把按键间隔（键间延时）设为 0。',
    );
    // A soft-keyboard scanner, its text inserted by the input method.
    await imeScan(page, 'WG1004');
    await expect.poll(async () => (await shown(page))[0]).toBe(
      '键盘扫描枪 | WG1004⏎ | 键间隔 5 5 5 5 5 毫秒，结尾前 5 毫秒 | 扫描内容是经输入法送入的文字，不是按键：本应用能接收，但输入法可能改动内容，建议把扫描枪的输出方式设为模拟按键。',
    );
    // The camera.
    await page.locator(CHECK).getByRole('button', { name: '打开摄像头' }).click();
    // A camera scan has no key gaps and here no problem sentence; the empty parts are filtered
    // out, leaving only channel and text.
    await expect.poll(async () => (await shown(page))[0], WAIT).toBe(`摄像头 | ${LABEL}`);
    await page.screenshot({ path: shotPath('device-check-camera.png') });
    await page.locator(CHECK).getByRole('button', { name: '关闭摄像头' }).click();

    // None of it went anywhere: no tone, no toast, no other screen.
    expect(await vibrations(page)).toEqual([]);
    expect(await toasts(page)).toEqual([]);
    expect(await visibleRoute(page)).toBe('/deviceCheck');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('on the scan-engine terminal says so, and copies diagnostics that hold no password, token, receipt code, name or phone', async () => {
    const mobile = '13900139000';
    const { context, page, errors } = await signedIn({ androidModel: 'NLS-MT90' }, mobile);
    // Filled by the listener below, which is attached after the first login. The first entry is
    // therefore the token of the second login, the session whose requests are logged next.
    const tokens: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/protal/login')) void r.json().then((b: { data?: { appToken?: string } }) => tokens.push(b.data?.appToken ?? ''));
    });
    // Signed in afresh with this page listening, then a parcel sorted: the log holds all of it.
    await page.locator('[data-route="/"] .home-page').getByRole('button', { name: '退出登录' }).click();
    await loginAs(page, backend.url, mobile);
    await enterSorting(page);
    await scan(page, 'ZD1001');
    await expect.poll(() => stationText(page)).toBe(STATION);
    await addParcel(page, 'SF5000000001', '123456');
    await sorting(page).locator('.cs-btn-right').click();
    await page.locator('.overlay-slot').filter({ hasText: '分拣成功1件' }).waitFor();
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('/');

    await openDeviceCheck(page);
    expect([await fact(page, 'device'), await fact(page, 'mode')]).toEqual(['Android · NLS-MT90', '扫描头（Newland NLS-MT90 带扫描头）']);
    await scan(page, 'SF5000000002');
    await expect.poll(async () => (await shown(page))[0]).toBe('扫描头 | SF5000000002');
    await wedgeScan(page, 'WG100000004');
    // Two, because the scans made earlier on the sorting screen are not listed here.
    await expect.poll(async () => (await shown(page)).length).toBe(2);

    await page.locator(CHECK).getByRole('button', { name: '复制诊断信息' }).click();
    // The toast marks the copy as finished, so the recorded text can be read right after it.
    await expect.poll(() => toasts(page)).toContain('toast:诊断信息已复制');
    const [copied] = await page.evaluate(() => (window as unknown as { __copied: string[] }).__copied);
    expect(copied).toContain('版本：1.0.0');
    expect(copied).toContain('设备：Android · NLS-MT90');
    expect(copied).toContain('扫描方式：扫描头（Newland NLS-MT90 带扫描头）');
    expect(copied).toMatch(/—— 最近的日志（\d+ 行）——/);
    // The log's requests are there (what support needs), the scans seen here too.
    expect(copied).toContain('sorting/checkReceiptCode');
    expect(copied).toContain('sorting/sortingByRc');
    expect(copied).toContain('设备检测：扫描头 SF5000000002');
    const secrets = { password: 'demo1234', token: tokens[0]!, mobile, receiptCode: '123456', name: '张三', phone: '13800001111' };
    // Guards the search below: an empty or very short token would make its result meaningless.
    expect(secrets.token.length).toBeGreaterThan(8);
    // Keeps the entries that were found, so a failure names which secret leaked.
    expect(Object.entries(secrets).filter(([, value]) => copied!.includes(value))).toEqual([]);
    expect(await vibrations(page)).not.toContain(REFUSED);
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    [360, 640],
    [640, 360],
  ])('at %i × %i: the home screen shows the version, and the device check its facts, its scans and the copy button on screen', async (width, height) => {
    const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    await page.setViewportSize({ width, height });
    await page.goto(backend.url);
    await page.locator('[data-route="/login"] .login-page[data-ready="true"]').waitFor();
    const consent = page.locator('.privacy-dialog');
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    // Waits until the dialog has left the page, so that the screenshot shows the login form
    // uncovered.
    await consent.waitFor({ state: 'detached' });
    await page.screenshot({ path: shotPath(`scan-login-${width}x${height}.png`) });
    await loginAs(page, backend.url);
    const version = page.locator('[data-route="/"] .home-version');
    await expect.poll(() => version.innerText()).toBe('版本 1.0.0');
    await expectOnScreen(page, version);
    await page.screenshot({ path: shotPath(`scan-home-${width}x${height}.png`) });

    await openDeviceCheck(page);
    await scan(page, 'SF6000000001');
    await hardwareScan(page, { barcodeData: '\u0002SF6000000002', barcodeType: 'CODE128', barcodeSuccess: true });
    // The Tab suffix adds an advice sentence to the scan, which makes the list taller for the
    // layout checks below.
    await wedgeScan(page, 'WG100000005', { suffix: 'Tab' });
    await expect.poll(async () => (await shown(page)).length).toBe(3);
    await expectOnScreen(page, page.locator(CHECK).getByRole('button', { name: '复制诊断信息' }));
    await expectOnScreen(page, page.locator(`${CHECK} [data-fact="server"]`));
    await page.screenshot({ path: shotPath(`device-check-${width}x${height}.png`) });
    await context.close();
  });
});

/** The element lies whole inside the screen. */
async function expectOnScreen(page: Page, element: Locator): Promise<void> {
  // The box is measured relative to the viewport and without scrolling, so an element below the
  // fold fails. An element that is not visible has no box, and the next use of it throws.
  const box = (await element.boundingBox())!;
  const { width, height } = page.viewportSize()!;
  // Half a pixel of slack absorbs fractional layout: at height 360 a bottom edge of 360.4 passes
  // and 360.6 fails. Comparing four booleans shows which side overflowed.
  expect([box.x >= 0, box.y >= 0, box.x + box.width <= width + 0.5, box.y + box.height <= height + 0.5]).toEqual([true, true, true, true]);
}
