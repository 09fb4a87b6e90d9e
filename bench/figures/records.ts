import type { Browser } from 'playwright-core';
import { loginAs } from '../../e2e/support/session';
import { putSealed, RECORDS } from '../../e2e/support/records';
import { callProbe, newBenchPage } from '../browser';
import { mark, median, ms, NotBuilt, times, type FigureLine } from '../report';

const TRIALS = 7;
/** Submissions of ten at 5,000 parcels, of one at 10: both fill the screen, which draws the same number of rows. */
const perSubmission = (parcels: number) => Math.max(1, Math.ceil(parcels / 500));
const HOME = '[data-route="/"] .home-page';

/** The stored record of `parcels` sorted today, as the device keeps it; the first of each submission failed. */
function storedRecords(parcels: number): string {
  const start = Date.now() - 60 * 60 * 1000;
  const site = ['1001', '朝阳门驿站', '1001'];
  const each = perSubmission(parcels);
  const submissions = Array.from({ length: Math.ceil(parcels / each) }, (_, s) => {
    const waybills = Array.from({ length: Math.min(each, parcels - s * each) }, (_, i) => waybill(s * each + i));
    return [start + s * 1000, site, waybills.length - 1, 1, waybills.map((w, i) => (i === 0 ? [w, '已在他站'] : w))];
  });
  return JSON.stringify({ v: 1, s: submissions });
}

const waybill = (i: number) => `SF${String(7000000000 + i)}`;

interface RecordsRun {
  open: number[];
  search: number[];
}

/** Opening the records screen (tap to first submission painted) and a scanned look-up (scan to its result painted). */
async function measureRecords(browser: Browser, probe: string, url: string, parcels: number): Promise<RecordsRun> {
  const bench = await newBenchPage(browser, probe, { androidModel: 'NLS-MT90' });
  try {
    await loginAs(bench.page, url);
    await putSealed(bench.page, 'sortingRecords.20001', storedRecords(parcels));
    await bench.page.reload();
    await bench.page.locator(HOME).waitFor();
    if ((await bench.page.locator('.home-tile', { hasText: '分拣记录' }).count()) === 0) throw new NotBuilt();
    await bench.throttle(true);
    const run: RecordsRun = { open: [], search: [] };
    for (let i = 0; i < TRIALS; i++) {
      run.open.push(await callProbe(bench.page, 'tapToPainted', '.home-tile', '分拣记录', `${RECORDS} .sr-submission`));
      // Waybills spread over the whole record, the oldest submission's included.
      const wanted = waybill(Math.floor(((i + 0.5) / TRIALS) * parcels));
      run.search.push(await callProbe(bench.page, 'scanToPrompt', wanted, `${RECORDS} .sr-found-item[data-numbers="${wanted}"]`));
      await bench.page.goBack();
      await bench.page.locator(RECORDS).waitFor({ state: 'detached' });
    }
    return run;
  } finally {
    await bench.close();
  }
}

/** The records screen at 5,000 recorded parcels against 10: opening it and answering a scanned look-up. */
export async function recordsFigures(browser: Browser, probe: string, url: string): Promise<FigureLine[]> {
  const small = await measureRecords(browser, probe, url, 10);
  const large = await measureRecords(browser, probe, url, 5000);
  return (['open', 'search'] as const).map((what) => {
    const value = median(large[what]);
    const baseline = median(small[what]);
    const ratio = value / baseline;
    return {
      figure: `8 records: ${what === 'open' ? 'open' : 'scan to result'}, 5,000 parcels`,
      value: ms(value),
      baseline: `10 parcels ${ms(baseline)}`,
      ratio: times(ratio),
      budget: `≤ 1.5× ${mark(ratio <= 1.5)}`,
    };
  });
}
