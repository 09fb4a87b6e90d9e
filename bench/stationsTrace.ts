// Where the directory's time goes: one opening of 10,000 and of 100 stations
// and one index-bar jump, traced by Chromium at the bench's 4× slowdown, with
// the main thread's time summed by trace event (self time) and by JavaScript
// function (sampled). `npx tsx bench/stationsTrace.ts [--unminified] [--keep DIR]`.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { launchBrowser } from '../e2e/support/browser';
import { startBenchBackend } from './backend';
import { buildAll, repoRoot } from './build';
import { callProbe, newBenchPage, type BenchPage } from './browser';
import { seedStations } from './figures/stations';
import { openSorting } from './session';

/**
 * Both selectors are used while one route opens over another, so the list is scoped by its own
 * route.
 */
const SITE_LIST = '[data-route="/codeScan/siteList"] .site-page';
const INDEX_BAR = '[data-testid="site-index-bar"]';

/**
 * One record of the trace. Of the phases in `ph`, only two matter here: 'X' is a complete event
 * with its start and duration in microseconds, and 'M' is metadata such as a thread's name.
 */
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: Record<string, unknown>;
}

/**
 * A function in the sampled call tree. Samples name these nodes by `id`, so a node has to be
 * stored before a sample can be given a name.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  parent?: number;
}

/**
 * The functions below depend on these: without the user timing category clockOffset finds no mark
 * and throws, and without the CPU profiler category there are no Profile and ProfileChunk events,
 * so the JavaScript tables stay empty.
 */
const CATEGORIES = [
  'devtools.timeline',
  'v8',
  'v8.execute',
  'blink.user_timing',
  'loading',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
];

/**
 * Records a trace around `run` and returns its events. The collector is attached before tracing
 * starts, and 'ReportEvents' makes the browser deliver the trace through that event instead of a
 * stream.
 */
async function traced(bench: BenchPage, run: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  const onData = (data: { value: object[] }) => {
    events.push(...(data.value as TraceEvent[]));
  };
  bench.cdp.on('Tracing.dataCollected', onData);
  await bench.cdp.send('Tracing.start', { traceConfig: { includedCategories: CATEGORIES }, transferMode: 'ReportEvents' });
  await run();
  // Listening starts before the end is requested, so the completion event cannot slip by. The wait
  // is needed because collected events still arrive after Tracing.end; returning earlier would cut
  // the trace short.
  const done = new Promise<void>((resolve) => bench.cdp.once('Tracing.tracingComplete', () => resolve()));
  await bench.cdp.send('Tracing.end');
  await done;
  bench.cdp.off('Tracing.dataCollected', onData);
  return events;
}

/** The renderer main thread that ran the page: the one holding the user timing marks' timeline. */
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  // Several renderer processes can each name a CrRendererMain thread, so a thread is identified by
  // pid and tid together. At least one such record must be in the trace.
  const named = events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  // The busiest renderer main thread is the page's.
  let best = named[0]!;
  // Starting at -1 lets a thread with no complete events still win when it is the only one; on a
  // tie the first stays.
  let most = -1;
  for (const t of named) {
    const n = events.filter((e) => e.pid === t.pid && e.tid === t.tid && e.ph === 'X').length;
    if (n > most) [best, most] = [t, n];
  }
  return { pid: best.pid, tid: best.tid };
}

/** Self time by event name on one thread inside [from, to] (µs, trace clock). */
function selfTimes(events: TraceEvent[], thread: { pid: number; tid: number }, from: number, to: number): Map<string, number> {
  // Keeps events that overlap the window at all, ordered so that a parent comes before its
  // children: by start, and for equal starts the longer one first.
  const mine = events
    .filter((e) => e.pid === thread.pid && e.tid === thread.tid && e.ph === 'X' && e.dur !== undefined)
    .filter((e) => e.ts < to && e.ts + e.dur! > from)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const out = new Map<string, number>();
  // The events open at the current moment, outermost first. `child` adds up the time of direct
  // children, which is later taken off the parent's own.
  const stack: Array<{ e: TraceEvent; end: number; child: number }> = [];
  // Finishes the events that ended by `upTo`. A task from 0 to 50 with a child from 10 to 30 gives
  // the child 20 and the task 50 - 20 = 30. An event ending exactly where the next begins is
  // closed too, so the two count as siblings.
  const close = (upTo: number) => {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= upTo) {
      const top = stack.pop()!;
      // Only the part inside the window counts: an event from -10 to 40 in a window starting at 0
      // has 40.
      const clipped = Math.min(top.end, to) - Math.max(top.e.ts, from);
      out.set(top.e.name, (out.get(top.e.name) ?? 0) + Math.max(0, clipped - top.child));
      // The parent is charged the child's whole clipped time, not its self time, because
      // grandchildren lie within it.
      if (stack.length > 0) stack[stack.length - 1]!.child += Math.max(0, clipped);
    }
  };
  for (const e of mine) {
    close(e.ts);
    stack.push({ e, end: e.ts + e.dur!, child: 0 });
  }
  // Whatever is still open after the last event is finished here; otherwise the outermost tasks
  // would be missing from the result.
  close(Infinity);
  return out;
}

/** Sampled JavaScript self time by function inside [from, to]. */
function jsSelfTimes(events: TraceEvent[], pid: number, from: number, to: number): Map<string, number> {
  const nodes = new Map<number, ProfileNode>();
  const out = new Map<string, number>();
  // A running clock for each profile. Deltas count from the previous sample, so the clock must
  // carry on from one chunk to the next.
  const profiles = new Map<string, { t: number }>();
  for (const e of events.filter((x) => x.pid === pid && (x.name === 'Profile' || x.name === 'ProfileChunk'))) {
    const key = `${e.pid}:${e.id}`;
    if (e.name === 'Profile') {
      profiles.set(key, { t: (e.args!.data as { startTime: number }).startTime });
      continue;
    }
    const data = e.args!.data as { cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] };
    for (const n of data.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
    // A chunk whose Profile event was not seen starts its clock at the chunk's own timestamp.
    const p = profiles.get(key) ?? { t: e.ts };
    profiles.set(key, p);
    const samples = data.cpuProfile?.samples ?? [];
    const deltas = data.timeDeltas ?? [];
    for (let i = 0; i < samples.length; i++) {
      // Each sample is charged the time until the next one. From a start of 1000 with deltas 100,
      // 200, 150, the first sample sits at 1100 and gets 200, the second at 1300 gets 150, and the
      // last of the chunk gets 0.
      p.t += deltas[i] ?? 0;
      const next = p.t + (deltas[i + 1] ?? 0);
      // The skip comes after the clock has moved, so samples outside the window still push the
      // later ones to their right time.
      if (p.t < from || p.t > to) continue;
      const n = nodes.get(samples[i]!);
      const name = n ? `${n.callFrame.functionName || '(anonymous)'} ${(n.callFrame.url ?? '').split('/').pop()}:${n.callFrame.lineNumber}` : '?';
      out.set(name, (out.get(name) ?? 0) + Math.max(0, next - p.t));
    }
  }
  return out;
}

/**
 * Formats the `n` largest entries, turning microseconds into milliseconds (12345 becomes 12.3).
 * The sum covers the whole map, so it can exceed the rows shown.
 */
function top(map: Map<string, number>, n: number): string {
  const total = [...map.values()].reduce((a, b) => a + b, 0);
  return (
    [...map.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${(v / 1000).toFixed(1).padStart(7)} ms  ${k}`)
      .join('\n') + `\n    ${(total / 1000).toFixed(1).padStart(7)} ms  (sum)`
  );
}

/** The page clock (ms since navigation start) against the trace clock (µs): one mark seen by both. */
function clockOffset(events: TraceEvent[], mark: string, pageTime: number): number {
  const e = events.find((x) => x.name === mark && x.cat.includes('user_timing'));
  if (!e) throw new Error(`mark ${mark} not in the trace`);
  // With the mark at 5,000,000 µs in the trace and 1200 ms on the page, the offset is 3,800,000;
  // page time 1500 ms is then 5,300,000 in the trace.
  return e.ts - pageTime * 1000;
}

async function main(): Promise<void> {
  const unminified = process.argv.includes('--unminified');
  const keepAt = process.argv.indexOf('--keep');
  // indexOf gives -1 when the flag is absent, and index 0 is the runtime itself. The directory has
  // to exist already, as writing a file does not create it.
  const keep = keepAt > 0 ? process.argv[keepAt + 1] : undefined;
  const builds = await buildAll();
  let app = builds.app;
  if (unminified) {
    // An unminified build keeps function names readable in the JavaScript table. It goes to a
    // temporary directory of its own, removed at the end, and replaces only the app; the probe
    // still comes from buildAll.
    app = mkdtempSync(join(tmpdir(), 'pda-trace-app-'));
    process.env.NODE_ENV = 'production';
    await build({ logLevel: 'error', root: repoRoot, mode: 'production', build: { outDir: app, emptyOutDir: true, minify: false } });
  }
  const browser = await launchBrowser();
  try {
    // `--small-only` leaves out the 10,000 stations. Each count gets its own backend and page, so
    // nothing carries over between them.
    for (const count of process.argv.includes('--small-only') ? [100] : [10_000, 100]) {
      const backend = await startBenchBackend(app, (db) => seedStations(db, count));
      const bench = await newBenchPage(browser, builds.probe);
      try {
        await openSorting(bench.page, backend.url, 'camera');
        // Slowed down only after signing in, which is not measured.
        await bench.throttle(true);
        // One opening first, as the bench's later trials are.
        await bench.page.locator('.cs-station').click();
        await bench.page.locator(`${SITE_LIST} .site-list-item`).first().waitFor();
        await bench.page.goBack();
        // The first list must be gone, or its old rows would satisfy the selector armed for the
        // traced opening.
        await bench.page.locator(SITE_LIST).waitFor({ state: 'detached' });
        await bench.page.waitForTimeout(500);

        let opened = { answer: 0, painted: 0, clicked: 0 };
        const openEvents = await traced(bench, async () => {
          const clicked = (await bench.page.evaluate('performance.now()')) as number;
          // Armed before the tap, so that the rows cannot appear unobserved.
          await callProbe(bench.page, 'armElement', `${SITE_LIST} .site-list-item`);
          await bench.page.locator('.cs-station').click();
          const painted = await callProbe(bench.page, 'armedTime');
          const answer = await callProbe(bench.page, 'responseEnd', 'selectByNamePost');
          opened = { answer, painted, clicked };
          // Set afterwards but dated back to the paint time, and still inside the traced run so
          // that the trace contains it. clockOffset pairs the two clocks through it.
          await bench.page.evaluate(`performance.mark('trace-clock', { startTime: ${painted} })`);
        });
        const main = mainThread(openEvents);
        const offset = clockOffset(openEvents, 'trace-clock', opened.painted);
        const from = offset + opened.answer * 1000;
        const to = offset + opened.painted * 1000;
        console.log(
          `\n=== ${count} stations: answer to first rows ${(opened.painted - opened.answer).toFixed(1)} ms ` +
            `(tap to answer ${(opened.answer - opened.clicked).toFixed(1)} ms)`,
        );
        console.log('  main thread, self time by event:\n' + top(selfTimes(openEvents, main, from, to), 18));
        console.log('  JavaScript, sampled self time:\n' + top(jsSelfTimes(openEvents, main.pid, from, to), 14));
        const before = offset + opened.clicked * 1000;
        console.log('  tap to answer, main thread by event:\n' + top(selfTimes(openEvents, main, before, from), 10));
        if (keep) writeFileSync(join(keep, `open-${count}.json`), JSON.stringify({ traceEvents: openEvents }));

        const bar = bench.page.locator(INDEX_BAR);
        await bar.waitFor();
        await bench.page.waitForTimeout(1000);
        const box = (await bar.boundingBox())!;
        let jumpFrom = 0;
        let jumpTo = 0;
        const jumpEvents = await traced(bench, async () => {
          jumpFrom = (await bench.page.evaluate('performance.now()')) as number;
          await callProbe(bench.page, 'startFrames');
          // Close to the bar's lower end: for a bar at 100 that is 500 high, the tap lands at 590.
          await bench.page.mouse.move(box.x + box.width / 2, box.y + box.height * 0.98);
          await bench.page.mouse.down();
          await bench.page.mouse.up();
          await bench.page.waitForTimeout(700);
          const frames = await callProbe(bench.page, 'stopFrames');
          jumpTo = (await bench.page.evaluate('performance.now()')) as number;
          console.log(`\n  jump: longest task ${frames.longestTask.toFixed(1)} ms, longest frame ${frames.longestFrame.toFixed(1)} ms`);
          await bench.page.evaluate(`performance.mark('trace-clock-2', { startTime: ${jumpTo} })`);
        });
        const jm = mainThread(jumpEvents);
        const jOffset = clockOffset(jumpEvents, 'trace-clock-2', jumpTo);
        const a = jOffset + jumpFrom * 1000;
        const b = jOffset + jumpTo * 1000;
        // The longest tasks of the jump, each split by event.
        const tasks = jumpEvents
          .filter((e) => e.pid === jm.pid && e.tid === jm.tid && e.name === 'RunTask' && e.ph === 'X' && e.ts >= a && e.ts <= b)
          .sort((x, y) => y.dur! - x.dur!)
          .slice(0, 3);
        // The window is the task's own span, so its tables cover it in full even if it runs on
        // past the end of the jump. The printed offset counts from just before the tap.
        for (const t of tasks) {
          console.log(`  task ${(t.dur! / 1000).toFixed(1)} ms at +${((t.ts - a) / 1000).toFixed(0)} ms:`);
          console.log(top(selfTimes(jumpEvents, jm, t.ts, t.ts + t.dur!), 12));
          console.log('   JS:\n' + top(jsSelfTimes(jumpEvents, jm.pid, t.ts, t.ts + t.dur!), 8));
        }
        console.log('  whole jump, main thread by event:\n' + top(selfTimes(jumpEvents, jm, a, b), 14));
        if (keep) writeFileSync(join(keep, `jump-${count}.json`), JSON.stringify({ traceEvents: jumpEvents }));
      } finally {
        await bench.close();
        await backend.close();
      }
    }
  } finally {
    await browser.close();
    // Runs after a failure as well, so neither the browser nor the temporary builds are left
    // behind.
    rmSync(builds.root, { recursive: true, force: true });
    if (unminified) rmSync(app, { recursive: true, force: true });
  }
}

await main();
