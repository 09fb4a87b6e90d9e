import type { Browser } from 'playwright-core';
import { newBenchPage, waitForExpression } from '../browser';
import { median, mark, ms, times, type FigureLine } from '../report';

const RUNS = 15;
/**
 * The login form's phone field: the served page draws the form and takes keystrokes before any
 * script has run (the login screen takes over what was typed), so it accepts input from then on.
 */
const LOGIN_READY = '.login-page input';
const BARE_READY = 'button';

/** Navigation start to the first painted frame in which `selector` is on screen, in a fresh context (cold caches). */
async function startOnce(browser: Browser, probe: string, url: string, selector: string): Promise<number> {
  const bench = await newBenchPage(browser, '', {}, startupWatch(probe, selector));
  try {
    await bench.throttle(true);
    await bench.page.goto(url);
    await waitForExpression(bench.page, 'window.__benchReady !== undefined', 60_000);
    return (await bench.page.evaluate('window.__benchReady')) as number;
  } finally {
    await bench.close();
  }
}

/** One cold start of the page at the address, to the first painted frame showing the selector (page clock, ms). */
export type ColdStart = (url: string, selector: string) => Promise<number>;

/** The script that makes a page report its start-up: the probe, watching for the selector. */
export const startupWatch = (probe: string, selector: string) => `${probe}\nwindow.benchProbe.watchReady(${JSON.stringify(selector)});`;

export function startupFigure(browser: Browser, probe: string, baseUrl: string): Promise<FigureLine> {
  return startupLine('1 start-up to login accepting input', (url, selector) => startOnce(browser, probe, url, selector), baseUrl, 1.8);
}

/** The app's start against the bare page's, in alternating cold starts. */
export async function startupLine(figure: string, start: ColdStart, baseUrl: string, budget: number): Promise<FigureLine> {
  const app: number[] = [];
  const bare: number[] = [];
  // Alternating runs share whatever the machine is doing meanwhile.
  for (let i = 0; i < RUNS; i++) {
    app.push(await start(baseUrl + '/', LOGIN_READY));
    bare.push(await start(baseUrl + '/bench-bare.html', BARE_READY));
  }
  const value = median(app);
  const baseline = median(bare);
  const ratio = value / baseline;
  return {
    figure,
    value: ms(value),
    baseline: `bare page ${ms(baseline)}`,
    ratio: times(ratio),
    budget: `≤ ${budget}× ${mark(ratio <= budget)}`,
  };
}
