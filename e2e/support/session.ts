import type { Page } from 'playwright-core';

/** The login screen once its after-first-frame step (the consent check) has run. */
const LOGIN_READY = '[data-route="/login"] .login-page[data-ready="true"]';
const HOME = '[data-route="/"] .home-page';

/**
 * Signs in through the login form: opens the app, accepts the privacy consent
 * if it shows, ticks the agreement line, submits, and waits for the home
 * screen. A page that opens signed in is logged out first, so the given
 * account is the one in session afterwards.
 */
export async function loginAs(page: Page, baseUrl: string, mobile = '13800138000', password = 'demo1234'): Promise<void> {
  await page.goto(baseUrl);
  await page.locator(`${LOGIN_READY}, ${HOME}`).first().waitFor();
  if (await page.locator(HOME).isVisible()) {
    await page.locator(HOME).getByRole('button', { name: '退出登录' }).click();
    await page.locator(LOGIN_READY).waitFor();
  }

  const consent = page.locator('.privacy-dialog');
  if (await consent.isVisible()) {
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'detached' });
  }

  const login = page.locator(LOGIN_READY);
  if ((await login.locator('.login-agree').getAttribute('data-agreed')) !== 'true') {
    await login.locator('.login-agree-icon').click();
  }
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('请输入登录密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator(HOME).waitFor();
}

/**
 * Signs in on the login screen as it is (the app went there by itself, or the
 * test keeps what the page holds in memory): no page load.
 */
export async function signInHere(page: Page, mobile = '13800138000', password = 'demo1234'): Promise<void> {
  const consent = page.locator('.privacy-dialog');
  if (await consent.isVisible()) await consent.getByRole('button', { name: '同意', exact: true }).click();
  const login = page.locator(LOGIN_READY);
  await login.waitFor();
  if ((await login.locator('.login-agree').getAttribute('data-agreed')) !== 'true') await login.locator('.login-agree-icon').click();
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('请输入登录密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator(HOME).waitFor();
}

/** The route the user sees (the topmost route layer). */
export function visibleRoute(page: Page): Promise<string | null> {
  return page.locator('.route-layer:not([aria-hidden="true"])').last().getAttribute('data-route');
}

/** A stored preference as the device holds it (the raw entry; secrets are sealed), or null when absent. */
export function storedPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem('pda.' + k), key);
}
