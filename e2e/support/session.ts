import type { Page } from 'playwright-core';

/** The login screen once its after-first-frame step (the consent check) has run. */
const LOGIN_READY = '[data-route="/login"] .login-page[data-ready="true"]';
const HOME = '[data-route="/"] .home-page';

/**
 * Signs in through the login form: opens the app, accepts the privacy consent
 * if it shows, ticks the agreement line, submits, and waits for the home
 * screen. A page that opens signed in is logged out first, so the given
 * account is the one in session afterwards.
 */
export async function loginAs(page: Page, baseUrl: string, mobile = '13800138000', password = 'demo1234'): Promise<void> {
  await page.goto(baseUrl);
  await page.locator(`${LOGIN_READY}, ${HOME}`).first().waitFor();
  if (await page.locator(HOME).isVisible()) {
    await page.locator(HOME).getByRole('button', { name: '退出登录' }).click();
    await page.locator(LOGIN_READY).waitFor();
  }

  const consent = page.locator('.privacy-dialog');
  if (await consent.isVisible()) {
    await consent.getByRole('button', { name: '同意', exact: true }).click();
    await consent.waitFor({ state: 'detached' });
  }

  const login = page.locator(LOGIN_READY);
  if ((await login.locator('.login-agree').getAttribute('data-agreed')) !== 'true') {
    await login.locator('.login-agree-icon').click();
  }
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('请输入登录密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator(HOME).waitFor();
}

/**
 * Signs in on the login screen as it is (the app went there by itself, or the
 * test keeps what the page holds in memory): no page load.
 */
export async function signInHere(page: Page, mobile = '13800138000', password = 'demo1234'): Promise<void> {
  const consent = page.locator('.privacy-dialog');
  if (await consent.isVisible()) await consent.getByRole('button', { name: '同意', exact: true }).click();
  const login = page.locator(LOGIN_READY);
  await login.waitFor();
  if ((await login.locator('.login-agree').getAttribute('data-agreed')) !== 'true') await login.locator('.login-agree-icon').click();
  await login.getByPlaceholder('请输入手机号码').fill(mobile);
  await login.getByPlaceholder('请输入登录密码').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.locator(HOME).waitFor();
}

/** The route the user sees (the topmost route layer). */
export function visibleRoute(page: Page): Promise<string | null> {
  return page.locator('.route-layer:not([aria-hidden="true"])').last().getAttribute('data-route');
}

/**
 * The page's store of preferences, in page script: `withEntries(mode, fn)`
 * runs `fn(store)` in one transaction of the entries, and gives nothing when
 * the app has not made the store yet (opening it here must not make it
 * without its object stores). A string, not a function: the bench's
 * transpiler would add helpers the page lacks.
 */
const WITH_ENTRIES = `
  const ask = (req) => new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const withEntries = async (mode, fn) => {
    const open = indexedDB.open('pda-preferences', 1);
    open.onupgradeneeded = () => open.transaction.abort();
    let db;
    try {
      db = await ask(open);
    } catch {
      return undefined;
    }
    try {
      const tx = db.transaction('entries', mode);
      const result = await fn(tx.objectStore('entries'));
      await new Promise((resolve, reject) => {
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      return result;
    } finally {
      db.close();
    }
  };`;

/** A stored preference as the device holds it (the raw entry; secrets are sealed), or null when absent. */
export async function storedPreference(page: Page, key: string): Promise<string | null> {
  await storedOnDevice(page);
  return page.evaluate(`(async () => {
    ${WITH_ENTRIES}
    const raw = await withEntries('readonly', (store) => ask(store.get(${JSON.stringify(key)})));
    return typeof raw === 'string' ? raw : null;
  })()`);
}

/** The keys of every stored preference that starts with `prefix`, as the device holds them. */
export async function storedKeys(page: Page, prefix = ''): Promise<string[]> {
  await storedOnDevice(page);
  return page.evaluate(`(async () => {
    ${WITH_ENTRIES}
    const keys = (await withEntries('readonly', (store) => ask(store.getAllKeys()))) ?? [];
    return keys.filter((k) => typeof k === 'string' && k.startsWith(${JSON.stringify(prefix)}));
  })()`);
}

/** Puts a raw entry into the store on the device, as another writer would; the page reads it at its next start. */
export function putStored(page: Page, key: string, raw: string): Promise<void> {
  return page.evaluate(`(async () => {
    ${WITH_ENTRIES}
    const done = await withEntries('readwrite', (store) => ask(store.put(${JSON.stringify(raw)}, ${JSON.stringify(key)})));
    if (done === undefined) throw new Error('the app has not made its store yet');
  })()`);
}

/** Resolves once everything the page has asked its store to keep is on the device. */
export async function storedOnDevice(page: Page): Promise<void> {
  // A function, not a string: the page's policy allows no eval.
  await page.waitForFunction(() => document.documentElement.getAttribute('data-unsaved') === '0');
}

/** Whether anything of a user's sorting records is on the device: records written whole, or added since. */
export async function recordsOnDevice(page: Page, userId: string): Promise<boolean> {
  const whole = await storedPreference(page, `sortingRecords.${userId}`);
  const added = (await storedKeys(page, `sortingRecordsJournal.${userId}.`)).filter((k) => !k.endsWith('.at'));
  return whole !== null || added.length > 0;
}

/**
 * `plain` sealed as the app seals an entry, under the key the page keeps in
 * IndexedDB (made at the first sealed write, the login's): the raw text of a
 * stored entry.
 */
export async function sealedAsTheAppSeals(page: Page, plain: string): Promise<string> {
  await storedOnDevice(page);
  // A string, not a function: the bench's transpiler would add helpers the page lacks.
  const raw = await page.evaluate(`(async () => {
    const ask = (req) => new Promise((resolve, reject) => {
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const db = await ask(indexedDB.open('pda-keystore', 1));
    const cryptoKey = await ask(db.transaction('keys').objectStore('keys').get('preferences'));
    db.close();
    if (!(cryptoKey instanceof CryptoKey)) throw new Error('the page has no key yet');
    const base64 = (bytes) => {
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    };
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const plain = new TextEncoder().encode(${JSON.stringify(plain)});
    const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, plain));
    return JSON.stringify({ e: base64(iv) + '.' + base64(sealed) });
  })()`);
  return String(raw);
}
