import { describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { stallPackageKey } from '../server/faults.js';
import { publishStallingRelease } from './support/releases';
import { newPhonePage } from './support/browser';
import { STALL_SECONDS } from './support/globalSetup';
import { signInHere } from './support/session';
import { shotPath } from './support/shots';
import { backendAndBrowser } from './support/stage';

// The update dialog through a download that stalls on a connection that is gone.

const { backend, browser } = backendAndBrowser({ faults: true });
const DIALOG = '[data-entry="updateDialog"] .update-widget';
const READY = '[data-route="/login"] .login-page[data-ready="true"]';

/** The text's size and its contrast against what lies behind it (the first ancestor with a background of its own). */
const legibility = (locator: Locator) =>
  locator.evaluate((el) => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const lin = (c: number) => (c / 255 <= 0.03928 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4);
      return 0.2126 * lin(r!) + 0.7152 * lin(g!) + 0.0722 * lin(b!);
    };
    let behind: Element | null = el;
    let background = 'rgb(255, 255, 255)';
    while (behind) {
      const colour = getComputedStyle(behind).backgroundColor;
      const alpha = rgb(colour)[3];
      if (colour !== 'transparent' && alpha !== 0) {
        background = colour;
        break;
      }
      behind = behind.parentElement;
    }
    const [a, b] = [luminance(rgb(getComputedStyle(el).color)), luminance(rgb(background))].sort((x, y) => y - x);
    return { fontSize: parseFloat(getComputedStyle(el).fontSize), contrast: (a! + 0.05) / (b! + 0.05) };
  });

/** Whether the image has been drawn from a picture that loaded. */
const drawn = (locator: Locator) => locator.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0);

describe('the update dialog', () => {
  it('shows a readable percentage, and its close icon after a stalled download with the connection gone', async () => {
    publishStallingRelease(backend);
    try {
      const { context, page } = await newPhonePage(browser, { androidModel: 'Pixel 7' });
      // A weak terminal's browser keeps no copy of a picture it drew a while ago.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      const fetched = new Set<string>();
      page.on('response', (r) => {
        if (r.ok()) fetched.add(new URL(r.url()).pathname);
      });
      await page.goto(backend.url);
      await page.locator(READY).waitFor();
      // The app keeps its pictures while the connection is good, also those no screen has shown yet.
      await expect.poll(() => ['/assets/update_ic_close.png', '/assets/update_bg_app_top.png'].every((p) => fetched.has(p)), { timeout: 30_000 }).toBe(true);

      // From now on no picture comes through; the dialog opens at home all the same, whole.
      backend.faults!.arm({ path: '/assets/*', kind: 'drop' });
      await signInHere(page);
      const dialog = page.locator(DIALOG);
      await expect.poll(() => drawn(dialog.locator('.update-close img'))).toBe(true);
      expect(await drawn(dialog.locator('.update-header'))).toBe(true);
      await dialog.getByRole('button', { name: '更新' }).click();
      const label = dialog.locator('.number-progress-label');
      await expect.poll(() => label.textContent()).toBe('10%');
      const { fontSize, contrast } = await legibility(label);
      expect(fontSize).toBeGreaterThanOrEqual(12);
      expect(contrast).toBeGreaterThanOrEqual(4.5);
      await page.screenshot({ path: shotPath('update-progress-360x640.png') });
      await page.setViewportSize({ width: 640, height: 360 });
      await page.screenshot({ path: shotPath('update-progress-640x360.png') });
      await page.setViewportSize({ width: 360, height: 640 });

      // The download stalls and the API is gone too: the close icon comes back all the same.
      backend.faults!.arm({ path: '/api/*', kind: 'drop' });
      await dialog.locator('.update-error').waitFor({ timeout: (Number(STALL_SECONDS) + 10) * 1000 });
      const close = dialog.locator('.update-close img');
      await close.waitFor();
      await expect.poll(() => drawn(close)).toBe(true);
      expect(await drawn(dialog.locator('.update-header'))).toBe(true);
      await page.screenshot({ path: shotPath('update-stalled-offline-360x640.png') });
      await context.close();
    } finally {
      backend.faults!.clear();
      backend.db.prepare('DELETE FROM meta WHERE key = ?').run(stallPackageKey);
      backend.db.prepare('DELETE FROM releases').run();
    }
  });
});
