import type { OldTab } from './oldTab';

/** A terminal's WebView as it introduces itself: Android 8.1, Chrome 69, no client hints. */
export const webViewUserAgent = (model: string) =>
  `Mozilla/5.0 (Linux; Android 8.1.0; ${model} Build/OPM1.171019.026; wv) AppleWebKit/537.36 ` +
  '(KHTML, like Gecko) Version/4.0 Chrome/69.0.3497.100 Mobile Safari/537.36';

export const LOGIN_READY = '[data-route="/login"] .login-page[data-ready="true"]';
export const HOME = '[data-route="/"] .home-page';
export const SORTING = '[data-route="/codeScan"]';

/**
 * Opens the app signed out and signs in through the login form, as
 * `loginAs` does in Playwright: accepts the privacy consent, ticks the
 * agreement line unless accepting it did, types the account, waits for home.
 * Tells whether the consent was asked for.
 */
export async function signIn(
  tab: OldTab,
  baseUrl: string,
  timeoutMs: number,
  mobile = '13800138000',
  password = 'demo1234',
): Promise<{ consentAsked: boolean }> {
  await tab.navigate(baseUrl + '/');
  await tab.waitFor(LOGIN_READY, '', timeoutMs);
  const consentAsked = await tab.evaluate(() => document.querySelector('.privacy-dialog') !== null);
  if (consentAsked) {
    await tab.tap('.privacy-dialog .privacy-agree');
    await tab.waitForGone('.privacy-dialog');
  }
  if (!(await tab.evaluate(() => document.querySelector('.login-agree[data-agreed="true"]') !== null))) {
    await tab.tap(`${LOGIN_READY} .login-agree-icon`);
    await tab.waitFor(`${LOGIN_READY} .login-agree[data-agreed="true"]`);
  }
  await tab.typeInto(`${LOGIN_READY} input[placeholder="请输入手机号码"]`, mobile);
  await tab.typeInto(`${LOGIN_READY} input[placeholder="请输入登录密码"]`, password);
  await tab.tap(`${LOGIN_READY} .login-button`);
  await tab.waitFor(HOME, '', timeoutMs);
  return { consentAsked };
}

/** From home, the sorting screen in the mode the device check chose. */
export async function openSorting(tab: OldTab, mode: 'hardware' | 'camera', timeoutMs: number): Promise<void> {
  await tab.tap('.home-tile', '收件码入库分拣');
  await tab.waitFor(`${SORTING} .code-scan-page[data-mode="${mode}"]`, '', timeoutMs);
}
