/*
 * Checks what the app shows at start and what it leaves on the device. The first test signs in,
 * goes back and reloads, following the visible route, then reads all browser storage through
 * storedText and looks for what must not be readable there. The second spoils the stored session
 * entry and reloads. Each test opens a page of its own and closes its context.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhonePage } from './support/browser';
import { loginAs, putStored, storedOnDevice, visibleRoute } from './support/session';
import { backendAndBrowser } from './support/stage';

const { backend, browser } = backendAndBrowser();

/** Everything the page keeps in localStorage and IndexedDB, as text. */
async function storedText(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      // Keys are collected as well as values, so a secret used as a key would be found too.
      parts.push(k, localStorage.getItem(k) ?? '');
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // Opened without a version, a database keeps the one it has, so reading triggers no
        // upgrade.
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        parts.push(store, JSON.stringify(all));
      }
      // A connection left open could block the app from upgrading or deleting the database later.
      db.close();
    }
    return parts.join('\n');
  });
}

describe('start-up and navigation', () => {
  it('starts on login with empty storage, on home with a stored session, and back never returns to a removed screen', async () => {
    const { context, page } = await newPhonePage(browser);
    let token = '';
    // Attached before the first load, so the login answer cannot be missed. A body that is not
    // JSON, or one without a token, leaves the value as it was.
    page.on('response', async (res) => {
      if (res.url().includes('/api/protal/login')) {
        const body = (await res.json().catch(() => null)) as { data?: { appToken?: string } } | null;
        token = body?.data?.appToken ?? token;
      }
    });
    await page.goto(backend.url + '/');
    await expect.poll(() => visibleRoute(page)).toBe('/login');

    await loginAs(page, backend.url);
    await expect.poll(() => visibleRoute(page)).toBe('/');
    // The storage check at the end means something only if the token was really caught.
    expect(token).not.toBe('');

    // the login screen was replaced: back stays on home
    await page.goBack().catch(() => undefined);
    await expect.poll(() => visibleRoute(page)).toBe('/');

    // a reload is a fresh start from the stored session
    await page.reload();
    await expect.poll(() => visibleRoute(page)).toBe('/');

    const stored = await storedText(page);
    // The phone number must be found, which shows that the text does hold the stored session and
    // that the two absences below are not those of an empty dump.
    expect(stored).toContain('13800138000');
    expect(stored).not.toContain('demo1234');
    expect(stored).not.toContain(token);
    await context.close();
  });

  it('reads a damaged session entry as absent and shows the login screen', async () => {
    const { context, page } = await newPhonePage(browser);
    await page.goto(backend.url + '/');
    await storedOnDevice(page);
    // The entry is sound JSON with a worthless content, so parsing succeeds and the damage shows
    // only when the content is used.
    await putStored(page, 'UserEntity', '{"e":"garbage"}');
    await page.reload();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    await context.close();
  });
});
