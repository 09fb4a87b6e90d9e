// The app on the terminals' own engine: headless Chromium 69 (the WebView of
// the oldest terminals in service), driven over the DevTools protocol, since
// Playwright does not speak to engines this old. One engine and one backend
// for the whole file, in the order a clerk's day goes; every uncaught error,
// unhandled rejection and console error of a page or a worker fails it.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFailed } from 'vitest';
import { testCa } from '../server/testCertificate.js';
import { startBackend, type Backend } from './support/backend';
import { barcodeImage, toY4m } from './support/barcodeImage';
import { cutConnection, restoreConnection } from './support/connection';
import { launchOldEngine, type OldEngine } from './support/oldEngine';
import { HOME, openSorting, signIn, SORTING, webViewUserAgent } from './support/oldSession';
import { FaultRecorder, OldTab } from './support/oldTab';

/** Once everything the page asked its store to keep is on the device. */
const storedOnDevice = (tab: OldTab) =>
  tab.waitUntil('the store written', STEP, () => document.documentElement.getAttribute('data-unsaved') === '0');

const SITES = '[data-route="/codeScan/siteList"]';
const RECORDS = '[data-route="/sortingRecords"]';
const DEVICE_CHECK = '[data-route="/deviceCheck"]';
const PROMPT = '.scan-dialog';
const STATION = '朝阳门驿站';
const LABEL = 'SF1234567890';
/** Steps wait long: the engine shares the machine with the rest of the suite. */
const STEP = 30_000;

let dir: string;
let backend: Backend | undefined;
let engine: OldEngine | undefined;
let terminal: OldTab;
const recorder = new FaultRecorder();
/** The engine's fake camera, showing the Code 128 label. */
const cameraArgs = () => ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${join(dir, 'code128.y4m')}`];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pda-old-engine-'));
  const video = join(dir, 'code128.y4m');
  writeFileSync(video, toY4m([barcodeImage('code128', LABEL)]));
  const [b, e] = await Promise.allSettled([
    startBackend({ faults: true }),
    testCa().then((trust) =>
      launchOldEngine({ trust, args: cameraArgs() }),
    ),
  ]);
  backend = b.status === 'fulfilled' ? b.value : undefined;
  engine = e.status === 'fulfilled' ? e.value : undefined;
  if (b.status === 'rejected') throw b.reason;
  if (e.status === 'rejected') throw e.reason;
  terminal = await OldTab.open(engine!.browser, recorder, { userAgent: webViewUserAgent('NLS-MT90'), label: 'terminal' });
}, 180_000);

afterAll(async () => {
  await engine?.close();
  await backend?.close().catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });
});

// Each test answers for the faults reported while it ran; a failed one shows
// them with the last lines of the debug log, which often tell why a step never came.
beforeEach(() => {
  recorder.faults.length = 0;
  onTestFailed(() => {
    const log = recorder.logs.slice(-30).map((l) => l.slice(0, 300));
    console.log(`faults:\n${recorder.faults.join('\n') || '(none)'}\nlast log lines:\n${log.join('\n')}`);
  });
});

const expectNoFaults = () => expect(recorder.faults).toEqual([]);

/** Opens the station list from the sorting screen, jumps to the letter C with the index bar and picks the demo station. */
async function chooseStationFromDirectory(tab: OldTab): Promise<void> {
  await tab.tap(`${SORTING} .cs-station`);
  await tab.waitFor(`${SITES} .site-cell-row`);
  const letter = await tab.evaluate((sites: string) => {
    const items = Array.prototype.slice.call(document.querySelectorAll(sites + ' .site-index-item')) as HTMLElement[];
    const c = items.filter((e) => e.textContent === 'C')[0];
    if (!c) return undefined;
    const r = c.getBoundingClientRect();
    return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
  }, SITES);
  expect(letter).toBeDefined();
  await tab.tapAt(letter!.x, letter!.y);
  // The jump puts group C's header at the list's top edge.
  await tab.waitUntil('group C at the top of the list', STEP, (sites: string) => {
    const list = document.querySelector(sites + ' .site-list');
    if (!list || list.scrollTop === 0) return false;
    const r = list.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + 20, r.top + 2);
    return top !== null && top.textContent === 'C';
  }, SITES);
  await tab.tap(`${SITES} .site-cell-row`, `(1001)${STATION}`);
  await tab.waitForGone(SITES);
  await tab.waitFor(`${SORTING} .cs-station-text`, STATION);
}

describe('the app on the Chrome 69 engine', () => {
  it('boots, takes the privacy consent and the login, and sorts a hardware-scanned parcel through to submission', async () => {
    // A first start on Android asks for the privacy consent.
    expect(await signIn(terminal, backend!.url, STEP)).toEqual({ consentAsked: true });
    // The model comes from the user-agent text (Chrome 69 has no client hints): the scan engine, no camera.
    await openSorting(terminal, 'hardware', STEP);
    expect(await terminal.evaluate(() => document.querySelectorAll('video').length)).toBe(0);

    await terminal.scan('ZD1001');
    await terminal.waitFor(`${SORTING} .cs-station-text`, STATION, STEP);
    await terminal.scan('YT7700000001');
    await terminal.waitFor(PROMPT, '', STEP);
    await terminal.typeInto(`${PROMPT} input`, '123456');
    await terminal.tap(`${PROMPT} .sd-confirm`);
    await terminal.waitForGone(PROMPT, STEP);
    await terminal.waitFor(`${SORTING} .express-cell[data-numbers="YT7700000001"]`, '', STEP);

    await terminal.tap(`${SORTING} .cs-btn-right`, '确认分拣');
    await terminal.waitFor('.overlay-slot', '分拣成功1件', STEP);
    // A tapped button gives up the focus on the sorting screen (a scanner's Enter cannot press it),
    // and a focused button shows no ring, as on every newer engine.
    const focused = await terminal.evaluate(() => {
      const button = document.querySelector('[data-route="/codeScan"] .cs-btn-right') as HTMLElement;
      const keptFocus = document.activeElement === button;
      button.focus();
      const ring = getComputedStyle(button).outlineStyle;
      button.blur();
      return { keptFocus, ring };
    });
    expect(focused).toEqual({ keptFocus: false, ring: 'none' });
    expectNoFaults();
  });

  it('chooses a station from the directory after a jump with the index bar', async () => {
    await chooseStationFromDirectory(terminal);
    expectNoFaults();
  });

  it('shows the first rows of a directory of 10,000 stations in a frame of their own, then the whole with its index bar', async () => {
    const insert = backend!.db.prepare('INSERT INTO stations (post_id, post_name, post_number, barcode) VALUES (?, ?, ?, ?)');
    backend!.db.transaction(() => {
      for (let i = 0; i < 10_000; i++) insert.run(`OLD${i}`, `安${i}号驿站`, String(700_000 + i), `OLDBIG${i}`);
    })();
    let frames: Array<{ rows: number; first: string; letters: number }>;
    try {
      // After every frame drawn: how many rows, the first row's text, how many index letters.
      await terminal.evaluate((sites: string) => {
        const state = window as unknown as { __openFrames: Array<{ rows: number; first: string; letters: number }> };
        const frames: Array<{ rows: number; first: string; letters: number }> = [];
        state.__openFrames = frames;
        const tick = () => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const rows = document.querySelectorAll(sites + ' .site-cell-row');
            const letters = document.querySelectorAll(sites + ' .site-index-item').length;
            if (rows.length > 0) frames.push({ rows: rows.length, first: rows[0]!.textContent || '', letters });
            if (letters === 0) requestAnimationFrame(tick);
          };
          channel.port2.postMessage(0);
        };
        requestAnimationFrame(tick);
      }, SITES);
      await terminal.tap(`${SORTING} .cs-station`);
      await terminal.waitFor(`${SITES} .site-index-item`, '', STEP);
      frames = await terminal.evaluate(
        () => (window as unknown as { __openFrames: Array<{ rows: number; first: string; letters: number }> }).__openFrames,
      );
    } finally {
      backend!.db.prepare("DELETE FROM stations WHERE barcode LIKE 'OLDBIG%'").run();
    }
    // The demo station again, found by a search, before anything is judged: the tests after this one start from it.
    await terminal.typeInto(`${SITES} .site-search-input`, '1001');
    await terminal.tap(`${SITES} .site-cell-row`, `(1001)${STATION}`);
    await terminal.waitForGone(SITES);
    await terminal.waitFor(`${SORTING} .cs-station-text`, STATION);
    expect(frames.length).toBeGreaterThanOrEqual(2);
    expect(frames.slice(0, -1).every((f) => f.letters === 0)).toBe(true);
    expect(frames[frames.length - 1]!.letters).toBeGreaterThan(1);
    expect(new Set(frames.map((f) => f.first)).size).toBe(1);
    expectNoFaults();
  });

  it('lists a parcel whose check cannot reach the backend, marked, and checks it once the connection is back', async () => {
    // The dropped connections are the test's doing; the engine logs each failed call.
    recorder.tolerate(/net::ERR_(EMPTY_RESPONSE|CONNECTION_CLOSED|CONNECTION_RESET)\b.*\/api\//);
    const parcel = `${SORTING} .express-cell[data-numbers="YT7700000002"]`;
    cutConnection(backend!);
    await terminal.scan('YT7700000002');
    await terminal.waitFor(PROMPT, '', STEP);
    await terminal.typeInto(`${PROMPT} input`, '345678');
    await terminal.tap(`${PROMPT} .sd-confirm`);
    await terminal.waitForGone(PROMPT, STEP);
    await terminal.waitFor(`${parcel}[data-unchecked="true"]`, '待核验', STEP);
    await terminal.waitFor(`${SORTING} .cs-connection`, '网络不可用 · 1件待核验', STEP);

    await restoreConnection(backend!);
    await terminal.evaluate(() => window.dispatchEvent(new Event('online')));
    await terminal.waitFor(`${parcel}[data-unchecked="false"]`, '', STEP);
    await terminal.waitForGone(`${SORTING} .cs-connection`, STEP);
    expectNoFaults();
  });

  it('keeps the sealed session and the listed parcel over a reload', async () => {
    await storedOnDevice(terminal);
    await terminal.reload();
    await terminal.waitFor(HOME, '', STEP);
    await openSorting(terminal, 'hardware', STEP);
    await terminal.waitFor(`${SORTING} .express-cell[data-numbers="YT7700000002"]`, '', STEP);
    await terminal.reload();
    await terminal.waitFor(HOME, '', STEP);
    expectNoFaults();
  });

  it('shows the sorting records and finds the submitted waybill with one scan', async () => {
    await terminal.tap('.home-tile', '分拣记录');
    await terminal.waitFor(`${RECORDS} .sr-totals`, '今日已分拣1件，失败0件', STEP);
    await terminal.waitFor(`${RECORDS} .sr-submission`, '成功1件 失败0件');
    await terminal.scan('YT7700000001');
    await terminal.waitFor(`${RECORDS} .sr-found-item`, `(1001)${STATION}`, STEP);
    await terminal.waitFor(`${RECORDS} .sr-found-item .sr-sorted`, '分拣成功');
    await terminal.tap(`${RECORDS} .app-bar-back`);
    await terminal.waitForGone(RECORDS);
    expectNoFaults();
  });

  it('brings the listed parcels back after the engine was killed the moment one showed', async () => {
    await openSorting(terminal, 'hardware', STEP);
    await terminal.waitFor(`${SORTING} .express-cell[data-numbers="YT7700000002"]`, '', STEP);
    await terminal.scan('YT7700000003');
    await terminal.waitFor(PROMPT, '', STEP);
    await terminal.typeInto(`${PROMPT} input`, '123456');
    await terminal.tap(`${PROMPT} .sd-confirm`);
    await terminal.waitFor(`${SORTING} .express-cell[data-numbers="YT7700000003"]`, '', STEP);
    const killed = engine!;
    await killed.kill();
    const restarted = await testCa().then((trust) => launchOldEngine({ trust, home: killed.home, args: cameraArgs() }));
    engine = restarted;
    terminal = await OldTab.open(restarted.browser, recorder, { userAgent: webViewUserAgent('NLS-MT90'), label: 'terminal' });
    await terminal.navigate(backend!.url + '/');
    await terminal.waitFor(HOME, '', STEP);
    await openSorting(terminal, 'hardware', STEP);
    // The rows, not the restore toast, which is gone 2 s later and a slow poll can miss.
    await terminal.waitFor(`${SORTING} .express-cell[data-numbers="YT7700000003"]`, '', STEP);
    expect(
      await terminal.evaluate((sorting: string) =>
        Array.prototype.slice.call(document.querySelectorAll(sorting + ' .express-cell')).map((el: Element) => el.getAttribute('data-numbers')),
      SORTING),
    ).toEqual(['YT7700000003', 'YT7700000002']);
    await terminal.reload();
    await terminal.waitFor(HOME, '', STEP);
    expectNoFaults();
  });

  it('opens 设备检测 from the home screen, which shows the scan engine\'s scan as it came', async () => {
    await terminal.waitFor(`${HOME} .home-version`, '版本 1.0.0', STEP);
    await terminal.tap('.home-tile', '设备检测');
    await terminal.waitFor(`${DEVICE_CHECK} [data-fact="mode"]`, '扫描头（Newland NLS-MT90 带扫描头）', STEP);
    await terminal.scan('YT7700000002\r\n');
    await terminal.waitFor(`${DEVICE_CHECK} .dc-scan[data-channel="扫描头"] .dc-scan-text`, 'YT7700000002⏎<0A>', STEP);
    await terminal.tap(`${DEVICE_CHECK} .app-bar-back`);
    await terminal.waitForGone(DEVICE_CHECK);
    expectNoFaults();
  });

  it('keeps every key typed into the served login form before and while the script takes over', async () => {
    const tab = await OldTab.open(engine!.browser, recorder, { label: 'early typist', ownContext: true });
    try {
      // The entry script is held back (Chrome 69 has the Network domain's interception, not Fetch).
      await tab.session.send('Network.enable');
      await tab.session.send('Network.setRequestInterception', {
        patterns: [{ urlPattern: '*/assets/index-*.js', interceptionStage: 'Request' }],
      });
      const held = tab.session.waitForEvent('Network.requestIntercepted', () => true, STEP);
      await tab.session.send('Page.navigate', { url: backend!.url + '/' });
      const { interceptionId } = (await held) as { interceptionId: string };
      // The engine takes input once the page has drawn its first frame.
      await tab.waitFor('#boot-login input[type="password"]');
      await tab.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
      await tab.typeInto('#boot-login input[type="password"]', 'ab!c1 2');
      await tab.typeInto('#boot-login input[inputmode="numeric"]', '13800');
      await tab.evaluate(() => (document.activeElement as HTMLInputElement).setSelectionRange(3, 3));
      await tab.session.send('Network.continueInterceptedRequest', { interceptionId });
      for (const ch of '99') await tab.session.send('Input.dispatchKeyEvent', { type: 'char', text: ch });
      await tab.waitFor(`[data-route="/login"] .login-page[data-ready="true"]`, '', STEP);
      await tab.session.send('Input.dispatchKeyEvent', { type: 'char', text: '7' });
      const form = await tab.evaluate(() => {
        const field = (hint: string) => document.querySelector(`[data-route="/login"] input[placeholder="${hint}"]`) as HTMLInputElement;
        const active = document.activeElement as HTMLInputElement;
        return {
          served: document.getElementById('boot-login') !== null,
          phone: field('请输入手机号码').value,
          password: field('请输入登录密码').value,
          focus: [active.getAttribute('placeholder'), active.selectionStart],
        };
      });
      expect(form).toEqual({ served: false, phone: '13899700', password: 'abc12', focus: ['请输入手机号码', 6] });
    } finally {
      await tab.close();
    }
    expectNoFaults();
  });

  it('reads a Code 128 label from the camera and prompts for its receipt code', async () => {
    const phone = await OldTab.open(engine!.browser, recorder, { userAgent: webViewUserAgent('PDA-CAM1'), label: 'camera phone' });
    try {
      await phone.navigate(backend!.url + '/');
      await phone.waitFor(HOME, '', STEP);
      await openSorting(phone, 'camera', STEP);
      await phone.waitFor(`${SORTING} video.camera-view[data-camera="running"]`, '', STEP);
      await chooseStationFromDirectory(phone);
      await phone.waitFor(PROMPT, '', STEP);
      await phone.typeInto(`${PROMPT} input`, '234567');
      await phone.tap(`${PROMPT} .sd-confirm`);
      await phone.waitFor(`${SORTING} .express-cell[data-numbers="${LABEL}"]`, '', STEP);
      expect(recorder.watched.filter((label) => label.startsWith('worker cameraDecoder'))).toHaveLength(1);
    } finally {
      await phone.close();
    }
    expectNoFaults();
  });

  it('starts from its own copy with the server gone', async () => {
    await terminal.waitUntil('the service worker active', STEP, () =>
      navigator.serviceWorker.ready.then((r) => r.active !== null && r.active.state === 'activated'),
    );
    await backend!.close();
    backend = undefined;
    // Calls to the server that is gone fail, as they must; nothing else may.
    recorder.tolerate(/network error: Failed to load resource: net::ERR_CONNECTION_REFUSED https:\/\/127\.0\.0\.1:\d+\/api\//);
    await terminal.reload();
    await terminal.waitFor(HOME, '', STEP);
    expect(await terminal.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(recorder.watched).toContain('service_worker sw.js');
    // The records screen, loaded on first opening, comes from that copy too, and asks nothing of the server.
    await terminal.tap('.home-tile', '分拣记录');
    await terminal.waitFor(`${RECORDS} .sr-totals`, '今日已分拣1件，失败0件', STEP);
    expectNoFaults();
  });
});
