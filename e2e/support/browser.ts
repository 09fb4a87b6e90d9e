/*
 * Launches headless Chromium and opens phone-sized pages that present themselves as a desktop,
 * Android or iOS browser. The disguise has two halves: phoneContextOptions sets touch and screen
 * size on the context, and phonePageIn overrides the user agent on the page through a DevTools
 * session. newPhonePage does both; a caller that makes its own context must pass the same device
 * to each half.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './chromium';
import { watchContext } from './cspWatch';

export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
];

/**
 * Extra flags are added after the shared ones; the caller owns the browser and has to close it.
 */
export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: [...CHROMIUM_ARGS, ...extraArgs] });
}

export interface DeviceOptions {
  /** Emulate an Android device with this model (User-Agent Client Hints); otherwise a desktop browser. */
  androidModel?: string;
  /**
   * Ignored for the user agent when androidModel is also set.
   */
  ios?: boolean;
}

const ANDROID_UA = (model: string) =>
  `Mozilla/5.0 (Linux; Android 10; ${model}) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36`;
const IOS_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 16_1 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.1 Mobile/15E148 Safari/604.1';

/** The options of a phone-sized context (360 × 640) that accepts the backend's self-signed certificate. */
export function phoneContextOptions(device: DeviceOptions = {}) {
  return {
    viewport: { width: 360, height: 640 },
    deviceScaleFactor: 1,
    ignoreHTTPSErrors: true,
    locale: 'zh-CN',
    hasTouch: device.androidModel !== undefined || device.ios === true,
  };
}

/** A phone-sized page (360 × 640) that accepts the backend's self-signed certificate. */
export async function newPhonePage(
  browser: Pick<Browser, 'newContext'>,
  device: DeviceOptions = {},
): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  return phonePageIn(await browser.newContext(phoneContextOptions(device)), device);
}

/** A page of the device in a context made with `phoneContextOptions(device)`. */
export async function phonePageIn(context: BrowserContext, device: DeviceOptions = {}): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  // Must come before a page is opened, so that the policy watcher's script and listeners are in
  // place for its first load.
  await watchContext(context);
  // A persistent context already starts with a page, which is used instead of opening a second
  // one.
  const page = context.pages()[0] ?? (await context.newPage());
  if (device.androidModel !== undefined) {
    const cdp = await context.newCDPSession(page);
    // The override belongs to this page, not to the context, and is sent before the caller
    // navigates, so the first request already carries it. The metadata repeats the model and
    // versions of the user agent string; change them together, or scripts reading Client Hints see
    // a different device.
    await cdp.send('Emulation.setUserAgentOverride', {
      userAgent: ANDROID_UA(device.androidModel),
      platform: 'Linux armv8l',
      userAgentMetadata: {
        brands: [{ brand: 'Chromium', version: '120' }],
        fullVersion: '120.0.0.0',
        platform: 'Android',
        platformVersion: '10.0.0',
        architecture: 'arm',
        model: device.androidModel,
        mobile: true,
      },
    });
  } else if (device.ios) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setUserAgentOverride', { userAgent: IOS_UA, platform: 'iPhone' });
  }
  const logs: string[] = [];
  page.on('console', (msg) => logs.push(msg.text()));
  return { context, page, logs };
}
