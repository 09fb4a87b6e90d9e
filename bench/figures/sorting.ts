import type { Browser } from 'playwright-core';
import { callProbe, newBenchPage, type BenchPage } from '../browser';
import type { BenchProbe } from '../page/probe';
import { mark, median, ms, NotBuilt, times, type FigureLine } from '../report';
import { storedOnDevice } from '../../e2e/support/session';
import { cancelPrompt, chooseStationByScan, hardwareScan, layParcels, openSorting, PROMPT } from '../session';

const FRAME_MS = 1000 / 60;
const PROMPT_TRIALS = 12;
export const PROMPT_PARCELS = 1000;
const ADD_TRIALS = 7;

/** The sorting screen on the terminal with the scan engine, a station chosen; "not built" when it cannot get there. */
async function sortingScreen(browser: Browser, probe: string, url: string): Promise<BenchPage> {
  const bench = await newBenchPage(browser, probe, { androidModel: 'NLS-MT90' });
  try {
    await openSorting(bench.page, url, 'hardware');
    await chooseStationByScan(bench.page);
    if (!(await bench.page.evaluate('typeof window.__pdaBench === "object"'))) throw new NotBuilt();
    return bench;
  } catch (error) {
    await bench.close();
    if (error instanceof NotBuilt) throw error;
    throw new NotBuilt(String(error));
  }
}

let waybill = 0;
const nextWaybill = () => `YT${String(5000000000 + ++waybill)}`;

/** A page on the sorting screen with the probe, as the scan-to-prompt measurement drives it. */
export interface PromptBench {
  call<K extends keyof BenchProbe>(name: K, ...args: Parameters<BenchProbe[K]>): Promise<Awaited<ReturnType<BenchProbe[K]>>>;
  cancelPrompt(): Promise<void>;
}

/** Scans to the painted prompt and bare frame round trips, on a throttled page with the parcels laid. */
export async function measureScanToPrompt(bench: PromptBench, figure: string): Promise<FigureLine> {
  const prompt: number[] = [];
  for (let i = 0; i < PROMPT_TRIALS; i++) {
    prompt.push(await bench.call('scanToPrompt', nextWaybill(), PROMPT));
    await bench.cancelPrompt();
  }
  const frame: number[] = [];
  for (let i = 0; i < PROMPT_TRIALS; i++) frame.push(await bench.call('frameRoundTrip'));
  const value = median(prompt);
  const baseline = median(frame);
  return {
    figure,
    value: `${ms(value)} (${(value / FRAME_MS).toFixed(1)} frames)`,
    baseline: `rAF round trip ${ms(baseline)}`,
    ratio: times(value / baseline),
    budget: `≤ 3 frames ${mark(value <= 3 * FRAME_MS)}`,
  };
}

/** Scan to receipt-code prompt painted, with 1,000 parcels listed, against a bare frame round trip. */
export async function scanToPromptFigure(browser: Browser, probe: string, url: string | undefined): Promise<FigureLine> {
  if (!url) throw new NotBuilt();
  const bench = await sortingScreen(browser, probe, url);
  try {
    await layParcels(bench.page, PROMPT_PARCELS);
    await bench.throttle(true);
    return await measureScanToPrompt(
      { call: (name, ...args) => callProbe(bench.page, name, ...args), cancelPrompt: () => cancelPrompt(bench.page) },
      '2 scan to prompt painted, 1,000 listed',
    );
  } finally {
    await bench.close();
  }
}

/** From the receipt-code answer received to the first frame showing the new parcel, and to the parcel on the device. */
async function addOne(bench: BenchPage): Promise<{ painted: number; stored: number }> {
  const number = nextWaybill();
  await hardwareScan(bench.page, number);
  await bench.page.locator(`${PROMPT} input`).fill('123456');
  await storedOnDevice(bench.page);
  await callProbe(bench.page, 'armText', '.cs-list', number);
  await callProbe(bench.page, 'armStored');
  await bench.page.locator(`${PROMPT} .sd-confirm`).click();
  const painted = await callProbe(bench.page, 'armedTime');
  const stored = await callProbe(bench.page, 'storedTime');
  const answered = await callProbe(bench.page, 'responseEnd', 'checkReceiptCode');
  await bench.page.locator(PROMPT).waitFor({ state: 'detached' });
  return { painted: painted - answered, stored: stored - answered };
}

/**
 * Adding one parcel with 5,000 listed against with 10 listed: to the frame
 * that shows it (and the row elements at 5,000), and to the change on the
 * device.
 */
export async function listScalingFigure(browser: Browser, probe: string, url: string | undefined): Promise<FigureLine[]> {
  if (!url) throw new NotBuilt();
  const bench = await sortingScreen(browser, probe, url);
  try {
    const run = async (count: number) => {
      await bench.throttle(false);
      await layParcels(bench.page, count);
      // The list laid is written whole first; the trials time the changes after it.
      await storedOnDevice(bench.page);
      await bench.throttle(true);
      const samples: Array<{ painted: number; stored: number }> = [];
      for (let i = 0; i < ADD_TRIALS; i++) samples.push(await addOne(bench));
      return { painted: median(samples.map((s) => s.painted)), stored: median(samples.map((s) => s.stored)) };
    };
    const small = await run(10);
    const large = await run(5000);
    const rows = await bench.page.locator('.cs-list-row').count();
    const ratio = large.painted / small.painted;
    const storedRatio = large.stored / small.stored;
    return [
      {
        figure: '3 add a parcel at 5,000 listed',
        value: `${ms(large.painted)}; ${rows} rows in DOM`,
        baseline: `at 10 listed ${ms(small.painted)}`,
        ratio: times(ratio),
        budget: `≤ 1.5×, < 60 rows ${mark(ratio <= 1.5 && rows < 60)}`,
      },
      {
        figure: '3 the added parcel on the device, 5,000 listed',
        value: ms(large.stored),
        baseline: `at 10 listed ${ms(small.stored)}`,
        ratio: times(storedRatio),
        budget: `≤ 1.2× ${mark(storedRatio <= 1.2)}`,
      },
    ];
  } finally {
    await bench.close();
  }
}
