import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './support/backend';
import { CHROMIUM_ARGS, phoneContextOptions, phonePageIn } from './support/browser';
import { findChromium } from './support/chromium';
import { openRecords, records, submissionLines } from './support/records';
import { addParcel, scan } from './support/scanning';
import { loginAs } from './support/session';
import { enterSorting, listed, PLAIN_USER, recordFeedback, rows, sorting, toasts } from './support/sorting';

// What a terminal keeps when its browser process is killed outright (the
// low-memory killer, a crash, a pulled battery): the process gets SIGKILL
// right after the clerk saw a change, and the browser is started again on
// the same profile, as the terminal starts its WebView again.

const TERMINAL = { androidModel: 'NLS-MT90' };
const HOME = '[data-route="/"] .home-page';
const STATION = ' (1001)朝阳门驿站';

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  await backend?.close();
});

/** The browser's own process (not a renderer or helper) for a profile folder. */
function browserProcess(profile: string): number {
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue; // gone meanwhile
    }
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return Number(entry);
  }
  throw new Error(`no browser process for ${profile}`);
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

interface Terminal {
  context: BrowserContext;
  page: Page;
  pid: number;
}

/** The terminal's browser started on its profile, at the app. */
async function startTerminal(profile: string): Promise<Terminal> {
  const context = await chromium.launchPersistentContext(profile, {
    ...phoneContextOptions(TERMINAL),
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  await context.addInitScript(recordFeedback);
  const { page } = await phonePageIn(context, TERMINAL);
  await page.goto(backend.url);
  return { context, page, pid: browserProcess(profile) };
}

/** SIGKILL to the browser's process `afterMs` after now; resolves once it and its context are gone. */
async function kill(terminal: Terminal, afterMs: number): Promise<void> {
  const closed = new Promise<void>((resolve) => terminal.context.once('close', () => resolve()));
  if (afterMs > 0) await new Promise((resolve) => setTimeout(resolve, afterMs));
  process.kill(terminal.pid, 'SIGKILL');
  await expect.poll(() => alive(terminal.pid)).toBe(false);
  await closed;
}

describe('a browser process killed outright', () => {
  it('brings back every parcel the clerk saw listed, and every submission answered, on the same profile', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'pda-killed-'));
    let terminal = await startTerminal(profile);
    try {
      await loginAs(terminal.page, backend.url, PLAIN_USER);
      await enterSorting(terminal.page);
      await scan(terminal.page, 'ZD1001');
      await expect.poll(() => sorting(terminal.page).locator('.cs-station-text').innerText()).toBe(STATION);

      const expected: string[] = [];
      const listAnother = async () => {
        const numbers = `KL${String(expected.length + 1).padStart(8, '0')}`;
        await addParcel(terminal.page, numbers, ['123456', '234567', '345678'][expected.length % 3]!);
        expected.unshift(`${numbers} ${expected.length + 1} 普通`);
      };
      const cameBack = async () => {
        terminal = await startTerminal(profile);
        await terminal.page.locator(HOME).waitFor();
        await enterSorting(terminal.page);
        await expect.poll(() => toasts(terminal.page)).toContain(`toast:已恢复${expected.length}件未提交的包裹`);
        expect(await sorting(terminal.page).locator('.cs-station-text').innerText()).toBe(STATION);
        expect(await listed(terminal.page)).toEqual(expected);
      };

      // Killed the moment the third parcel's row shows; then 100 ms and 1 s after the next ones.
      for (let i = 0; i < 3; i++) await listAnother();
      await kill(terminal, 0);
      await cameBack();
      for (const afterMs of [100, 1000]) {
        await listAnother();
        await kill(terminal, afterMs);
        await cameBack();
      }

      // Killed the moment the submission's answer shows: the list is gone, the record stays.
      await sorting(terminal.page).getByRole('button', { name: '确认分拣' }).click();
      await expect.poll(() => toasts(terminal.page)).toContain('toast:分拣成功5件');
      await kill(terminal, 0);
      terminal = await startTerminal(profile);
      await terminal.page.locator(HOME).waitFor();
      await enterSorting(terminal.page);
      await expect.poll(() => sorting(terminal.page).locator('.cs-station-text').innerText()).not.toBe(STATION);
      expect(await rows(terminal.page).count()).toBe(0);
      expect((await toasts(terminal.page)).some((t) => t.includes('已恢复'))).toBe(false);
      await sorting(terminal.page).getByRole('button', { name: '返回' }).click();
      await terminal.page.locator(HOME).waitFor();
      await openRecords(terminal.page);
      expect((await submissionLines(terminal.page)).map((l) => l.split(' | ').slice(1).join(' | '))).toEqual([
        `${STATION.trim()} | 成功5件 失败0件`,
      ]);
      expect(await records(terminal.page).locator('.sr-submission').count()).toBe(1);
    } finally {
      if (alive(terminal.pid)) await terminal.context.close().catch(() => undefined);
      rmSync(profile, { recursive: true, force: true });
    }
  }, 120_000);
});
