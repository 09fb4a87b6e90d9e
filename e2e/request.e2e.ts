/*
 * Checks how the app's backend requests behave over the HTTPS origin: which headers go out before
 * and after a login, what stays out of the log, and how a lost session or a broken answer shows on
 * screen. Requests are observed through Playwright events collected into an array, which the
 * header test then waits on. The overlay tests go through loginForm, which stops just short of the
 * login click so that a held route or an armed fault can be in place before the request leaves.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request as PwRequest } from 'playwright-core';
import { newPhonePage } from './support/browser';
import { loginAs, visibleRoute } from './support/session';
import { backendAndBrowser } from './support/stage';
import { shotPath } from './support/shots';

/**
 * The faults option goes with the backend.faults object that the last test arms and clears.
 */
const { backend, browser } = backendAndBrowser({ faults: true });

interface Sent {
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** Every backend call the page makes, with the headers as they went out. */
function recordApiCalls(page: Page): Sent[] {
  // The array is returned at once and fills later. Reading the headers is asynchronous, so an
  // entry appears some time after its request, and the order may differ from the order of sending;
  // waitForCall allows for both. Recording must start before the page loads, or earlier calls are
  // missed.
  const sent: Sent[] = [];
  page.on('request', (req: PwRequest) => {
    if (!new URL(req.url()).pathname.startsWith('/api/')) return;
    void req.allHeaders().then((headers) => sent.push({ url: req.url(), headers, body: req.postData() }));
  });
  return sent;
}

async function waitForCall(sent: Sent[], path: string): Promise<Sent> {
  // Up to 200 tries 50 ms apart, about 10 seconds, then an error that lists the calls seen.
  for (let i = 0; i < 200; i++) {
    const found = sent.find((s) => new URL(s.url).pathname === '/api/' + path);
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`no call to ${path}; calls: ${sent.map((s) => s.url).join(', ')}`);
}

/**
 * Leaves out a slot marked data-leaving, so a toast already on its way out is not taken for the
 * current one.
 */
const errorToast = (page: Page) => page.locator('.overlay-slot[data-kind="error"]:not([data-leaving])');
describe('requests through the HTTPS origin', () => {
  it('carry terminal and appVersion before a login and all four headers after, with no secret in the log', async () => {
    const { context, page, logs } = await newPhonePage(browser);
    const sent = recordApiCalls(page);
    let token = '';
    page.on('response', async (res) => {
      if (!res.url().includes('/api/protal/login')) return;
      // An answer without readable JSON or without a token leaves the last known token in place.
      const body = (await res.json().catch(() => null)) as { data?: { appToken?: string } } | null;
      token = body?.data?.appToken ?? token;
    });
    await loginAs(page, backend.url);

    const login = await waitForCall(sent, 'protal/login');
    expect(login.url.startsWith(`${backend.url}/api/protal/login?`)).toBe(true);
    expect(login.body).toBeNull();
    expect(login.headers['content-type']).toBe('application/json; charset=utf-8');
    // Playwright gives header names in lower case, hence appversion for appVersion.
    expect([login.headers['terminal'], login.headers['appversion']]).toEqual(['PDA', '1.0.0']);
    expect(login.headers['apptoken']).toBeUndefined();
    expect(login.headers['userid']).toBeUndefined();

    // The home screen checks for a new version as soon as it is created.
    const check = await waitForCall(sent, 'version/flutterUpgrade');
    expect(token).not.toBe('');
    expect(check.headers['apptoken']).toBe(token);
    expect(check.headers['userid']).toMatch(/\S/);
    expect([check.headers['terminal'], check.headers['appversion']]).toEqual(['PDA', '1.0.0']);

    const log = logs.join('\n');
    // Shows that requests are logged at all: on an empty log the two checks below would pass
    // without proving anything.
    expect(log).toContain('*** Request *** POST');
    expect(log).not.toContain('demo1234');
    expect(log).not.toContain(token);
    await context.close();
  });

  it('an expired-session answer lands on the login screen with the server message as the error toast', async () => {
    const { context, page } = await newPhonePage(browser);
    await loginAs(page, backend.url);
    // The page keeps its login while the backend forgets all sessions, so the refusal comes with
    // the next call, after the button below is pressed.
    backend.db.prepare('DELETE FROM sessions').run();

    await page.getByRole('button', { name: '收件码入库分拣' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    await errorToast(page).waitFor();
    expect(await errorToast(page).textContent()).toBe('登录已失效，请重新登录');

    // The session is gone for good: a fresh start opens the login screen.
    await page.reload();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    await context.close();
  });
});

/** Opens the login screen with the agreement ticked and the fields filled. */
async function loginForm(page: Page, password: string) {
  await page.goto(backend.url);
  const form = page.locator('[data-route="/login"] .login-page[data-ready="true"]');
  await form.waitFor();
  const consent = page.locator('.privacy-dialog');
  if (await consent.isVisible()) await consent.getByRole('button', { name: '同意', exact: true }).click();
  if ((await form.locator('.login-agree').getAttribute('data-agreed')) !== 'true') {
    await form.locator('.login-agree-icon').click();
  }
  await form.getByPlaceholder('请输入手机号码').fill('13800138000');
  await form.getByPlaceholder('请输入登录密码').fill(password);
  return form.getByRole('button', { name: '登录', exact: true });
}

describe('the overlay', () => {
  it('shows "加载中..." without taking touches, then one error toast with a cross', async () => {
    const { context, page } = await newPhonePage(browser);
    // The Promise callback runs at once, so release is set before it is used, which the
    // exclamation mark tells the compiler. Until it is called, the route handler holds the login
    // request and the loading box stays up.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/api/protal/login?**', async (route) => {
      await held;
      await route.continue();
    });
    await (await loginForm(page, 'wrong-password')).click();

    const loading = page.locator('.overlay-slot[data-kind="loading"]');
    await loading.waitFor();
    expect(await loading.textContent()).toBe('加载中...');
    await page.screenshot({ path: shotPath('request-loading.png'), animations: 'disabled' });
    // A touch at the centre of the box reaches the screen below.
    const passes = await page.evaluate(() => {
      // elementFromPoint passes over elements with pointer-events off, so a hit outside
      // .overlay-slot proves that the touch goes through. It gives null for a point outside the
      // viewport, which must not count as a pass.
      const box = document.querySelector('.overlay-box')!.getBoundingClientRect();
      const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
      return hit !== null && hit.closest('.overlay-slot') === null;
    });
    expect(passes).toBe(true);

    release();
    await errorToast(page).waitFor();
    expect(await errorToast(page).textContent()).toBe('手机号或密码错误');
    expect(await errorToast(page).locator('svg.overlay-cross').isVisible()).toBe(true);
    await page.screenshot({ path: shotPath('request-error.png'), animations: 'disabled' });
    // Gone for good once its fade-out has run.
    await page.locator('.overlay-slot').waitFor({ state: 'detached' });
    await context.close();
  });

  it.each([
    ['html500', '未知错误'],
    ['empty200', '未知错误'],
    ['truncatedJson', '响应数据格式错误'],
    ['drop', '网络连接失败'],
  ] as const)('ends a %s answer as exactly one error toast "%s"', async (kind, message) => {
    const { context, page } = await newPhonePage(browser);
    const submit = await loginForm(page, 'demo1234');
    // Notes each change of the visible overlay kind and leaves out repeats. Loading followed by an
    // error adds those two in order; a second error after a gap would add none and error again,
    // and the count below would be 2. It must be running before the click.
    await page.evaluate(() => {
      const w = window as unknown as { shownKinds: string[] };
      w.shownKinds = [];
      new MutationObserver(() => {
        const slot = document.querySelector('.overlay-slot:not([data-leaving])');
        const kind = slot?.getAttribute('data-kind') ?? 'none';
        if (w.shownKinds[w.shownKinds.length - 1] !== kind) w.shownKinds.push(kind);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    // Armed until the end: Chromium sends a request again once when a reused connection drops.
    backend.faults!.arm({ path: '/api/protal/login', kind });
    await submit.click();
    await errorToast(page).waitFor();
    backend.faults!.clear();
    expect(await errorToast(page).textContent()).toBe(message);
    const kinds = await page.evaluate(() => (window as unknown as { shownKinds: string[] }).shownKinds);
    expect(kinds.filter((k) => k === 'error')).toHaveLength(1);
    expect(kinds.slice(-1)).toEqual(['error']);
    expect(await visibleRoute(page)).toBe('/login');
    await context.close();
  });
});
