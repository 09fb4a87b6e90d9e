// npm run bench: builds the client, starts the reference backend over fresh
// databases, and measures the client in headless Chromium at 360 × 640 with the
// CPU slowed down four times, as on a weak terminal. Every figure is printed
// with a baseline measured in the same run and the ratio of the two. The camera
// reader's figure on real photos runs in Node and needs none of that.

import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startBenchBackend, type BenchBackend } from './backend';
import { buildAll, repoRoot, type Builds } from './build';
import { bundleFigures } from './figures/bundle';
import { cameraDecodeFigures } from './figures/cameraDecode';
import { cameraPhotoFigures } from './figures/cameraPhotos';
import { OldEngineBench, oldScanToPromptFigure, oldStartupFigure } from './figures/oldEngine';
import { recordsFigures } from './figures/records';
import { listScalingFigure, scanToPromptFigure } from './figures/sorting';
import { stationDirectoryFigures } from './figures/stations';
import { startupFigure } from './figures/startup';
import { formatLine, header, NotBuilt, notBuiltLine, type FigureLine } from './report';

/** What the figures in the browser share: the builds, the servers over them and one browser. */
interface Stage {
  builds: Builds;
  app: BenchBackend;
  instrumented: BenchBackend | undefined;
  browser: Browser;
  oldEngine: OldEngineBench;
}

type Figure = { name: string; run: (stage: Stage) => Promise<FigureLine | FigureLine[]>; inNode?: boolean };

/** `--photos DIR` (as often as wanted) names the photo folders; every other word picks figures. */
function parseArguments(args: string[]): { only: string[]; photoDirs: string[] } {
  const only: string[] = [];
  const photoDirs: string[] = [];
  for (let i = 0; i < args.length; i++) {
    if (args[i] === '--photos') {
      const dir = args[++i];
      if (!dir) throw new Error('--photos needs a folder');
      photoDirs.push(resolve(dir));
    } else {
      only.push(args[i]!);
    }
  }
  if (photoDirs.length === 0) photoDirs.push(resolve(repoRoot, '..', 'shared', 'barcode-photos'));
  return { only, photoDirs };
}

/** A figure is picked by its number or by one of the words of its name ("photos"). */
const picked = (name: string, only: string[]) => only.length === 0 || only.some((n) => name.startsWith(n) || name.split(' ').includes(n));

async function main(): Promise<void> {
  // `npm run bench -- 1 5` measures figures 1 and 5 only; `npm run bench -- photos --photos DIR` the photo figure on DIR.
  const { only, photoDirs } = parseArguments(process.argv.slice(2));
  const started = Date.now();
  const figures: Figure[] = (
    [
      { name: '1 start-up to login accepting input', run: (s) => startupFigure(s.browser, s.builds.probe, s.app.url) },
      { name: '1 start-up on Chrome 69', run: (s) => oldStartupFigure(s.oldEngine, s.builds.probe, s.app.url) },
      { name: '2 scan to prompt painted, 1,000 listed', run: (s) => scanToPromptFigure(s.browser, s.builds.probe, s.instrumented?.url) },
      { name: '2 scan to prompt on Chrome 69', run: (s) => oldScanToPromptFigure(s.oldEngine, s.builds.probe, s.instrumented?.url) },
      { name: '3 add a parcel at 5,000 listed', run: (s) => listScalingFigure(s.browser, s.builds.probe, s.instrumented?.url) },
      { name: '4 station directory', run: (s) => stationDirectoryFigures(s.browser, s.builds.probe, s.builds.app) },
      {
        name: '5 camera decode',
        run: (s) =>
          cameraDecodeFigures(s.browser, s.builds.probe, s.builds.decode ? `${s.app.url}/bench-decode/index.html` : undefined),
      },
      { name: '6 bundle', run: async (s) => bundleFigures(s.builds.app) },
      { name: '7 camera photos', run: () => cameraPhotoFigures(photoDirs), inNode: true },
      { name: '8 sorting records', run: (s) => recordsFigures(s.browser, s.builds.probe, s.app.url) },
    ] satisfies Figure[]
  ).filter((f) => picked(f.name, only));
  const servers: BenchBackend[] = [];
  let browser: Browser | undefined;
  const oldEngine = new OldEngineBench();
  let builds: Builds | undefined;
  let failed = 0;
  try {
    let stage: Stage | undefined;
    if (figures.some((f) => !f.inNode)) {
      console.log('building the client …');
      builds = await buildAll();
      const app = await startBenchBackend(builds.app);
      servers.push(app);
      const instrumented = builds.instrumented ? await startBenchBackend(builds.instrumented) : undefined;
      if (instrumented) servers.push(instrumented);
      browser = await launchBrowser();
      stage = { builds, app, instrumented, browser, oldEngine };
      console.log(`measuring with the CPU slowed down 4×, 360 × 640 (figure 7 in Node at full speed) …\n`);
    }

    const notes: string[] = [];
    console.log(header());
    for (const figure of figures) {
      let lines: FigureLine[];
      try {
        // Figures in the browser run only when the stage was set up, which it is whenever one was picked.
        const result = await figure.run(stage!);
        lines = Array.isArray(result) ? result : [result];
      } catch (error) {
        if (error instanceof NotBuilt) {
          lines = [notBuiltLine(figure.name)];
        } else {
          failed++;
          const message = error instanceof Error ? error.message.split('\n')[0]! : String(error);
          lines = [{ figure: figure.name, value: `failed: ${message}`, baseline: '', ratio: '', budget: '' }];
        }
      }
      for (const line of lines) console.log(formatLine(line));
      for (const line of lines) notes.push(...(line.notes ?? []).map((n) => `${line.figure.split(' ')[0]}: ${n}`));
    }
    if (notes.length > 0) console.log('\n' + notes.join('\n'));
  } finally {
    await browser?.close();
    await oldEngine.close();
    for (const s of servers) await s.close().catch(() => undefined);
    if (builds) rmSync(builds.root, { recursive: true, force: true });
  }
  console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (failed > 0) process.exitCode = 1;
}

await main();
