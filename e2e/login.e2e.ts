/*
 * Drives the login screen in a browser page against one backend and one browser shared by the
 * tests here. A test opens its own phone page, waits until the form reports ready, works it by
 * placeholder, role or class, and closes its context at the end. Because the backend log runs on
 * from test to test, request counts are compared with a count taken earlier in the same test, and
 * armed faults are cleared after each test. The last group holds back the page's scripts, so the
 * form in the served page can be typed into and measured before the live screen replaces it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage } from './support/browser';
import { typeByHand } from './support/scanning';
import { loginAs, storedPreference, visibleRoute } from './support/session';
import { shotPath } from './support/shots';
import { backendAndBrowser } from './support/stage';

const { backend, browser } = backendAndBrowser({ faults: true });
// A fault still armed on the login path would make the logins of later tests fail too.
afterEach(() => backend.faults?.clear());

const LOGIN = '[data-route="/login"] .login-page';
/**
 * The route is part of the selector, so waiting for it proves both that the login screen is the
 * one on show and that it has finished starting.
 */
const READY = `${LOGIN}[data-ready="true"]`;

const phoneField = (page: Page) => page.getByPlaceholder('请输入手机号码');
const passwordField = (page: Page) => page.getByPlaceholder('请输入登录密码');
const agreeLine = (page: Page) => page.locator(`${LOGIN} .login-agree`);
const rememberToggle = (page: Page) => page.getByRole('checkbox', { name: '保存密码' });
/**
 * Without exact, the name matches as a substring, and a button such as "退出登录" would be found too.
 */
const loginButton = (page: Page) => page.getByRole('button', { name: '登录', exact: true });
const consent = (page: Page) => page.locator('.privacy-dialog');

/** The text of the toast or error toast on screen, '' when none. */
async function toast(page: Page, kind: 'toast' | 'error' = 'toast'): Promise<string> {
  // count() answers at once, while textContent() on a missing element would wait until it times
  // out. Asking for the count first is what lets this return '' straight away, and so lets callers
  // poll it.
  const box = page.locator(`.overlay-slot[data-kind="${kind}"] .overlay-text`);
  return (await box.count()) ? ((await box.textContent()) ?? '') : '';
}

async function openLogin(page: Page, url = backend.url): Promise<void> {
  // Opens the root, not /login: arriving on the login screen is the application's own doing when
  // nobody is signed in.
  await page.goto(url + '/');
  await page.locator(READY).waitFor();
}

/** Where the login line stands, and what the form holds. */
async function formState(page: Page) {
  // Taken before and after an action, two of these compare the whole form at once. The toggles are
  // attribute text, 'true' or 'false', never booleans.
  return {
    phone: await phoneField(page).inputValue(),
    password: await passwordField(page).inputValue(),
    passwordType: await passwordField(page).getAttribute('type'),
    remember: await rememberToggle(page).getAttribute('aria-checked'),
    agreed: await agreeLine(page).getAttribute('data-agreed'),
  };
}

function countRequests(path: string): number {
  // Counts over the whole log, earlier tests included, so a bare number means nothing; compare it
  // with a count taken before the action.
  return backend.logs.filter((line) => line.includes(path)).length;
}

describe('privacy consent', () => {
  it('opens by itself on a first Android start; back dismisses it unanswered; accepting ticks the line and it never opens again', async () => {
    const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    await openLogin(page);
    // isVisible() does not wait, so this also demands that the dialog is already up once the form
    // reports ready. The later checks that count 0 dialogs right after ready lean on that.
    await expect(consent(page).isVisible()).resolves.toBe(true);

    // the policy link opens the page above the dialog; back returns to the dialog
    await consent(page).getByRole('link', { name: '《隐私政策》' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/webView');
    await expect(page.locator('[data-route="/webView"] .app-bar-title').textContent()).resolves.toBe('隐私协议');
    await page.evaluate(() => history.back());
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    await consent(page).waitFor();

    // the system back action closes it without an answer: nothing stored, it comes back on the next start
    await page.evaluate(() => history.back());
    await consent(page).waitFor({ state: 'detached' });
    // Null means no answer was stored at all, which is different from a stored refusal.
    expect(await storedPreference(page, 'agree')).toBeNull();
    expect(await agreeLine(page).getAttribute('data-agreed')).toBe('false');
    await page.reload();
    await page.locator(READY).waitFor();
    await consent(page).waitFor();

    // exact is needed here: "同意" is also part of the other button's name, "不同意并退出", and a locator
    // matching both would make the click throw.
    await consent(page).getByRole('button', { name: '同意', exact: true }).click();
    await consent(page).waitFor({ state: 'detached' });
    expect(await agreeLine(page).getAttribute('data-agreed')).toBe('true');
    expect(JSON.parse((await storedPreference(page, 'agree'))!)).toEqual({ b: true });

    // next start: no dialog, and the line starts unticked again
    await page.reload();
    await page.locator(READY).waitFor();
    expect(await consent(page).count()).toBe(0);
    expect(await agreeLine(page).getAttribute('data-agreed')).toBe('false');
    await context.close();
  });

  it('"不同意并退出" ends the application', async () => {
    const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    await openLogin(page);
    await consent(page).getByRole('button', { name: '不同意并退出' }).click();
    // The application cannot close the browser page, so its end shows as an element in the page
    // and an exit code on the root element, read back as the text '0'.
    await page.locator('#app-ended').waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.exitCode)).toBe('0');
    expect(await storedPreference(page, 'agree')).toBeNull();
    await context.close();
  });

  it('never opens on other devices', async () => {
    const { context, page } = await newPhonePage(browser, { ios: true });
    await openLogin(page);
    expect(await consent(page).count()).toBe(0);
    await context.close();
  });
});

describe('login form', () => {
  it('keeps only digits in the phone field and letters and digits in the password field, cutting at 11 first', async () => {
    const { context, page } = await newPhonePage(browser);
    await openLogin(page);

    // Of the nine characters typed, 1, 3, 8, 0 and 0 are digits, giving 13800. The next ten then
    // bring the field to 11 digits with 138000, and the remaining 1234 is dropped.
    await typeByHand(phoneField(page), '1a3-8 0b0');
    expect(await phoneField(page).inputValue()).toBe('13800');
    await typeByHand(phoneField(page), '1380001234');
    expect(await phoneField(page).inputValue()).toBe('13800138000');

    // a paste arrives as one insertion: of "138-0013-8000-1" only the first 11 characters count
    await phoneField(page).fill('');
    // insertText goes to whatever has the focus and sends no key events, so the emptied field is
    // focused first.
    await phoneField(page).focus();
    await page.keyboard.insertText('138-0013-8000-1');
    // The first 11 characters are "138-0013-80", which leaves nine digits. Filtering before
    // cutting would have given 13800138000 instead, so this result pins the order of the two
    // steps.
    expect(await phoneField(page).inputValue()).toBe('138001380');

    await typeByHand(passwordField(page), 'de mo!@12中');
    expect(await passwordField(page).inputValue()).toBe('demo12');
    await passwordField(page).fill('');
    await passwordField(page).focus();
    // Twelve letters, all allowed, so only the cut at 11 can act and the final "l" is lost.
    await page.keyboard.insertText('Abcdefghijkl');
    expect(await passwordField(page).inputValue()).toBe('Abcdefghijk');

    // the eye shows and hides the password
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    await page.getByRole('button', { name: '显示密码' }).click();
    expect(await passwordField(page).getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: '隐藏密码' }).click();
    expect(await passwordField(page).getAttribute('type')).toBe('password');
    await context.close();
  });

  // The rows sit at the limits: ten digits are refused where eleven pass, and demo1 with five
  // characters is refused where demo12 with six gets only the agreement message. The number
  // 23800138000 draws no complaint about the phone, so its first digit is not held against it.
  it.each([
    ['a 10-digit phone number', '1380013800', 'demo1234', true, '请输入正确手机号码'],
    ['a 5-character password', '13800138000', 'demo1', true, '请输入正确登录密码'],
    ['a short password after a number not beginning with 1', '23800138000', 'demo1', true, '请输入正确登录密码'],
    ['an unticked line after a 6-character password', '13800138000', 'demo12', false, '请阅读并同意协议'],
  ])('refuses %s with a toast and sends nothing', async (_name, phone, password, agree, message) => {
    const { context, page } = await newPhonePage(browser);
    await openLogin(page);
    await phoneField(page).fill(phone);
    await passwordField(page).fill(password);
    if (agree) await page.locator(`${LOGIN} .login-agree-icon`).click();
    const before = await formState(page);
    // Taken after the form is filled and before the click, so any login request the click sends
    // would raise the count.
    const sent = countRequests('/api/protal/login');

    await loginButton(page).click();
    // The toast shows that the click has been handled. Comparing the form and the request count
    // before it appeared would pass even if a request were about to go out.
    await expect.poll(() => toast(page)).toBe(message);
    expect(await formState(page)).toEqual(before);
    expect(countRequests('/api/protal/login')).toBe(sent);
    expect(await visibleRoute(page)).toBe('/login');
    await context.close();
  });

  it('the agreement line ticks from its icon or first words, but not from its links', async () => {
    const { context, page } = await newPhonePage(browser);
    await openLogin(page);
    await page.locator(`${LOGIN} .login-agree-icon`).click();
    expect(await agreeLine(page).getAttribute('data-agreed')).toBe('true');
    // The icon has just ticked the line, so this second click must untick it; that shows both
    // places work the same toggle.
    await agreeLine(page).getByText('已阅读并同意').click();
    expect(await agreeLine(page).getAttribute('data-agreed')).toBe('false');

    await agreeLine(page).getByRole('link', { name: '《服务协议》' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/webView');
    await page.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    // Had the click on the link also reached the line, it would now be ticked.
    expect(await agreeLine(page).getAttribute('data-agreed')).toBe('false');
    await context.close();
  });

  it('a wrong password shows the server message and keeps the form as typed, storing nothing', async () => {
    const { context, page } = await newPhonePage(browser);
    await openLogin(page);
    await phoneField(page).fill('13800138000');
    await passwordField(page).fill('wrong123');
    await rememberToggle(page).click();
    // With the password shown and the line ticked, the form differs from a freshly opened one, so
    // a screen rebuilt after the refusal would not match the snapshot.
    await page.getByRole('button', { name: '显示密码' }).click();
    await page.locator(`${LOGIN} .login-agree-icon`).click();
    const before = await formState(page);

    await loginButton(page).click();
    await expect.poll(() => toast(page, 'error')).toBe('手机号或密码错误');
    expect(await formState(page)).toEqual(before);
    expect(await visibleRoute(page)).toBe('/login');
    // Covers the account and the remembered fields alike: a refused login must leave no trace,
    // even though "保存密码" was clicked.
    for (const key of ['UserEntity', 'mobile', 'password', 'remember', 'agree']) {
      expect(await storedPreference(page, key)).toBeNull();
    }
    await context.close();
  });

  it.each([
    ['drops the connection', 'drop'],
    ['answers with an error page', 'html500'],
  ] as const)('a server that %s is reported and nothing is stored', async (_name, kind) => {
    const { context, page } = await newPhonePage(browser);
    await openLogin(page);
    await phoneField(page).fill('13800138000');
    await passwordField(page).fill('demo1234');
    await page.locator(`${LOGIN} .login-agree-icon`).click();
    const before = await formState(page);
    // every try fails: the browser itself may retry a POST whose connection was dropped
    backend.faults!.arm({ path: '/api/protal/login', kind });

    await loginButton(page).click();
    // Any non-empty message will do, as the two kinds of failure need not be worded alike.
    await expect.poll(() => toast(page, 'error')).not.toBe('');
    // Proves that the armed fault met the request and the error did not come from somewhere else.
    // It asks for more than zero, not one, because of possible retries.
    expect(backend.faults!.hits('/api/protal/login')).toBeGreaterThan(0);
    expect(await formState(page)).toEqual(before);
    expect(await visibleRoute(page)).toBe('/login');
    expect(await storedPreference(page, 'UserEntity')).toBeNull();
    expect(await storedPreference(page, 'mobile')).toBeNull();
    await context.close();
  });

  it('with "保存密码" the next login screen fills both fields, without it only the phone', async () => {
    const { context, page } = await newPhonePage(browser);
    // One full round from login screen to login screen, so it can run twice in a row. The remember
    // toggle keeps its state between rounds and is clicked only if it differs; the agreement line
    // starts unticked on each new login screen and is clicked without looking. Were it still
    // ticked, the click would untick it and the login would be refused.
    const loginWith = async (remember: boolean) => {
      await page.locator(READY).waitFor();
      await phoneField(page).fill('13900139000');
      await passwordField(page).fill('demo1234');
      if ((await rememberToggle(page).getAttribute('aria-checked')) !== String(remember)) await rememberToggle(page).click();
      await page.locator(`${LOGIN} .login-agree-icon`).click();
      await loginButton(page).click();
      await page.locator('[data-route="/"] .home-page').waitFor();
      await page.getByRole('button', { name: '退出登录' }).click();
      await page.locator(READY).waitFor();
    };
    await openLogin(page);

    await loginWith(true);
    expect(await formState(page)).toMatchObject({ phone: '13900139000', password: 'demo1234', remember: 'true' });
    // The field was filled again from the device, yet the stored text must not contain the
    // password as typed.
    expect(await storedPreference(page, 'password')).not.toContain('demo1234');

    await loginWith(false);
    expect(await formState(page)).toMatchObject({ phone: '13900139000', password: '', remember: 'false' });
    // Without "保存密码" the device keeps no password, also not the one stored before.
    expect(await storedPreference(page, 'password')).toBeNull();
    // The first check could be met by what the running page still remembers; after a reload the
    // values can come only from storage.
    await page.reload();
    await page.locator(READY).waitFor();
    expect(await formState(page)).toMatchObject({ phone: '13900139000', password: '', remember: 'false' });
    await context.close();
  });

  it('runs the version check each time the app returns to the foreground', async () => {
    const { context, page, logs } = await newPhonePage(browser);
    await openLogin(page);
    const checks = countRequests('/api/version/flutterUpgrade');
    // Two passes show that the check is repeated, not done just on the first return. If checks is
    // 1, the count must reach 2 and then 3.
    for (let i = 1; i <= 2; i++) {
      await page.evaluate(() => {
        // The test never really switches windows, so it sends the events itself, blur before
        // focus, as leaving and returning would.
        window.dispatchEvent(new Event('blur'));
        window.dispatchEvent(new Event('focus'));
      });
      await expect.poll(() => countRequests('/api/version/flutterUpgrade')).toBe(checks + i);
    }
    expect(logs).toContain('应用进入前台======');
    expect(logs).toContain('应用处于闲置状态，这种状态的应用应该假设他们可能在任何时候暂停 切换到后台会触发======');
    await context.close();
  });
});

describe("the served page's login form", () => {
  /** The page with its scripts held back until `release` is called. */
  async function heldStart(page: Page) {
    // The promise callback runs at once, so release is set before anything can call it; the
    // compiler cannot see that, hence the "!".
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // The route has to be in place before goto, or the script could be fetched unhindered.
    await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // The default would wait for the load event, which waits for the held script, and release is
    // handed out only after this call: the test would hang until it timed out.
    await page.goto(backend.url + '/', { waitUntil: 'commit' });
    await page.locator('#boot-login .login-input').first().waitFor();
    return release;
  }

  // Each selector must match in both copies, since a missing one makes layout throw. Only the
  // first match is measured, so .login-field stands for the first input row alone.
  const PARTS = ['.login-header', '.login-logo', '.login-name', '.login-card', '.login-field', '.login-remember', '.login-agree', '.login-button'];

  /** Where each part of the login screen lies, in the served copy or in the live screen. */
  const layout = (page: Page, root: string) =>
    page.evaluate(
      ({ root, parts }) =>
        parts.map((part) => {
          const r = document.querySelector(`${root} ${part}`)!.getBoundingClientRect();
          // Whole pixels, so a fraction of a pixel between the two drawings does not count as a
          // move.
          return [part, Math.round(r.left), Math.round(r.top), Math.round(r.width), Math.round(r.height)];
        }),
      { root, parts: PARTS },
    );

  it('keeps every key typed before and while the script takes over, and the caret where it stood', async () => {
    const { context, page } = await newPhonePage(browser);
    const release = await heldStart(page);
    // No script has run: the clerk types into the page as served.
    await page.locator('#boot-login input[type="password"]').click();
    // The "!" and the space have to be gone by the end, where the field must hold abc12.
    await page.keyboard.type('ab!c1 2');
    await page.locator('#boot-login input[inputmode="numeric"]').click();
    await page.keyboard.type('13800');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    // Not followed by a wait on purpose: the next keys may land before, during or after the
    // takeover. They go to the focused element, so a moment without focus would lose them.
    release();
    // Typing goes on while the script loads, starts and takes the form over.
    for (const key of '99') await page.keyboard.press(key);
    await page.locator(READY).waitFor();
    // The two left arrows put the caret after 138 in 13800. The two nines make 1389900 with the
    // caret at 5, and this 7 makes 13899700 with the caret at 6. A caret thrown to the end would
    // give another number.
    await page.keyboard.type('7');
    expect(await page.locator('#boot-login').count()).toBe(0);
    expect(await formState(page)).toMatchObject({ phone: '13899700', password: 'abc12', passwordType: 'password' });
    expect(await page.evaluate(() => [document.activeElement?.getAttribute('placeholder'), (document.activeElement as HTMLInputElement).selectionStart])).toEqual(['请输入手机号码', 6]);
    await context.close();
  });

  it('is not shown to a clerk who is signed in', async () => {
    const { context, page } = await newPhonePage(browser);
    await loginAs(page, backend.url);
    // The application is held back: what shows is what the page's entry leaves of the served page.
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    // Holds the start script, not the index one as heldStart does, so the page's entry still runs
    // and can clear the served form.
    await page.route(/\/assets\/start-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    // The load event must come although the start script is held, and by then the entry has run,
    // so the count below is not taken too early.
    await page.reload({ waitUntil: 'load' });
    expect(await page.locator('.login-page').count()).toBe(0);
    release();
    await page.locator('[data-route="/"]').waitFor();
    expect(await page.locator('.login-page').count()).toBe(0);
    await context.close();
  });

  it.each([
    [360, 640],
    [640, 360],
  ])('lies where the screen itself is drawn, at %d × %d', async (width, height) => {
    const { context, page } = await newPhonePage(browser);
    // Set before the page opens, so both copies are laid out at this size from the start.
    await page.setViewportSize({ width, height });
    const release = await heldStart(page);
    // Measured while the script is still held; after release() the served copy goes away and can
    // no longer be compared.
    const served = await layout(page, '#boot-login');
    await page.screenshot({ path: shotPath(`login-served-${width}x${height}.png`) });
    release();
    await page.locator(READY).waitFor();
    await page.screenshot({ path: shotPath(`login-live-${width}x${height}.png`) });
    expect(await layout(page, LOGIN)).toEqual(served);
    await context.close();
  });
});
