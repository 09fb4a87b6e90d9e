import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newPhonePage } from './support/browser';
import { loginAs, visibleRoute } from './support/session';
import { backendAndBrowser } from './support/stage';

const PASSWORD = 'demo1234';
const LOGIN_PATH = '/api/protal/login';

const { backend, browser } = backendAndBrowser();

/**
 * Everything the device keeps where someone holding it could read it: the
 * raw preference store, session storage, cookies, every IndexedDB store
 * (binary values as text too), the offline caches' addresses, and the
 * addresses of the browser history.
 */
async function deviceTexts(context: BrowserContext, page: Page): Promise<Record<string, string>> {
  const inPage = await page.evaluate(async () => {
    const asText = (v: unknown): string => {
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
        return new TextDecoder().decode(bytes) + ' ' + Array.from(bytes, (b) => String.fromCharCode(b)).join('');
      }
      if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return `CryptoKey(${v.type},${String(v.extractable)})`;
      if (v && typeof v === 'object') return Object.entries(v).map(([k, x]) => `${k}=${asText(x)}`).join(';');
      return String(v);
    };
    const idb: string[] = [];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        idb.push(`${info.name}/${store}: ${values.map(asText).join(' | ')}`);
      }
      db.close();
    }
    const cached: string[] = [];
    if ('caches' in window) {
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) cached.push(req.url);
      }
    }
    const storage = (s: Storage) => Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i)!)}`).join('\n');
    return {
      localStorage: storage(localStorage),
      sessionStorage: storage(sessionStorage),
      cookies: document.cookie,
      indexedDB: idb.join('\n'),
      caches: cached.join('\n'),
    };
  });
  const cdp = await context.newCDPSession(page);
  const { entries } = (await cdp.send('Page.getNavigationHistory')) as { entries: Array<{ url: string }> };
  await cdp.detach();
  const cookies = (await context.cookies()).map((c) => `${c.name}=${c.value}`).join('\n');
  return { ...inPage, cookies: inPage.cookies + '\n' + cookies, history: entries.map((e) => e.url).join('\n') };
}

interface Watch {
  consoleLines: string[];
  /** Every session token the backend handed out to this page. */
  tokens: string[];
  /** Addresses of every request the page made, other than the login. */
  requestUrls: string[];
}

function watch(page: Page, consoleLines: string[]): Watch {
  const w: Watch = { consoleLines, tokens: [], requestUrls: [] };
  page.on('request', (r) => {
    if (new URL(r.url()).pathname !== LOGIN_PATH) w.requestUrls.push(r.url());
  });
  page.on('response', async (r) => {
    if (new URL(r.url()).pathname !== LOGIN_PATH) return;
    const body = (await r.json().catch(() => null)) as { data?: { appToken?: string } } | null;
    if (body?.data?.appToken) w.tokens.push(body.data.appToken);
  });
  return w;
}

/** Asserts that no secret appears in clear anywhere the device or the server keeps text. */
async function expectNoSecrets(phase: string, context: BrowserContext, page: Page, w: Watch): Promise<void> {
  expect(w.tokens.length, `${phase}: a token was issued`).toBeGreaterThan(0);
  const places: Record<string, string> = {
    ...(await deviceTexts(context, page)),
    console: w.consoleLines.join('\n'),
    serverLog: backend.logs.join('\n'),
    requestUrls: w.requestUrls.join('\n'),
  };
  for (const [place, text] of Object.entries(places)) {
    expect(text.includes(PASSWORD), `${phase}: the password in clear in ${place}`).toBe(false);
    for (const token of w.tokens) expect(text.includes(token), `${phase}: a session token in clear in ${place}`).toBe(false);
  }
  // The entries are there, only sealed; the key that opens them cannot be taken out.
  expect(places.indexedDB).toContain('CryptoKey(secret,false)');
}

describe('secrets at rest and in logs', () => {
  it('stay out of storage, logs, history and addresses after login, logout and an expired session', async () => {
    const { context, page, logs } = await newPhonePage(browser, { androidModel: 'NLS-MT90' });
    const w = watch(page, logs);

    // After a login and some work.
    await loginAs(page, backend.url);
    await page.getByText('收件码入库分拣').click();
    await page.locator('[data-route="/codeScan"] .code-scan-page').waitFor();
    await expect.poll(() => page.locator('[data-route="/codeScan"] .cs-btn-middle').getAttribute('data-specs')).toBe('ready');
    // The request log did run, so its silence about the secrets means something.
    expect(logs.join('\n')).toContain('*** Request *** POST');
    expect(logs.join('\n')).toContain(LOGIN_PATH.slice(1));
    await expectNoSecrets('after login', context, page, w);

    // After logout from the home screen.
    await page.goBack();
    await expect.poll(() => visibleRoute(page)).toBe('/');
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    await expectNoSecrets('after logout', context, page, w);

    // After the backend ends the session.
    await loginAs(page, backend.url);
    backend.db.prepare('DELETE FROM sessions').run();
    await page.getByText('收件码入库分拣').click();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    await page.locator('.overlay-slot[data-kind="error"]').waitFor();
    expect(w.tokens.length).toBe(2);
    await expectNoSecrets('after the session expired', context, page, w);
    await context.close();
  });
});
