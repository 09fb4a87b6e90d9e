/*
 * Plays written sequences of back, forward, reload and taps against the running app and checks
 * what the user sees after each one. A sequence is a list of pairs, a step and the screen expected
 * after it; the test loop hands the step to act(), then reads the screen through where() and
 * collects the results. Back and forward wait for the popstate event, so that no step starts in
 * the middle of a move. In every sequence forward leaves the user on the screen shown before it.
 */
import { describe, expect, it } from 'vitest';
import type { CDPSession, Page } from 'playwright-core';
import { newPhonePage } from './support/browser';
import { prompt, scan } from './support/scanning';
import { loginAs } from './support/session';
import { backendAndBrowser } from './support/stage';

const { backend, browser } = backendAndBrowser();

const HOME = '[data-route="/"] .home-page';

/** What the user sees: the topmost route, and the dialog over it if one is open. */
function where(page: Page): Promise<string> {
  // Runs inside the page. The last match in document order counts as the topmost one, for routes
  // and dialogs alike. The result is "/codeScan scanDialog" with a dialog open, "/codeScan"
  // without one, and "?" when no route layer is exposed.
  return page.evaluate(() => {
    const routes = Array.from(document.querySelectorAll('.route-layer:not([aria-hidden="true"])'));
    const route = routes[routes.length - 1]?.getAttribute('data-route') ?? '?';
    // An element under display: none has a null offsetParent, so a dialog layer that stays in the
    // document while hidden is not reported as open.
    const dialogs = Array.from(document.querySelectorAll<HTMLElement>('.modal-layer')).filter((el) => el.offsetParent !== null);
    const dialog = dialogs[dialogs.length - 1]?.dataset.entry;
    return dialog ? `${route} ${dialog}` : route;
  });
}

/** The browser's back button: resolves once the app has answered the move. */
function back(page: Page): Promise<void> {
  return page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // The listener must be in place before the move starts. The zero timeout puts the resolve
        // behind the popstate handlers of the same event, so the app's own handler has run by
        // then.
        addEventListener('popstate', () => setTimeout(resolve, 0), { once: true });
        history.back();
      }),
  );
}

/**
 * The browser's forward button. Where there is an entry ahead, the app may
 * take the move back; this resolves once the browser stands on the entry it
 * stood on before, or on the one the app put in its place.
 */
async function forward(page: Page, cdp: CDPSession): Promise<void> {
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  // On the newest entry history.forward() does nothing and fires no popstate, so the promise below
  // would never resolve. With 3 entries the newest has index 2, and the step ends here.
  if (currentIndex >= entries.length - 1) return;
  const before = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        // The state is taken before the move, as text, because it has to be compared across two
        // separate calls into the page.
        const state = JSON.stringify(history.state);
        addEventListener('popstate', () => setTimeout(() => resolve(state), 0), { once: true });
        history.forward();
      }),
  );
  // The popstate above only proves that the move ahead happened. If the app answers with a move
  // back, that one finishes later, and reading the screen or sending the next step before then
  // would race with it.
  await page.waitForFunction((s) => JSON.stringify(history.state) === s, before);
}

type Step = 'back' | 'forward' | 'reload' | '注销' | '同意并注销' | 'arrow' | '《服务协议》' | 'sorting' | 'scan' | '取消' | '退出登录';

async function act(page: Page, cdp: CDPSession, step: Step): Promise<void> {
  switch (step) {
    case 'back':
      return back(page);
    case 'forward':
      return forward(page, cdp);
    case 'reload':
      await page.reload();
      return page.locator(HOME).waitFor();
    case '注销':
      // Playwright matches role names by substring unless told otherwise; exact keeps a longer
      // label that contains this word from matching too.
      return page.locator(HOME).getByRole('button', { name: '注销', exact: true }).click();
    case '退出登录':
      return page.locator(HOME).getByRole('button', { name: '退出登录' }).click();
    case '同意并注销':
      return page.getByRole('button', { name: '同意并注销' }).click();
    case '《服务协议》':
      await page.locator(HOME).getByRole('link', { name: '《服务协议》' }).click();
      return page.locator('[data-route="/webView"] iframe').waitFor();
    case 'arrow':
      // The selector skips covered route layers, which are marked aria-hidden, and last() takes
      // the arrow of the topmost layer that remains.
      return page.locator('.route-layer:not([aria-hidden="true"]) .app-bar-back').last().click();
    case 'sorting':
      await page.locator(HOME).getByText('收件码入库分拣').click();
      await page.locator('[data-route="/codeScan"] .code-scan-page[data-mode="hardware"]').waitFor();
      // the station, from its label
      await scan(page, 'ZD1001');
      // Ends only once the station name is on screen, so a 'scan' step that follows starts with a
      // station chosen.
      await expect.poll(() => page.locator('[data-route="/codeScan"] .cs-station-text').innerText()).toContain('朝阳门驿站');
      return;
    case 'scan':
      await scan(page, 'SF3000000001');
      return prompt(page).waitFor();
    case '取消':
      return prompt(page).getByRole('button', { name: '取消' }).click();
  }
}

/** Each step, then what the user sees after it. Every sequence starts on the home screen, just signed in. */
const sequences: Array<[string, Array<[Step, string]>]> = [
  [
    'back, forward, back on the cancellation pages',
    [
      ['注销', '/loginOut'],
      ['同意并注销', '/loginOutSure'],
      ['back', '/loginOut'],
      ['forward', '/loginOut'],
      ['back', '/'],
      ['注销', '/loginOut'],
      ['back', '/'],
    ],
  ],
  [
    'two backs, two forwards, then the same screens again',
    [
      ['注销', '/loginOut'],
      ['同意并注销', '/loginOutSure'],
      ['back', '/loginOut'],
      ['back', '/'],
      ['forward', '/'],
      ['forward', '/'],
      ['注销', '/loginOut'],
      ['同意并注销', '/loginOutSure'],
      ['back', '/loginOut'],
      ['forward', '/loginOut'],
      ['forward', '/loginOut'],
      ['back', '/'],
    ],
  ],
  [
    'the on-screen arrow, then forward',
    [
      ['注销', '/loginOut'],
      ['同意并注销', '/loginOutSure'],
      ['arrow', '/loginOut'],
      ['forward', '/loginOut'],
      ['back', '/'],
      ['forward', '/'],
      ['注销', '/loginOut'],
      ['arrow', '/'],
    ],
  ],
  [
    'the agreement page, back, forward',
    [
      ['《服务协议》', '/webView'],
      ['back', '/'],
      ['forward', '/'],
      ['《服务协议》', '/webView'],
      ['arrow', '/'],
      ['forward', '/'],
      ['注销', '/loginOut'],
      ['back', '/'],
    ],
  ],
  [
    'a reload, then forward and back over the entries of before',
    [
      ['注销', '/loginOut'],
      ['同意并注销', '/loginOutSure'],
      ['back', '/loginOut'],
      ['reload', '/'],
      ['forward', '/'],
      ['back', '/'],
      ['注销', '/loginOut'],
      ['back', '/'],
    ],
  ],
  [
    'a dialog closed by back, then forward',
    [
      ['sorting', '/codeScan'],
      ['scan', '/codeScan scanDialog'],
      ['back', '/codeScan'],
      ['forward', '/codeScan'],
      ['scan', '/codeScan scanDialog'],
      ['back', '/codeScan'],
      ['back', '/'],
    ],
  ],
  [
    'a dialog closed by its own button, then forward',
    [
      ['sorting', '/codeScan'],
      ['scan', '/codeScan scanDialog'],
      ['取消', '/codeScan'],
      ['forward', '/codeScan'],
      ['back', '/'],
      ['forward', '/'],
      ['back', '/'],
    ],
  ],
  [
    'a replaced stack: back and forward never return to a removed screen, and later screens still go back',
    [
      ['back', '/'],
      ['forward', '/'],
      ['注销', '/loginOut'],
      ['back', '/'],
      ['退出登录', '/login'],
      ['back', '/login'],
      ['forward', '/login'],
      ['back', '/login'],
    ],
  ],
];

describe('browser history', () => {
  it.each(sequences)('%s', async (_name, steps) => {
    const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    const cdp = await context.newCDPSession(page);
    await loginAs(page, backend.url);
    // Grows by one entry per step, so its length is also the index of the step being played: with
    // two entries in it, steps[2] supplies the expected screen.
    const seen: string[] = [];
    for (const [step] of steps) {
      await act(page, cdp, step);
      // A screen still on its way settles before the next step.
      const expected = steps[seen.length]![1];
      // A timeout is swallowed on purpose. The screen actually shown is recorded next and the
      // sequence plays on, so a mismatch surfaces in the comparison at the end, together with the
      // steps around it.
      await expect.poll(() => where(page), { timeout: 5000 }).toBe(expected).catch(() => undefined);
      seen.push(`${step} → ${await where(page)}`);
    }
    // Compares whole transcripts with entries such as "back → /loginOut", so a failure shows at
    // which step the app left the expected path.
    expect(seen).toEqual(steps.map(([step, shown]) => `${step} → ${shown}`));
    await context.close();
  });
});
