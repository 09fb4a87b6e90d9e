import type { Browser } from 'playwright-core';
import type { Db } from '../../server/database.js';
import { startBenchBackend, type BenchBackend } from '../backend';
import { callProbe, newBenchPage } from '../browser';
import { mark, median, ms, NotBuilt, times, type FigureLine } from '../report';
import { openSorting } from '../session';

const TRIALS = 5;
const SITE_LIST = '[data-route="/codeScan/siteList"] .site-page';
const INDEX_BAR = '[data-testid="site-index-bar"]';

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

interface DirectoryRun {
  /** Answer received to first rows painted, per opening. */
  firstRows: number[];
  /** The longest frame gap and long task over every index-bar jump. */
  longestFrame: number;
  longestTask: number;
}

async function measureDirectory(browser: Browser, probe: string, backend: BenchBackend): Promise<DirectoryRun> {
  const bench = await newBenchPage(browser, probe);
  try {
    try {
      await openSorting(bench.page, backend.url, 'camera');
    } catch (error) {
      throw new NotBuilt(String(error));
    }
    const firstRows: number[] = [];
    let longestFrame = 0;
    let longestTask = 0;
    await bench.throttle(true);
    for (let i = 0; i < TRIALS; i++) {
      await callProbe(bench.page, 'armElement', `${SITE_LIST} .site-list-item`);
      await bench.page.locator('.cs-station').click();
      const painted = await callProbe(bench.page, 'armedTime');
      firstRows.push(painted - (await callProbe(bench.page, 'responseEnd', 'selectByNamePost')));

      // Jumps to the last letter, the middle and the first, touching the bar as a finger does.
      const bar = bench.page.locator(INDEX_BAR);
      await bar.waitFor();
      // The jumps are timed on a settled screen, not against the opening's own work.
      await bench.page.waitForTimeout(1000);
      const box = (await bar.boundingBox())!;
      for (const at of [0.98, 0.5, 0.02]) {
        await callProbe(bench.page, 'startFrames');
        await bench.page.mouse.move(box.x + box.width / 2, box.y + box.height * at);
        await bench.page.mouse.down();
        await bench.page.mouse.up();
        await bench.page.waitForTimeout(700);
        const frames = await callProbe(bench.page, 'stopFrames');
        longestFrame = Math.max(longestFrame, frames.longestFrame);
        longestTask = Math.max(longestTask, frames.longestTask);
      }
      await bench.page.goBack();
      await bench.page.locator(SITE_LIST).waitFor({ state: 'detached' });
    }
    return { firstRows, longestFrame, longestTask };
  } finally {
    await bench.close();
  }
}

/** 10,000 stations against 100: answer to first rows painted, and the index-bar jump's longest task. */
export async function stationDirectoryFigures(browser: Browser, probe: string, staticDir: string): Promise<FigureLine[]> {
  const measure = async (count: number) => {
    const backend = await startBenchBackend(staticDir, (db) => seedStations(db, count));
    try {
      return await measureDirectory(browser, probe, backend);
    } finally {
      await backend.close();
    }
  };
  const small = await measure(100);
  const large = await measure(10_000);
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
    },
    {
      figure: '4 station directory: index-bar jump',
      value: task(large),
      baseline: `100 stations: ${task(small)}`,
      ratio: '',
      budget: `no task > 50 ms ${mark(large.longestTask <= 50)}`,
    },
  ];
}
