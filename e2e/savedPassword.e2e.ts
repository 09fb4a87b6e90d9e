import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { shotPath } from './support/shots';
import { recordFeedback, toasts } from './support/sorting';
import { backendAndBrowser } from './support/stage';

// A terminal shared by the clerks of a shift: the password one of them saved
// fills the form for the next one, and never shows.

const { backend, browser } = backendAndBrowser();
const LOGIN = '[data-route="/login"]';
const READY = `${LOGIN} .login-page[data-ready="true"]`;
const HOME = '[data-route="/"] .home-page';

const passwordField = (page: Page) => page.locator(LOGIN).getByPlaceholder('请输入登录密码');
const eye = (page: Page) => page.locator(`${LOGIN} .login-visibility`);
/** What the password field shows: its kind ("password" draws dots) and its text. */
const shown = async (page: Page) => [await passwordField(page).getAttribute('type'), await passwordField(page).inputValue()];

/** One clerk logs in with "保存密码" and leaves: the login screen waits for the next. */
async function savedAndLeft(page: Page): Promise<void> {
  await page.goto(backend.url);
  await page.locator(READY).waitFor();
  const consent = page.locator('.privacy-dialog');
  if (await consent.isVisible()) await consent.getByRole('button', { name: '同意', exact: true }).click();
  await page.locator(LOGIN).getByPlaceholder('请输入手机号码').fill('13800138000');
  await passwordField(page).fill('demo1234');
  await page.locator(LOGIN).getByRole('checkbox', { name: '保存密码' }).click();
  await page.locator(`${LOGIN} .login-agree-icon`).click();
  await page.locator(LOGIN).getByRole('button', { name: '登录', exact: true }).click();
  await page.locator(HOME).waitFor();
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.locator(READY).waitFor();
}

describe('a saved password', () => {
  it('fills the form again but never shows in plain text; the eye shows only what was typed in this login', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.addInitScript(recordFeedback);

    await savedAndLeft(page);

    // The next one finds it filled in: the eye does not show it.
    await expect.poll(() => shown(page)).toEqual(['password', 'demo1234']);
    const before = (await toasts(page)).length;
    await eye(page).click();
    await expect.poll(async () => (await toasts(page)).slice(before)).toEqual(['toast:保存的密码不显示，可重新输入']);
    expect(await shown(page)).toEqual(['password', 'demo1234']);
    await page.screenshot({ path: shotPath('saved-password-360x640.png') });
    await page.setViewportSize({ width: 640, height: 360 });
    await page.screenshot({ path: shotPath('saved-password-640x360.png') });
    await page.setViewportSize({ width: 360, height: 640 });

    // Typing replaces it: only what is typed now can be shown.
    await passwordField(page).focus();
    await page.keyboard.press('End');
    await page.keyboard.type('x');
    expect(await shown(page)).toEqual(['password', 'x']);
    await eye(page).click();
    expect(await shown(page)).toEqual(['text', 'x']);
    // Deleting, too, leaves nothing of it behind.
    await eye(page).click();
    await page.keyboard.type('9abc');
    await passwordField(page).selectText();
    await page.keyboard.type('demo1234');
    await eye(page).click();
    expect(await shown(page)).toEqual(['text', 'demo1234']);
    // What was typed logs in.
    await page.locator(`${LOGIN} .login-agree-icon`).click();
    await page.locator(LOGIN).getByRole('button', { name: '登录', exact: true }).click();
    await page.locator(HOME).waitFor();
    await context.close();
  });

  it('a saved password edited by deleting leaves the field empty', async () => {
    const { context, page } = await newPhonePage(browser);
    await savedAndLeft(page);
    await expect.poll(() => shown(page)).toEqual(['password', 'demo1234']);
    await passwordField(page).focus();
    await page.keyboard.press('End');
    await page.keyboard.press('Backspace');
    await eye(page).click();
    expect(await shown(page)).toEqual(['text', '']);
    await context.close();
  });
});
