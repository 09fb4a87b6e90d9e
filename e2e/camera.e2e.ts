/*
 * Runs the sorting screen in Chromium with a fake camera that plays generated barcode videos, and
 * checks when scanning prompts, pauses, stays silent or stops. The setup writes one video per
 * label and starts one browser for each, along with a single backend that the tests share.
 * `openSorting` gives each test a fresh context, in which a script records camera streams and
 * toasts from the first page load on. `cameraState` and `toasts` read those records back, so they
 * work only on a page opened that way. Each test ends by closing its context, while the browsers
 * and the video folder last until the end of the suite.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackend, type Backend } from './support/backend';
import { barcodeImage, compose, tilt, toY4m } from './support/barcodeImage';
import { launchBrowser, newPhonePage } from './support/browser';
import { prompt, wedgeScan } from './support/scanning';
import { loginAs, visibleRoute } from './support/session';
import { shotPath } from './support/shots';

const SORTING = '[data-route="/codeScan"]';
const SITES = '[data-route="/codeScan/siteList"]';
const VIDEO = `${SORTING} video.camera-view`;
/**
 * Every video carries this same number, the QR code included, so the QR test differs from the
 * plain label test in the kind of barcode and not in its content.
 */
const WAYBILL = 'SF1234567890';
const DUPLICATE = '运单号已存在请勿重复扫描';
/** Camera frames and decoding run slower when the whole suite shares the machine. */
const WAIT = { timeout: 15_000 };

let dir: string;
let backend: Backend;
let labelCamera: Browser;
let qrCamera: Browser;
let tiltedCamera: Browser;
let turnedCamera: Browser;

/** The waybill label, smaller than the frame so that it stays whole in view however it is turned. */
function heldLabel(degrees: number) {
  // The label is centred: (640 - 400) / 2 = 120 and (480 - 300) / 2 = 90. Turned by 90° it stands
  // 400 high, and at 30° it needs about 400 × 0.5 + 300 × 0.87 ≈ 460, both below the frame's 480.
  // A larger label would lose its corners.
  const label = barcodeImage('code128', WAYBILL, {}, 400, 300);
  return tilt(compose(640, 480, [{ image: label, left: 120, top: 90 }]), degrees);
}

/** Chromium's fake camera, playing the given video in a loop. */
const fakeCamera = (video: string) => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${video}`,
];

// The video is a launch flag, so a browser shows the same label for its whole life; that is why
// each label needs a browser of its own. The files are written before any browser is started with
// their paths.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'pda-camera-'));
  const label = join(dir, 'code128.y4m');
  const qr = join(dir, 'qr.y4m');
  const tilted = join(dir, 'tilted.y4m');
  const turned = join(dir, 'turned.y4m');
  writeFileSync(label, toY4m([barcodeImage('code128', WAYBILL)]));
  writeFileSync(qr, toY4m([barcodeImage('qrcode', WAYBILL)]));
  writeFileSync(tilted, toY4m([heldLabel(30)]));
  writeFileSync(turned, toY4m([heldLabel(90)]));
  // The names on the left must stay in the same order as the calls on the right, since four of the
  // five have the same type and a swap would compile.
  [backend, labelCamera, qrCamera, tiltedCamera, turnedCamera] = await Promise.all([
    startBackend(),
    launchBrowser(fakeCamera(label)),
    launchBrowser(fakeCamera(qr)),
    launchBrowser(fakeCamera(tilted)),
    launchBrowser(fakeCamera(turned)),
  ]);
});
afterAll(async () => {
  // The `?.` matters when the setup failed: the variables are then still undefined despite their
  // types, and the cleanup should not add an error of its own. The folder goes last because the
  // browsers play their videos from it.
  await Promise.all([labelCamera?.close(), qrCamera?.close(), tiltedCamera?.close(), turnedCamera?.close(), backend?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

/** Keeps every camera stream the page opens and every toast it shows, for the checks below. */
function recordCameraAndToasts(): void {
  // This function is sent to the page as source text, so it can use nothing from this module. It
  // runs again on each document load, which starts both lists afresh; moving between screens
  // without a reload keeps them.
  const w = window as unknown as { __streams: MediaStream[]; __toasts: string[] };
  w.__streams = [];
  w.__toasts = [];
  const media = navigator.mediaDevices;
  // `mediaDevices` does not exist on a page that is not a secure context, so the hook is set only
  // where there is something to wrap.
  if (media?.getUserMedia) {
    // Bound to its object, because the browser rejects a call to `getUserMedia` that has lost its
    // `this`.
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const stream = await original(constraints);
      w.__streams.push(stream);
      // The page receives the very stream that was stored, so the state of the recorded tracks is
      // the state of the tracks it uses.
      return stream;
    };
  }
  // The document itself is observed because the script runs before the page has a body. A toast
  // stays in the list after it has left the screen, so the tests can look for it later. Only the
  // added node itself is matched, not elements nested inside it.
  new MutationObserver((mutations) => {
    for (const m of mutations) {
      for (const node of m.addedNodes) {
        // Toasts and error toasts; the loading indicator is not a message.
        if (node instanceof HTMLElement && node.matches('.overlay-slot:not([data-kind="loading"])')) {
          w.__toasts.push(node.textContent ?? '');
        }
      }
    }
  }).observe(document, { childList: true, subtree: true });
}

/**
 * `enabled` has one entry per live track, so expecting `[false]` checks at once that exactly one
 * track is live and that it is switched off. `allEnded` is false when no stream was ever opened,
 * so it cannot pass merely because the camera never started.
 */
interface CameraState {
  state: string | undefined;
  videoPaused: boolean | undefined;
  liveTracks: number;
  enabled: boolean[];
  allEnded: boolean;
}

/**
 * The selector is passed in as an argument because the function runs in the page, where `VIDEO`
 * does not exist.
 */
const cameraState = (page: Page): Promise<CameraState> =>
  page.evaluate((selector) => {
    const w = window as unknown as { __streams: MediaStream[] };
    const video = document.querySelector<HTMLVideoElement>(selector);
    const tracks = w.__streams.flatMap((s) => s.getVideoTracks());
    const live = tracks.filter((t) => t.readyState === 'live');
    return {
      state: video?.dataset.camera,
      videoPaused: video?.paused,
      liveTracks: live.length,
      enabled: live.map((t) => t.enabled),
      allEnded: tracks.length > 0 && live.length === 0,
    };
  }, VIDEO);

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);

/**
 * Returns once the scan area is there, which does not mean that the camera runs; tests wait for
 * the `data-camera` value they expect. `errors`, `scans` and `logs` keep filling afterwards, so
 * they are checked at the end of a test.
 */
async function openSorting(
  browser: Browser,
  prepare?: (context: BrowserContext, page: Page) => Promise<void>,
): Promise<{ context: BrowserContext; page: Page; errors: string[]; scans: string[]; logs: string[] }> {
  const { context, page, logs } = await newPhonePage(browser, { androidModel: 'PDA-CAM1' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // What a scan leads to at the backend: a station lookup, or a receipt-code check after a prompt.
  const scans: string[] = [];
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.endsWith('/scanPostBarcode') || path.endsWith('/checkReceiptCode')) scans.push(path);
  });
  // Init scripts apply only to documents loaded after they are added, so this one and whatever
  // `prepare` installs must come before the login opens the page.
  await page.addInitScript(recordCameraAndToasts);
  await prepare?.(context, page);
  await loginAs(page, backend.url);
  await page.getByText('收件码入库分拣').click();
  await page.locator(`${SORTING} .cs-scan-area`).waitFor();
  return { context, page, errors, scans, logs };
}

/** Chooses the seed's station "朝阳门驿站" from the station list. */
async function chooseStation(page: Page, whileOpen?: () => Promise<void>): Promise<void> {
  await page.locator(`${SORTING} .cs-station`).click();
  await page.locator(SITES).getByPlaceholder('驿站名称/驿站编号').fill('朝阳门');
  const row = page.locator(`${SITES} .site-cell-row`, { hasText: '(1001)朝阳门驿站' });
  await row.waitFor();
  // Runs after the row has appeared and before it is clicked, the span in which the station list
  // is surely open over the sorting screen.
  await whileOpen?.();
  await row.click();
  // Waiting for the route and then for the station's name makes sure that the choice has taken
  // effect before the caller goes on to expect a prompt.
  await expect.poll(() => visibleRoute(page), WAIT).toBe('/codeScan');
  await page.locator(`${SORTING} .cs-station`).getByText('(1001)朝阳门驿站').waitFor();
}

/**
 * The locator is evaluated anew at each use, so polling it sees rows added later. The newest
 * parcel comes first, as the expectation with two numbers shows.
 */
const rows = (page: Page) => page.locator(`${SORTING} .ec-number`);

describe('camera scanning with a waybill label in view', () => {
  it('prompts for it once a station is chosen, repeats after the prompt, pauses for the station list and manual entry, and stops on leaving', async () => {
    const { context, page, errors } = await openSorting(labelCamera);
    await page.locator(`${VIDEO}[data-camera="running"]`).waitFor();

    await chooseStation(page, async () => {
      // Paused means that the track is switched off but still live: the camera is held, not
      // released, while the list is open.
      expect(await cameraState(page)).toMatchObject({ state: 'paused', videoPaused: true, enabled: [false] });
    });
    expect(await cameraState(page)).toMatchObject({ state: 'running', videoPaused: false, enabled: [true] });

    // The label in view opens the receipt-code prompt; confirming lists it under its waybill number.
    await prompt(page).waitFor();
    await prompt(page).getByLabel('收件码').fill('123456');
    await prompt(page).getByRole('button', { name: '确定' }).click();
    await prompt(page).waitFor({ state: 'detached' });
    await expect.poll(() => rows(page).allTextContents(), WAIT).toEqual([WAYBILL]);
    // Still in view after the prompt closed: handled again, now as a listed number.
    await expect.poll(() => toasts(page), WAIT).toContain(DUPLICATE);

    await page.locator(`${SORTING} .cs-manual`).click();
    await page.locator('.input-dialog').waitFor();
    expect(await cameraState(page)).toMatchObject({ state: 'paused', videoPaused: true, enabled: [false] });
    await page.locator('.input-dialog').getByRole('button', { name: '取消' }).click();
    await page.locator('.input-dialog').waitFor({ state: 'detached' });
    // The label is still in view here, so resuming also lets its number be refused once more,
    // which counts towards the three toasts expected further down.
    await expect.poll(() => cameraState(page), WAIT).toMatchObject({ state: 'running', videoPaused: false, enabled: [true] });

    // The fake camera has no torch: the icon follows the tap and nothing fails.
    const torch = page.locator(`${SORTING} .cs-torch img`);
    await page.locator(`${SORTING} .cs-torch`).click();
    await expect.poll(() => torch.getAttribute('data-src'), WAIT).toBe('assets/scanTorchON.png');
    await page.locator(`${SORTING} .cs-torch`).click();
    await expect.poll(() => torch.getAttribute('data-src'), WAIT).toBe('assets/scanTorch.png');

    // A keyboard-wedge scanner types its code and Enter; it is handled like a camera scan.
    await wedgeScan(page, 'SF0000000002');
    await prompt(page).waitFor();
    await prompt(page).getByLabel('收件码').fill('234567');
    await prompt(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rows(page).allTextContents(), WAIT).toEqual(['SF0000000002', WAYBILL]);
    // The label's number is refused once after each closed prompt and after the manual entry's
    // "取消" (each lets the last code count again), and is silent while it stays in view otherwise.
    await expect.poll(async () => (await toasts(page)).filter((t) => t === DUPLICATE).length, WAIT).toBe(3);

    await page.screenshot({ path: shotPath('camera-scan-area.png') });

    // Leaving with two parcels listed asks first.
    await page.goBack();
    await page.locator('.discard-dialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => visibleRoute(page), WAIT).toBe('/');
    // The recorded streams outlive the screen, so their tracks can still be examined after it has
    // been left. Here they must have ended, not just been switched off as in a pause.
    await expect.poll(async () => (await cameraState(page)).allEnded, WAIT).toBe(true);
    // The earlier poll stopped as soon as it saw three toasts; counting again after leaving
    // catches a fourth that came later.
    expect((await toasts(page)).filter((t) => t === DUPLICATE)).toHaveLength(3);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('camera scanning with the label held at an angle', () => {
  // The table is built while tests are being collected, before the setup has run, so it holds
  // functions; the browsers themselves would still be undefined here.
  it.each([
    ['tilted 30°', () => tiltedCamera],
    ['turned 90°', () => turnedCamera],
  ])('reads a label %s and lists its waybill number', async (_name, camera) => {
    const { context, page, errors } = await openSorting(camera());
    await page.locator(`${VIDEO}[data-camera="running"]`).waitFor();
    await chooseStation(page);
    await prompt(page).waitFor(WAIT);
    await prompt(page).getByLabel('收件码').fill('123456');
    await prompt(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rows(page).allTextContents(), WAIT).toEqual([WAYBILL]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('camera scanning with a QR code in view', () => {
  it('never reports it: no station lookup and no prompt, before or after a station is chosen', async () => {
    const wasmLoaded: string[] = [];
    // The listener is attached through `prepare`, before the login, so that the decoder's fetch
    // cannot happen unnoticed.
    const { context, page, errors, scans } = await openSorting(qrCamera, async (ctx) => {
      ctx.on('requestfinished', (r) => {
        // The decoder's own fetch, not the service worker precaching the client.
        if (r.url().endsWith('.wasm') && !r.serviceWorker()) wasmLoaded.push(r.url());
      });
    });
    await page.locator(`${VIDEO}[data-camera="running"]`).waitFor();
    // Without a loaded decoder the silence checked below would prove nothing, so the test first
    // waits until the WebAssembly has arrived.
    await expect.poll(() => wasmLoaded.length, WAIT).toBeGreaterThan(0);
    await chooseStation(page);
    // The decoder runs about ten times a second; give it a good number of frames of the QR code.
    await page.waitForTimeout(2500);
    expect(await prompt(page).count()).toBe(0);
    await expect.poll(() => rows(page).count()).toBe(0);
    // Both ways a scan could show are covered: a station lookup while no station is chosen, and a
    // receipt-code check afterwards.
    expect(scans).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

describe('the sorting screen without a working camera', () => {
  const refuse = (name: string) => async (_: BrowserContext, page: Page) => {
    // The error name is handed over as an argument because the script runs in the page. Whether
    // this override or the recording hook is installed first makes no difference: the call rejects
    // either way and no stream is recorded.
    await page.addInitScript((errorName) => {
      if (!navigator.mediaDevices) return;
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('camera refused', errorName));
    }, name);
  };

  // The columns are the title, the step that breaks something, the expected `data-camera` value
  // and the start of the expected log line. With a missing decoder the camera itself still works,
  // hence "running" in that row.
  it.each<[string, (context: BrowserContext, page: Page) => Promise<void>, string, string]>([
    ['a refused permission', refuse('NotAllowedError'), 'off', 'camera not started: NotAllowedError'],
    ['no camera at all', refuse('NotFoundError'), 'off', 'camera not started: NotFoundError'],
    [
      'a decoder that does not load',
      async (context) => {
        await context.route('**/*.wasm', (r) => r.fulfill({ status: 404 }));
      },
      'running',
      'barcode decoder unavailable',
    ],
  ])('stays usable with %s: dark or silent scan area, manual entry works, nothing reported', async (_name, prepare, state, logLine) => {
    const { context, page, errors, logs } = await openSorting(labelCamera, prepare);
    await page.locator(`${VIDEO}[data-camera="${state}"]`).waitFor();
    await expect.poll(() => logs.some((l) => l.startsWith(logLine)), WAIT).toBe(true);
    await chooseStation(page);
    // A prompt that should not come can only be ruled out after some time, so one second passes
    // before the count. The browser does show a readable label, so a working camera and decoder
    // would have opened one.
    await page.waitForTimeout(1000);
    expect(await prompt(page).count()).toBe(0);

    await page.locator(`${SORTING} .cs-manual`).click();
    const dialog = page.locator('.input-dialog');
    await dialog.getByLabel('运单号').fill('SF0000000003');
    await dialog.getByLabel('收件码').fill('345678');
    await dialog.getByRole('button', { name: '确定' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => rows(page).allTextContents(), WAIT).toEqual(['SF0000000003']);
    // The failure must appear in the log only: no toast for the user, neither from the camera nor
    // from the manual entry that followed.
    expect(await toasts(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps going when the camera stops mid-scan', async () => {
    const { context, page, errors } = await openSorting(labelCamera);
    await page.locator(`${VIDEO}[data-camera="running"]`).waitFor();
    await page.evaluate(() => {
      for (const s of (window as unknown as { __streams: MediaStream[] }).__streams) {
        for (const t of s.getVideoTracks()) {
          t.stop();
          // `stop()` ends a track without firing `ended`; browsers fire that event only when the
          // source ends by itself. Sending it by hand makes the page see what it would see if the
          // device went away.
          t.dispatchEvent(new Event('ended'));
        }
      }
    });
    await page.locator(`${VIDEO}[data-camera="off"]`).waitFor();
    await chooseStation(page);
    await page.locator(`${SORTING} .cs-manual`).click();
    await page.locator('.input-dialog').getByRole('button', { name: '取消' }).click();
    // With its track ended there is nothing left to light, so this tap checks that the torch
    // button raises no uncaught error, which the empty `errors` list confirms.
    await page.locator(`${SORTING} .cs-torch`).click();
    expect(await prompt(page).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });
});
