import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { newPhonePage, type DeviceOptions } from '../e2e/support/browser';
import type { BenchProbe } from './page/probe';

/** A weak terminal's CPU: every task of the page takes four times as long. */
export const CPU_SLOWDOWN = 4;

export interface BenchPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Switches the CPU slowdown on (4×) or off, e.g. off while signing in. */
  throttle(on: boolean): Promise<void>;
  close(): Promise<void>;
}

/** A fresh 360 × 640 phone page with the probe loaded before the page's own scripts. */
export async function newBenchPage(
  browser: Browser,
  probe: string,
  device: DeviceOptions = {},
  extraInit = '',
): Promise<BenchPage> {
  const { context, page } = await newPhonePage(browser, device);
  await page.addInitScript({ content: probe + '\n' + extraInit });
  const cdp = await context.newCDPSession(page);
  return {
    context,
    page,
    cdp,
    throttle: async (on) => {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: on ? CPU_SLOWDOWN : 1 });
    },
    close: () => context.close(),
  };
}

/** Calls one probe operation in the page. */
export function callProbe<K extends keyof BenchProbe>(
  page: Page,
  name: K,
  ...args: Parameters<BenchProbe[K]>
): Promise<Awaited<ReturnType<BenchProbe[K]>>> {
  return page.evaluate(probeExpression(name, args)) as Promise<Awaited<ReturnType<BenchProbe[K]>>>;
}

/** The expression that calls one probe operation. */
export function probeExpression(name: keyof BenchProbe, args: unknown[]): string {
  // The probe lives on window; a string expression keeps the bundler's helpers out of the page.
  return `window.benchProbe[${JSON.stringify(name)}](...${JSON.stringify(args)})`;
}

/**
 * Waits until a page expression is true. Asked from outside, as DevTools
 * evaluates: Playwright's own waitForFunction evaluates a string inside the
 * page, which the client's security policy refuses.
 */
export async function waitForExpression(page: Page, expression: string, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > end) throw new Error(`timed out after ${timeoutMs} ms waiting for ${expression}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
