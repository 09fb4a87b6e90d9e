import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startScratchServer, type ScratchServer } from '../server/harness.js';
import { launchBrowser, newPhonePage } from './support/browser';
import { visibleRoute } from './support/session';

// These tests change the served files, so each backend gets its own copy of
// the built client. They serve plain HTTP: 127.0.0.1 is a secure origin either
// way, and Chromium refuses service workers behind the test certificate.
let browser: Browser;
const copies: string[] = [];

function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pda-pwa-dist-'));
  cpSync(process.env.PDA_E2E_DIST ?? 'dist', dir, { recursive: true });
  copies.push(dir);
  return dir;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const dir of copies) rmSync(dir, { recursive: true, force: true });
});

/** Waits until the page's service worker is active, i.e. the client is precached. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()));
    }
    return worker.state;
  });

describe('offline app shell', () => {
  let server: ScratchServer | undefined;
  afterAll(async () => {
    await server?.close().catch(() => undefined);
  });

  it('starts from its own copy with the server gone, and never keeps API answers', async () => {
    server = await startScratchServer({ staticDir: copyOfBuild(), http: true });
    const { context, page } = await newPhonePage(browser);
    await page.goto(server.url + '/');
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    expect(await workerReady(page)).toBe('activated');

    // An API call under the worker goes to the server and is not stored.
    const status = await page.evaluate(async () => (await fetch('api/protal/login?mobile=1&password=2', { method: 'POST' })).status);
    expect(status).toBe(200);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname);
      }
      return urls;
    });
    expect(cached).toContain('/index.html');
    expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true);
    expect(cached.filter((u) => u.startsWith('/api/'))).toEqual([]);

    await server.close();
    server = undefined;
    await page.reload();
    await expect.poll(() => visibleRoute(page)).toBe('/login');
    const offlineCall = await page.evaluate(() =>
      fetch('api/protal/login?mobile=1&password=2', { method: 'POST' }).then(
        () => 'answered',
        () => 'failed',
      ),
    );
    expect(offlineCall).toBe('failed');
    await context.close();
  });
});

/** Waits until the waiting worker has taken over: one version activated, none waiting or on its way. */
async function newBuildActive(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const statuses = new Map<string, string>();
  let taken = false;
  cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const v of versions) statuses.set(v.versionId, v.status);
    const now = [...statuses.values()];
    taken = now.includes('activated') && !now.some((s) => s === 'installed' || s === 'activating' || s === 'installing');
  });
  await cdp.send('ServiceWorker.enable');
  await expect.poll(() => taken, { timeout: 15_000 }).toBe(true);
  await cdp.detach();
}

describe('a new build', () => {
  it('is fetched in the background and takes over on the next start, not in a running app', async () => {
    const dir = copyOfBuild();
    const server = await startScratchServer({ staticDir: dir, http: true });
    try {
      const { context, page } = await newPhonePage(browser);
      const buildMark = (p: Page) => p.locator('meta[name="build-mark"]').count();
      await page.goto(server.url + '/');
      expect(await workerReady(page)).toBe('activated');
      // From the second start on the worker serves the app.
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      // Deploy a changed index.html together with the worker that lists it.
      const html = readFileSync(join(dir, 'index.html'), 'utf8');
      writeFileSync(join(dir, 'index.html'), html.replace('<head>', '<head><meta name="build-mark" content="B">'));
      const sw = readFileSync(join(dir, 'sw.js'), 'utf8');
      const changed = sw.replace(/(url:"index\.html",revision:")[0-9a-f]+"/, '$1build-b"');
      expect(changed).not.toBe(sw);
      writeFileSync(join(dir, 'sw.js'), changed);

      // The running app checks for the update and keeps the build it started with.
      await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg?.update();
      });
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'), {
          timeout: 15_000,
        })
        .toBe('installed');
      await page.reload();
      await expect.poll(() => visibleRoute(page)).toBe('/login');
      expect(await buildMark(page)).toBe(0);

      // Closing the app and starting it again brings the new build, once the closed app has let the old worker go:
      // the browser does that a moment after the page is gone, and a start before it is still the old build's.
      await page.close();
      const next = await context.newPage();
      await newBuildActive(next);
      await next.goto(server.url + '/');
      await expect.poll(() => visibleRoute(next)).toBe('/login');
      expect(await buildMark(next)).toBe(1);
      await context.close();
    } finally {
      await server.close();
    }
  });
});
