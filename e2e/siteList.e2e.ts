import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page, Request as PwRequest } from 'playwright-core';
import { startBackend, type Backend } from './support/backend';
import { launchBrowser, newPhonePage } from './support/browser';
import { scan, typeByHand } from './support/scanning';
import { loginAs } from './support/session';
import { shotPath } from './support/shots';

interface Site {
  postId: string;
  postName: string;
  postNumber: string;
}
type Groups = Record<string, Site[]>;

const SORTING = '[data-route="/codeScan"]';
const SITES = '[data-route="/codeScan/siteList"]';
const SEARCH_PATH = '/api/sorting/selectByNamePost';
const LETTERS = [...'ABCDEFGHIJKLMNOPQRSTUVWXYZ', '其他'];

let backend: Backend;
let bigBackend: Backend;
let browser: Browser;

/** A directory of 10,000 stations on top of the seed, numbered so their names spread over many letters. */
function addStations(db: Backend['db']): void {
  const syllables = ['安', '北', '长', '东', '方', '广', '海', '江', '开', '绿', '明', '南', '平', '青', '如', '上', '天', '万', '新', '阳', '中'];
  const insert = db.prepare('INSERT INTO stations (post_id, post_name, post_number, barcode) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < 10_000; i++) {
      const id = String(500_000 + i);
      insert.run(id, `${syllables[i % syllables.length]}${i}号驿站`, id, `BIG${id}`);
    }
  })();
}

beforeAll(async () => {
  [backend, bigBackend, browser] = await Promise.all([startBackend(), startBackend({ setup: addStations }), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
  await bigBackend?.close();
});

/** Group offsets as the list must lay them out: 76 for a group's first row, 44 for each other one. */
function layout(groups: Groups): { letters: string[]; offsets: number[]; total: number; rows: Site[] } {
  const letters: string[] = [];
  const offsets: number[] = [];
  const rows: Site[] = [];
  let total = 0;
  for (const letter of LETTERS) {
    const list = groups[letter] ?? [];
    if (list.length === 0) continue;
    letters.push(letter);
    offsets.push(total);
    total += 76 + 44 * (list.length - 1);
    rows.push(...list);
  }
  return { letters, offsets, total, rows };
}

function searchRequests(page: Page): PwRequest[] {
  const seen: PwRequest[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === SEARCH_PATH) seen.push(r);
  });
  return seen;
}

const nameOf = (r: PwRequest) => new URL(r.url()).searchParams.get('name');

/** Signs in on an NLS-MT90 (no camera needed), opens the sorting screen, and from its station row the station list. */
async function openSiteList(
  server: Backend,
  options: { clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; groups: Groups; requests: PwRequest[] }> {
  const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
  if (options.clock) await page.clock.install();
  const requests = searchRequests(page);
  await loginAs(page, server.url);
  await page.getByText('收件码入库分拣').click();
  // The answer as the page gets it, taken on its way: the page reads it as a stream, and the browser
  // keeps no copy of a body read so for the test to ask for afterwards.
  let answered: (body: { data: Groups }) => void = () => {};
  const answer = new Promise<{ data: Groups }>((resolve) => (answered = resolve));
  await page.route(
    `**${SEARCH_PATH}*`,
    async (route) => {
      const response = await route.fetch();
      answered((await response.json()) as { data: Groups });
      await route.fulfill({ response });
    },
    { times: 1 },
  );
  await page.locator(SORTING).getByText('选择驿站或扫描驿站条码').click();
  const groups = (await answer).data;
  // A large directory shows its first rows before the rest: the index bar comes with the whole.
  await page.locator(`${SITES} .site-index-item`).first().waitFor();
  return { context, page, groups, requests };
}

const list = (page: Page) => page.locator(`${SITES} .site-list`);
const scrollTop = (page: Page) => list(page).evaluate((e) => e.scrollTop);
const stationRowText = (page: Page) => page.locator(`${SORTING} .cs-station-text`).evaluate((e) => e.textContent);

/** What is drawn at the list's top edge: the header letter or the row text. */
const topOfList = (page: Page) =>
  list(page).evaluate((e) => {
    const r = e.getBoundingClientRect();
    return document.elementFromPoint(r.left + 20, r.top + 2)?.textContent ?? '';
  });

describe('station list', () => {
  it('opens with every station grouped under its initial, the index bar under the app bar and clear of the search strip', async () => {
    const { context, page, groups, requests } = await openSiteList(backend);
    const { letters, total, rows } = layout(groups);
    expect(requests.map(nameOf)).toEqual(['']);
    expect(new URL(requests[0]!.url()).searchParams.get('userId')).toBe('20001');

    const bar = page.locator(`${SITES} .site-index-bar`);
    expect(await bar.locator('.site-index-item').allTextContents()).toEqual(letters);
    // Exact row heights: the content is as tall as the offsets say.
    expect(await list(page).evaluate((e) => e.scrollHeight)).toBe(total);

    const first = rows[0]!;
    expect(await page.locator(`${SITES} .site-cell`).first().innerText()).toBe(`${letters[0]}\n(${first.postNumber})${first.postName}`);
    // Only a group's first row has a header.
    expect(await page.locator(`${SITES} .site-cell`).nth(1).locator('.site-cell-header').count()).toBe(0);
    // The drawn heights are the ones the offsets rest on.
    const height = async (selector: string) => (await page.locator(`${SITES} ${selector}`).first().boundingBox())!.height;
    expect([await height('.site-cell-header'), await height('.site-cell-row'), await height('.site-search-strip')]).toEqual([
      32, 44, 50,
    ]);
    expect(await height('.site-search-box')).toBe(36);

    const appBar = (await page.locator(`${SITES} .app-bar`).boundingBox())!;
    const strip = (await page.locator(`${SITES} .site-search-strip`).boundingBox())!;
    const box = (await bar.boundingBox())!;
    expect(box.width).toBe(40);
    expect(box.x + box.width).toBe(360);
    // Centred under the app bar where that leaves the search strip free; otherwise right under the
    // strip, its letters sharing the height down to the bottom edge when 20 each do not fit.
    const centredTop = appBar.y + appBar.height + (640 - appBar.height - letters.length * 20) / 2;
    const top = Math.max(centredTop, strip.y + strip.height);
    expect(box.y).toBeCloseTo(top, 0);
    expect(box.height).toBeCloseTo(Math.min(letters.length * 20, 640 - top), 0);
    await page.screenshot({ path: shotPath('siteList-e2e.png') });
    await context.close();
  });

  it('keeps the search strip free of the index bar: the search box takes its own taps', async () => {
    const { context, page, groups } = await openSiteList(bigBackend);
    const { letters, offsets } = layout(groups);
    const strip = (await page.locator(`${SITES} .site-search-strip`).boundingBox())!;
    const bar = (await page.locator(`${SITES} .site-index-bar`).boundingBox())!;
    expect(letters.length * 20).toBeGreaterThan(640 - (strip.y + strip.height));
    expect(bar.y).toBeGreaterThanOrEqual(strip.y + strip.height);
    expect(bar.y + bar.height).toBeLessThanOrEqual(640);
    const slot = bar.height / letters.length;
    // Every letter is drawn inside its own slot, under the strip and on the screen.
    const items = await page.locator(`${SITES} .site-index-item`).evaluateAll((els) =>
      els.map((el) => {
        const r = el.getBoundingClientRect();
        return { top: r.top, bottom: r.bottom };
      }),
    );
    items.forEach((item, k) => {
      expect(item.top).toBeCloseTo(bar.y + k * slot, 0);
      expect(item.bottom).toBeLessThanOrEqual(640.5);
    });

    // The letters still jump: the third, then the first.
    await page.mouse.click(bar.x + 20, bar.y + 2 * slot + slot / 2);
    await expect.poll(() => scrollTop(page)).toBe(offsets[2]);

    // A tap at the right end of the search box focuses the field and leaves the list where it is.
    const search = (await page.locator(`${SITES} .site-search-box`).boundingBox())!;
    await page.mouse.click(search.x + search.width - 4, search.y + search.height / 2);
    expect(await page.locator(`${SITES} .site-search-input`).evaluate((el) => el === document.activeElement)).toBe(true);
    await page.evaluate(() => new Promise((r) => setTimeout(r, 400)));
    expect(await scrollTop(page)).toBe(offsets[2]);

    await page.mouse.click(bar.x + 20, bar.y + slot / 2);
    await expect.poll(() => scrollTop(page)).toBe(0);
    await page.screenshot({ path: shotPath('ux-siteList-bar.png') });
    await context.close();
  });

  it('searches once, 1 s after the last change; clearing searches ""; the field keeps 20 characters', async () => {
    const { context, page, requests } = await openSiteList(backend, { clock: true });
    await page.clock.pauseAt(Date.now() + 60_000);
    const field = page.locator(SITES).getByPlaceholder('驿站名称/驿站编号');
    for (const ch of ['朝', '阳', '门']) {
      await field.pressSequentially(ch);
      await page.clock.runFor(400);
    }
    await page.clock.runFor(599);
    await page.waitForTimeout(300);
    expect(requests.map(nameOf)).toEqual(['']);
    const found = page.waitForResponse((r) => nameOf(r.request()) === '朝阳门');
    await page.clock.runFor(1);
    await found;
    await expect.poll(() => page.locator(`${SITES} .site-cell-row`).allInnerTexts()).toEqual(['(1001)朝阳门驿站']);

    await field.fill('');
    const cleared = page.waitForRequest((r) => new URL(r.url()).pathname === SEARCH_PATH && nameOf(r) === '');
    await page.clock.runFor(1000);
    await cleared;
    expect(requests.map(nameOf)).toEqual(['', '朝阳门', '']);

    await field.fill('');
    await typeByHand(field, '123456789012345678901');
    expect(await field.inputValue()).toBe('12345678901234567890');
    await context.close();
  });

  it('returns the chosen station; back 0.5 s after typing sends no search and keeps station and parcels', async () => {
    const { context, page, groups, requests } = await openSiteList(backend, { clock: true });
    const { letters } = layout(groups);
    const bar = (await page.locator(`${SITES} .site-index-bar`).boundingBox())!;
    await page.mouse.click(bar.x + 20, bar.y + letters.indexOf('C') * 20 + 10);
    await page.locator(`${SITES} .site-cell-row`, { hasText: '(1001)朝阳门驿站' }).click();
    await page.locator(SITES).waitFor({ state: 'detached' });
    expect(await stationRowText(page)).toBe(' (1001)朝阳门驿站');

    // A parcel for the chosen station, scanned on the terminal and given its receipt code.
    await scan(page, 'YT7700000001');
    await page.getByPlaceholder('请输入收件码').fill('123456');
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.locator(SORTING).getByText('YT7700000001').waitFor();

    await page.locator(SORTING).getByText('(1001)朝阳门驿站').click();
    await page.locator(`${SITES} .site-cell-row`).first().waitFor();
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.locator(SITES).getByPlaceholder('驿站名称/驿站编号').pressSequentially('朝阳');
    await page.clock.runFor(500);
    await page.locator(`${SITES} .app-bar-back`).click();
    await page.locator(SITES).waitFor({ state: 'detached' });
    await page.clock.runFor(3000);
    await page.waitForTimeout(300);
    expect(requests.map(nameOf)).toEqual(['', '']);
    expect(await stationRowText(page)).toBe(' (1001)朝阳门驿站');
    expect(await page.locator(SORTING).getByText('YT7700000001').count()).toBe(1);
    await context.close();
  });

  it('jumps group by group while the index bar is dragged, and stops at the end of the list', async () => {
    const { context, page, groups } = await openSiteList(backend);
    const { letters, offsets, total } = layout(groups);
    const maxScroll = total - (await list(page).evaluate((e) => e.clientHeight));
    const box = (await page.locator(`${SITES} .site-index-bar`).boundingBox())!;
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: box.x + 20, y: box.y + y }],
      });

    await touch('touchStart', 10);
    for (let k = 1; k < 6; k++) {
      await touch('touchMove', k * 20 + 10);
      await expect.poll(() => scrollTop(page)).toBe(offsets[k]);
      expect(await topOfList(page)).toBe(letters[k]);
    }
    // Below the bar: the last letter, whose group is too short to reach the top.
    await touch('touchMove', box.height + 40);
    await expect.poll(() => scrollTop(page)).toBe(Math.min(offsets.at(-1)!, maxScroll));
    await touch('touchEnd', 0);

    // A plain tap on a letter after the drag jumps again.
    await page.mouse.click(box.x + 20, box.y + 10);
    await expect.poll(() => scrollTop(page)).toBe(0);
    await context.close();
  });

  it('scrolls a directory of 10,000 stations to its last row, which can be chosen', async () => {
    const { context, page, groups } = await openSiteList(bigBackend);
    const { rows, total, letters } = layout(groups);
    expect(rows.length).toBeGreaterThan(10_000);
    expect(await list(page).evaluate((e) => e.scrollHeight)).toBe(total);
    // Only what is on screen is in the page.
    expect(await page.locator(`${SITES} .site-cell`).count()).toBeLessThan(60);

    const bar = (await page.locator(`${SITES} .site-index-bar`).boundingBox())!;
    const slot = bar.height / letters.length;
    await page.mouse.click(bar.x + 20, bar.y + slot * (letters.length - 1) + slot / 2);
    await expect.poll(() => list(page).evaluate((e) => e.scrollHeight - e.clientHeight - e.scrollTop)).toBe(0);

    const last = rows.at(-1)!;
    const lastRow = page.locator(`${SITES} .site-cell-row`, { hasText: `(${last.postNumber})${last.postName}` });
    const rowBox = (await lastRow.boundingBox())!;
    const listBox = (await list(page).boundingBox())!;
    expect(rowBox.y + rowBox.height).toBeLessThanOrEqual(listBox.y + listBox.height);
    await lastRow.click();
    await page.locator(SITES).waitFor({ state: 'detached' });
    expect(await stationRowText(page)).toBe(` (${last.postNumber})${last.postName}`);
    await context.close();
  });

  it('draws the first groups of 10,000 stations in a frame of their own, then the whole directory with its index bar', async () => {
    const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    await loginAs(page, bigBackend.url);
    await page.getByText('收件码入库分拣').click();
    // After every frame drawn: how many rows, the first row's text, how many index letters.
    await page.evaluate(`(() => {
      const frames = (window.__openFrames = []);
      const tick = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const rows = document.querySelectorAll('${SITES} .site-cell-row');
          const letters = document.querySelectorAll('${SITES} .site-index-item').length;
          if (rows.length > 0) frames.push({ rows: rows.length, first: rows[0].textContent, letters });
          if (letters === 0) requestAnimationFrame(tick);
        };
        channel.port2.postMessage(0);
      };
      requestAnimationFrame(tick);
    })()`);
    await page.locator(SORTING).getByText('选择驿站或扫描驿站条码').click();
    await page.locator(`${SITES} .site-index-item`).first().waitFor();
    const frames = (await page.evaluate('window.__openFrames')) as Array<{ rows: number; first: string; letters: number }>;
    expect(frames.length).toBeGreaterThanOrEqual(2);
    expect(frames.slice(0, -1).every((f) => f.letters === 0)).toBe(true);
    expect(frames.at(-1)!.letters).toBe(LETTERS.length);
    // The rows drawn early are the whole directory's first rows.
    expect(new Set(frames.map((f) => f.first)).size).toBe(1);
    await context.close();
  });

  it('shows the rows of its own place in every frame of a jump across 10,000 stations', async () => {
    const { context, page, groups } = await openSiteList(bigBackend);
    const { letters } = layout(groups);
    // After every frame drawn, whether rows are under the list's top, middle and bottom: an empty
    // list area means the frame showed a place whose rows were not drawn yet.
    await page.evaluate(`(() => {
      const list = document.querySelector('${SITES} .site-list');
      const frames = (window.__jumpFrames = []);
      const check = () => {
        const r = list.getBoundingClientRect();
        const covered = [r.top + 2, r.top + r.height / 2, r.bottom - 2].every(
          (y) => document.elementFromPoint(r.left + 100, y)?.closest('.site-cell') != null,
        );
        frames.push({ top: list.scrollTop, covered });
      };
      const tick = () => {
        const channel = new MessageChannel();
        channel.port1.onmessage = check;
        channel.port2.postMessage(0);
        if (frames.length < 40) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    const bar = (await page.locator(`${SITES} .site-index-bar`).boundingBox())!;
    const slot = bar.height / letters.length;
    await page.mouse.click(bar.x + 20, bar.y + slot * (letters.length - 2) + slot / 2);
    await expect.poll(() => page.evaluate('window.__jumpFrames.length'), { timeout: 10_000 }).toBeGreaterThanOrEqual(40);
    const frames = (await page.evaluate('window.__jumpFrames')) as Array<{ top: number; covered: boolean }>;
    // The jump went through several frames on its way, and every frame showed rows.
    expect(new Set(frames.map((f) => f.top)).size).toBeGreaterThan(3);
    expect(frames.filter((f) => !f.covered)).toEqual([]);
    await context.close();
  });

  it("stops a jump under way where the user's own scroll takes over, with rows drawn at that place", async () => {
    const { context, page, groups } = await openSiteList(bigBackend, { clock: true });
    const { letters, offsets } = layout(groups);
    await page.clock.pauseAt(Date.now() + 60_000);
    const bar = (await page.locator(`${SITES} .site-index-bar`).boundingBox())!;
    const slot = bar.height / letters.length;
    await page.mouse.click(bar.x + 20, bar.y + slot * (letters.length - 2) + slot / 2);
    // A third of the way into the jump, the user scrolls the list.
    await page.clock.runFor(100);
    const stoppedAt = await scrollTop(page);
    expect(stoppedAt).toBeLessThan(offsets.at(-2)!);
    const listBox = (await list(page).boundingBox())!;
    await page.mouse.move(listBox.x + 100, listBox.y + listBox.height / 2);
    await page.mouse.wheel(0, 300);
    await page.clock.runFor(1000);
    await expect.poll(() => scrollTop(page)).toBeGreaterThan(stoppedAt);
    await page.clock.runFor(1000);
    const top = await scrollTop(page);
    // The jump never resumed: the list stands where the wheel left it, far above the letter's group.
    expect(top).toBeLessThan(stoppedAt + 1000);
    const covered = await list(page).evaluate((e) => {
      const r = e.getBoundingClientRect();
      return [r.top + 2, r.top + r.height / 2, r.bottom - 2].map(
        (y) => document.elementFromPoint(r.left + 100, y)?.closest('.site-cell')?.textContent ?? '',
      );
    });
    expect(covered.every((t) => t !== '')).toBe(true);
    await context.close();
  });

  it('shows one error toast for a malformed answer, draws only the groups read before it, and stays usable', async () => {
    const { context, page } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    await loginAs(page, backend.url);
    const station = { postId: '1', postName: '安', postNumber: '1' };
    await page.route(`**${SEARCH_PATH}*`, (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          data: { ...Object.fromEntries(LETTERS.map((l) => [l, []])), A: [station], B: { postId: 'x' } },
        }),
      }),
    );
    await page.getByText('收件码入库分拣').click();
    await page.locator(SORTING).getByText('选择驿站或扫描驿站条码').click();
    await expect.poll(() => page.locator('.overlay-slot[data-kind="error"]').innerText()).toContain('未知错误');
    expect(await page.locator(`${SITES} .site-cell-row`).allInnerTexts()).toEqual(['(1)安']);
    expect(await page.locator(`${SITES} .site-index-item`).allTextContents()).toEqual(['A']);

    await page.unroute(`**${SEARCH_PATH}*`);
    await page.locator(SITES).getByPlaceholder('驿站名称/驿站编号').fill('朝阳门');
    await expect.poll(() => page.locator(`${SITES} .site-cell-row`).allInnerTexts(), { timeout: 5000 }).toEqual([
      '(1001)朝阳门驿站',
    ]);
    await context.close();
  });
});
