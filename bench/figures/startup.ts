import type { Browser } from 'playwright-core';
import { newBenchPage } from '../browser';
import { median, mark, ms, times, type FigureLine } from '../report';

const RUNS = 7;
/** The phone field of the login screen once its after-first-frame step has run. */
const LOGIN_READY = '[data-route="/login"] .login-page[data-ready="true"] input';
const BARE_READY = 'button';

/** Navigation start to the first painted frame in which `selector` is on screen, in a fresh context (cold caches). */
async function startOnce(browser: Browser, probe: string, url: string, selector: string): Promise<number> {
  const bench = await newBenchPage(browser, probe, {}, `window.benchProbe.watchReady(${JSON.stringify(selector)});`);
  try {
    await bench.throttle(true);
    await bench.page.goto(url);
    await bench.page.waitForFunction('window.__benchReady !== undefined', undefined, { timeout: 60_000 });
    return (await bench.page.evaluate('window.__benchReady')) as number;
  } finally {
    await bench.close();
  }
}

export async function startupFigure(browser: Browser, probe: string, baseUrl: string): Promise<FigureLine> {
  const app: number[] = [];
  const bare: number[] = [];
  // Alternating runs share whatever the machine is doing meanwhile.
  for (let i = 0; i < RUNS; i++) {
    app.push(await startOnce(browser, probe, baseUrl + '/', LOGIN_READY));
    bare.push(await startOnce(browser, probe, baseUrl + '/bench-bare.html', BARE_READY));
  }
  const value = median(app);
  const baseline = median(bare);
  const ratio = value / baseline;
  return {
    figure: '1 start-up to login accepting input',
    value: ms(value),
    baseline: `bare page ${ms(baseline)}`,
    ratio: times(ratio),
    budget: `≤ 3× ${mark(ratio <= 3)}`,
  };
}
