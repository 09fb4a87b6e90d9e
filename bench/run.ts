// npm run bench: builds the client, starts the reference backend over fresh
// databases, and measures the client in headless Chromium at 360 × 640 with the
// CPU slowed down four times, as on a weak terminal. Every figure is printed
// with a baseline measured in the same run and the ratio of the two.

import { rmSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../e2e/support/browser';
import { startBenchBackend, type BenchBackend } from './backend';
import { buildAll } from './build';
import { bundleFigures } from './figures/bundle';
import { cameraDecodeFigures } from './figures/cameraDecode';
import { OldEngineBench, oldScanToPromptFigure, oldStartupFigure } from './figures/oldEngine';
import { listScalingFigure, scanToPromptFigure } from './figures/sorting';
import { stationDirectoryFigures } from './figures/stations';
import { startupFigure } from './figures/startup';
import { formatLine, header, NotBuilt, notBuiltLine, type FigureLine } from './report';

type Figure = { name: string; run: () => Promise<FigureLine | FigureLine[]> };

async function main(): Promise<void> {
  // `npm run bench -- 1 5` measures figures 1 and 5 only.
  const only = process.argv.slice(2);
  const started = Date.now();
  console.log('building the client …');
  const builds = await buildAll();
  const servers: BenchBackend[] = [];
  let browser: Browser | undefined;
  const oldEngine = new OldEngineBench();
  let failed = 0;
  try {
    const app = await startBenchBackend(builds.app);
    servers.push(app);
    const instrumented = builds.instrumented ? await startBenchBackend(builds.instrumented) : undefined;
    if (instrumented) servers.push(instrumented);
    browser = await launchBrowser();
    const b = browser;

    const figures: Figure[] = [
      { name: '1 start-up to login accepting input', run: () => startupFigure(b, builds.probe, app.url) },
      { name: '1 start-up on Chrome 69', run: () => oldStartupFigure(oldEngine, builds.probe, app.url) },
      { name: '2 scan to prompt painted, 1,000 listed', run: () => scanToPromptFigure(b, builds.probe, instrumented?.url) },
      { name: '2 scan to prompt on Chrome 69', run: () => oldScanToPromptFigure(oldEngine, builds.probe, instrumented?.url) },
      { name: '3 add a parcel at 5,000 listed', run: () => listScalingFigure(b, builds.probe, instrumented?.url) },
      { name: '4 station directory', run: () => stationDirectoryFigures(b, builds.probe, builds.app) },
      {
        name: '5 camera decode',
        run: () => cameraDecodeFigures(b, builds.probe, builds.decode ? `${app.url}/bench-decode/index.html` : undefined),
      },
      { name: '6 bundle', run: async () => bundleFigures(builds.app) },
    ].filter((f) => only.length === 0 || only.some((n) => f.name.startsWith(n)));

    const notes: string[] = [];
    console.log(`measuring with the CPU slowed down 4×, 360 × 640 …\n`);
    console.log(header());
    for (const figure of figures) {
      let lines: FigureLine[];
      try {
        const result = await figure.run();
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
    rmSync(builds.root, { recursive: true, force: true });
  }
  console.log(`\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
  if (failed > 0) process.exitCode = 1;
}

await main();
