/*
 * Signs a clerk in, taps the home screen's logout button and checks what follows on both sides:
 * the page goes to the login screen, and the backend refuses the old token. The tests share one
 * backend and browser, while each run opens its own page. signedIn copies the session out of the
 * page's request headers, so lookup can replay it from outside the page after logout. The fault
 * runs arm the logout path only once login is over.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { api } from '../server/testClient.js';
import { newPhonePage } from './support/browser';
import { loginAs, visibleRoute } from './support/session';
import { recordFeedback, toasts } from './support/sorting';
import { backendAndBrowser } from './support/stage';

const { backend, browser } = backendAndBrowser({ faults: true });
const LOGOUT = '/api/protal/logout';
const HOME = '[data-route="/"] .home-page';

/** Signed in, with the session's token and user id as the page sends them. */
async function signedIn(page: Page): Promise<{ appToken: string; userId: string }> {
  const sent: Array<{ appToken: string; userId: string }> = [];
  // Attached before loginAs, since the listener only sees requests made after it is added.
  page.on('request', (r) => {
    const h = r.headers();
    if (h['apptoken']) sent.push({ appToken: h['apptoken'], userId: h['userid'] ?? '' });
  });
  await loginAs(page, backend.url);
  // The home screen's version check goes out with the session.
  await expect.poll(() => sent.length).toBeGreaterThan(0);
  return sent[sent.length - 1]!;
}

const lookup = (session: { appToken: string; userId: string }) =>
  api(backend.url, 'sorting/checkReceiptCode', { postId: '1001', lastCode: '123456' }, session);

describe('logout', () => {
  it('"退出登录" ends the session at the backend: its token opens nothing afterwards', async () => {
    const { context, page } = await newPhonePage(browser);
    const session = await signedIn(page);
    // Shows that the token works before logout; without this, the 10001 below could come from a
    // session that was never good.
    expect((await lookup(session)).json.code).toBe(0);

    await page.locator(HOME).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    // The login screen can appear before the logout call is answered, so the backend's log is
    // awaited before the token is tried again.
    await expect.poll(() => backend.logs.some((l) => l.startsWith(`POST ${LOGOUT} 200`))).toBe(true);
    expect((await lookup(session)).json).toMatchObject({ code: 10001 });
    await context.close();
  });

  it.each([
    ['held', 'hold'],
    ['dropped', 'drop'],
  ] as const)('logs the clerk out at once, silently, with the logout call %s', async (_name, kind) => {
    const { context, page } = await newPhonePage(browser);
    await page.addInitScript(recordFeedback);
    await signedIn(page);
    backend.faults!.arm({ path: LOGOUT, kind });

    await page.locator(HOME).getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    // Adding the two counters lets one line serve both kinds of fault: the call has reached the
    // backend, whichever of them it is counted in.
    await expect.poll(() => backend.faults!.hits(LOGOUT) + backend.faults!.holding(LOGOUT)).toBeGreaterThan(0);
    // Nothing shown for the logout; the home screen's version check, ended with the session, may still be fading out.
    expect(await page.locator('.overlay-slot:not(.overlay-leaving)').count()).toBe(0);
    backend.faults!.clear(LOGOUT);
    // Whatever became of the call, the clerk is told nothing.
    await page.waitForTimeout(300);
    expect(await toasts(page)).toEqual([]);
    expect(await visibleRoute(page)).toBe('/login');
    await context.close();
  });
});
