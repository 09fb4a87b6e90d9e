import type { Browser } from 'playwright-core';
import type { Db } from '../../server/database.js';
import { startBenchBackend, type BenchBackend } from '../backend';
import { callProbe, newBenchPage, type BenchPage } from '../browser';
import type { LongFrame } from '../page/probe';
import { mark, median, ms, NotBuilt, times, type FigureLine } from '../report';
import { openSorting } from '../session';

const SITE_LIST = '[data-route="/codeScan/siteList"] .site-page';
const INDEX_BAR = '[data-testid="site-index-bar"]';
const FIRST_ROW = `${SITE_LIST} .site-list-item`;
/** The index bar's letters come with the whole directory. */
const FIRST_LETTER = `${SITE_LIST} .site-index-item`;

// First characters whose pinyin initials spread the directory over most
// letters, plus names in digits that land under "其他".
const FIRSTS = '安白长东鄂丰广海江开蓝梅南欧平青荣沙天湾西杨张';
const SECONDS = '华园城门桥湖山河阳林';

/** Replaces the demo stations with `count` generated ones. */
export function seedStations(db: Db, count: number): void {
  const insert = db.prepare('INSERT INTO stations (post_id, post_name, post_number, barcode) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    db.prepare('DELETE FROM stations').run();
    for (let i = 0; i < count; i++) {
      const name =
        i % 40 === 39
          ? `${1 + (i % 9)}号仓驿站${i}`
          : `${FIRSTS[i % FIRSTS.length]}${SECONDS[Math.floor(i / FIRSTS.length) % SECONDS.length]}${i}号驿站`;
      insert.run(`B${i}`, name, String(20000 + i), `ZB${i}`);
    }
  })();
}

const TRIALS = 7;
const DIRECTORY_PATH = '/api/sorting/selectByNamePost';
/** How long the opened screen rests before its directory answer is let through. */
const SETTLE_MS = 500;

interface DirectoryRun {
  /** Answer received to first rows painted, per opening. */
  firstRows: number[];
  /** Answer received to the whole directory painted (its index bar), per opening. */
  whole: number[];
  /** The page's live heap (after a full collection) after its first opening and after its last, in MB. */
  heap: number[];
  /** The longest frame gap and long task over every index-bar jump. */
  longestFrame: number;
  longestTask: number;
  /** Where the time of the frame that held the longest task of the jumps went, if one was reported. */
  worst: LongFrame | undefined;
}

/** One directory size: its backend, a signed-in page on it, and what its trials measured. */
interface DirectoryStage {
  backend: BenchBackend;
  bench: BenchPage;
  run: DirectoryRun;
}

async function openStage(browser: Browser, probe: string, staticDir: string, count: number): Promise<DirectoryStage> {
  const backend = await startBenchBackend(staticDir, (db) => seedStations(db, count), { faults: true });
  // A terminal with a scan engine: the two pages stay open side by side, and a
  // camera preview decoding on the page that waits its turn would take the CPU
  // from the page being timed.
  const bench = await newBenchPage(browser, probe, { androidModel: 'NLS-MT90' });
  try {
    await openSorting(bench.page, backend.url, 'hardware');
  } catch (error) {
    await bench.close();
    await backend.close();
    throw new NotBuilt(String(error));
  }
  await bench.throttle(true);
  // Every answer of the directory waits until the screen asking for it has come to rest (see `trial`).
  backend.faults!.arm({ path: DIRECTORY_PATH, kind: 'hold' });
  return { backend, bench, run: { firstRows: [], whole: [], heap: [], longestFrame: 0, longestTask: 0, worst: undefined } };
}

async function waitHeld(backend: BenchBackend): Promise<void> {
  const end = Date.now() + 30_000;
  while (backend.faults!.holding(DIRECTORY_PATH) === 0) {
    if (Date.now() > end) throw new Error('the directory was never asked for');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * One opening of the directory and three index-bar jumps. The answer is held
 * until the screen has opened and rested, so every opening, of either size,
 * is timed from the same state: the screen's own opening work is done, and
 * what follows the answer is the directory's alone.
 */
async function trial({ backend, bench, run }: DirectoryStage): Promise<void> {
  const { page } = bench;
  await callProbe(page, 'armElement', FIRST_ROW, FIRST_LETTER);
  await page.locator('.cs-station').click();
  await waitHeld(backend);
  await page.waitForTimeout(SETTLE_MS);
  backend.faults!.release(DIRECTORY_PATH);
  const painted = await callProbe(page, 'armedTime', FIRST_ROW);
  const whole = await callProbe(page, 'armedTime', FIRST_LETTER);
  const answered = await callProbe(page, 'responseEnd', 'selectByNamePost');
  run.firstRows.push(painted - answered);
  run.whole.push(whole - answered);

  // Jumps to the last letter, the middle and the first, touching the bar as a finger does.
  const bar = page.locator(INDEX_BAR);
  await bar.waitFor();
  // The jumps are timed on a settled screen, not against the opening's own work.
  await page.waitForTimeout(1000);
  const box = (await bar.boundingBox())!;
  for (const at of [0.98, 0.5, 0.02]) {
    await callProbe(page, 'startFrames');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * at);
    await page.mouse.down();
    await page.mouse.up();
    await page.waitForTimeout(700);
    const frames = await callProbe(page, 'stopFrames');
    run.longestFrame = Math.max(run.longestFrame, frames.longestFrame);
    if (frames.longestTask > run.longestTask) run.worst = frames.worst;
    run.longestTask = Math.max(run.longestTask, frames.longestTask);
  }
  await page.goBack();
  await page.locator(SITE_LIST).waitFor({ state: 'detached' });
}

/** A terminal's slow mobile connection: 1 Mbit/s down, 100 ms each way. */
const SLOW_LINK = { offline: false, latency: 100, downloadThroughput: 1_000_000 / 8, uploadThroughput: 250_000 / 8 };
const SLOW_TRIALS = 5;

/**
 * Over the slow connection, from the tap to the first rows and to the whole
 * directory painted: what reading the answer as it arrives is for, which the
 * held answers above (all of it on loopback at once) cannot show.
 */
async function overSlowLink({ backend, bench }: DirectoryStage): Promise<{ firstRows: number[]; whole: number[] }> {
  const { page } = bench;
  backend.faults!.clear(DIRECTORY_PATH);
  await bench.cdp.send('Network.enable');
  await bench.cdp.send('Network.emulateNetworkConditions', SLOW_LINK);
  const out = { firstRows: [] as number[], whole: [] as number[] };
  try {
    for (let i = 0; i < SLOW_TRIALS; i++) {
      await callProbe(page, 'armElement', FIRST_ROW, FIRST_LETTER);
      const tapped = (await page.evaluate('performance.now()')) as number;
      await page.locator('.cs-station').click();
      out.firstRows.push((await callProbe(page, 'armedTime', FIRST_ROW)) - tapped);
      out.whole.push((await callProbe(page, 'armedTime', FIRST_LETTER)) - tapped);
      await page.goBack();
      await page.locator(SITE_LIST).waitFor({ state: 'detached' });
      await page.waitForTimeout(SETTLE_MS);
    }
  } finally {
    await bench.cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  }
  return out;
}

/** The page's live heap after a full collection, in MB. */
async function liveHeap({ bench }: DirectoryStage): Promise<number> {
  await bench.cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await bench.cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1e6;
}

/** Where a long frame's time went: scripts by caller, work outside any script (a collection, the browser's own), rendering. */
function longFrameText(r: DirectoryRun): string {
  const frame = r.worst;
  if (r.longestTask === 0) return 'no long task';
  if (!frame) return `task ${ms(r.longestTask)} in no long animation frame reported`;
  const scripts = frame.scripts.slice(0, 2).map((s) => `${s.invoker} ${ms(s.duration)}`);
  return (
    `task ${ms(r.longestTask)} in a frame of ${ms(frame.duration)} (scripts of 5 ms or more: ${scripts.length ? scripts.join(', ') : 'none'}; ` +
    `outside scripts ${ms(frame.outsideScripts)}; rendering ${ms(frame.rendering)})`
  );
}

/** 10,000 stations against 100: answer to first rows painted, and the index-bar jump's longest task. */
export async function stationDirectoryFigures(browser: Browser, probe: string, staticDir: string): Promise<FigureLine[]> {
  const stages: DirectoryStage[] = [];
  let slow = { firstRows: [] as number[], whole: [] as number[] };
  try {
    stages.push(await openStage(browser, probe, staticDir, 100));
    stages.push(await openStage(browser, probe, staticDir, 10_000));
    // The two sizes take turns, so a change of the machine's load falls on both alike.
    for (let i = 0; i < TRIALS; i++) {
      for (const stage of stages) {
        await trial(stage);
        // Whatever an opening leaves behind once closed stays for every later one, and makes each collection longer.
        if (i === 0 || i === TRIALS - 1) stage.run.heap.push(await liveHeap(stage));
      }
    }
    slow = await overSlowLink(stages[1]!);
  } finally {
    for (const { bench, backend } of stages) {
      await bench.close();
      await backend.close();
    }
  }
  const [small, large] = stages.map((s) => s.run) as [DirectoryRun, DirectoryRun];
  const value = median(large.firstRows);
  const baseline = median(small.firstRows);
  const ratio = value / baseline;
  const task = (r: DirectoryRun) =>
    r.longestTask > 0 ? `task ${ms(r.longestTask)}` : `no task ≥ 50 ms, frame ${ms(r.longestFrame)}`;
  return [
    {
      figure: '4 station directory: 10,000 first rows',
      value: ms(value),
      baseline: `100 stations ${ms(baseline)}`,
      ratio: times(ratio),
      budget: `≤ 1.5× ${mark(ratio <= 1.5)}`,
      notes: [
        `first rows per opening, 100: ${small.firstRows.map(ms).join(', ')}; 10,000: ${large.firstRows.map(ms).join(', ')}`,
        // A large directory shows its first rows before the rest is read; the index bar comes with the whole.
        `whole directory with its index bar, medians: 100 ${ms(median(small.whole))}, 10,000 ${ms(median(large.whole))} ` +
          `(${times(median(large.whole) / median(small.whole))}); 10,000 per opening: ${large.whole.map(ms).join(', ')}`,
        `live heap after the first opening and after the last (${TRIALS}), closed: ` +
          `100 ${small.heap.map((m) => m.toFixed(1)).join(' → ')} MB, 10,000 ${large.heap.map((m) => m.toFixed(1)).join(' → ')} MB`,
        `10,000 over a 1 Mbit/s connection (100 ms latency), tap to first rows ${ms(median(slow.firstRows))}, ` +
          `to the whole directory ${ms(median(slow.whole))} (medians of ${SLOW_TRIALS}; first rows ${slow.firstRows.map(ms).join(', ')})`,
      ],
    },
    {
      figure: '4 station directory: index-bar jump',
      value: task(large),
      baseline: `100 stations: ${task(small)}`,
      ratio: '',
      budget: `no task > 50 ms ${mark(large.longestTask <= 50)}`,
      notes: [`the longest task's frame, 10,000: ${longFrameText(large)}; 100: ${longFrameText(small)}`],
    },
  ];
}
