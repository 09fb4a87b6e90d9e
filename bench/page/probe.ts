// Runs inside the measured page (added before any of the page's own scripts).
// Every time is read on the page's own clock, performance.now(), whose zero is
// the navigation start, so no round trip to the test driver is ever measured.
//
// "Painted" means: the frame in which the change is first seen has been
// rendered. A requestAnimationFrame callback runs just before the frame is
// drawn; a message posted from it is handled right after, so its time is the
// paint time.

type Done = (time: number) => void;

/** Called from a requestAnimationFrame callback: `done` gets the paint time of the frame being drawn. */
function afterThisPaint(done: Done): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => done(performance.now());
  channel.port2.postMessage(0);
}

function afterNextPaint(done: Done): void {
  requestAnimationFrame(() => afterThisPaint(done));
}

function nextPaint(): Promise<number> {
  return new Promise((resolve) => afterNextPaint(resolve));
}

/** Resolves with the paint time of the first frame in which `test` holds; checks on every DOM change. */
function paintedWhen(test: () => boolean, timeoutMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      clearTimeout(timer);
      afterNextPaint(resolve);
    };
    const observer = new MutationObserver(() => {
      if (test()) finish();
    });
    const timer = setTimeout(() => {
      if (done) return;
      done = true;
      observer.disconnect();
      reject(new Error('timed out waiting for the page'));
    }, timeoutMs);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    if (test()) finish();
  });
}

/**
 * The start-up watch: the first painted frame in which `selector` matches. The check runs just
 * before each frame is drawn, so an element it finds is in the frame being drawn.
 */
function watchReady(selector: string): void {
  const state = window as unknown as { __benchReady?: number };
  const check = () => {
    if (document.querySelector(selector)) afterThisPaint((t) => (state.__benchReady = t));
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** From a random moment to the next painted frame: what a change that costs nothing takes to show. */
async function frameRoundTrip(): Promise<number> {
  await wait(Math.random() * 17);
  const start = performance.now();
  return (await nextPaint()) - start;
}

/** A hardware scan dispatched on the scanner channel, to the receipt-code prompt painted. */
async function scanToPrompt(waybill: string, promptSelector: string): Promise<number> {
  await wait(Math.random() * 17);
  const start = performance.now();
  const painted = paintedWhen(() => document.querySelector(promptSelector) !== null);
  window.dispatchEvent(
    new CustomEvent('newland_listenToScanner', {
      detail: { barcodeData: waybill, barcodeType: 'CODE128', barcodeSuccess: true },
    }),
  );
  return (await painted) - start;
}

/** A tap on the element matching `target` that holds `text`, to the first frame in which `painted` matches. */
async function tapToPainted(target: string, text: string, painted: string): Promise<number> {
  await wait(Math.random() * 17);
  const element = Array.prototype.find.call(document.querySelectorAll(target), (e: Element) => (e.textContent ?? '').includes(text)) as
    | HTMLElement
    | undefined;
  if (!element) throw new Error(`nothing to tap: ${target} "${text}"`);
  const start = performance.now();
  const shown = paintedWhen(() => document.querySelector(painted) !== null);
  element.click();
  return (await shown) - start;
}

const armed = new Map<string, Promise<number>>();

/** Starts watching for `text` inside `selector`; `armedTime` gives the paint time of the first frame showing it. */
function armText(selector: string, text: string): void {
  armed.clear();
  armed.set('', paintedWhen(() => (document.querySelector(selector)?.textContent ?? '').includes(text)));
}

/** Starts watching for the first element matching each selector; `armedTime(selector)` gives its paint time. */
function armElement(...selectors: string[]): void {
  armed.clear();
  for (const selector of selectors) armed.set(selector, paintedWhen(() => document.querySelector(selector) !== null));
}

/** The paint time of what was armed: the one text, or the element of `selector` (by default the first armed). */
function armedTime(selector?: string): Promise<number> {
  const time = selector === undefined ? armed.values().next().value : armed.get(selector);
  if (!time) throw new Error('nothing armed');
  return time;
}

let stored: Promise<number> | undefined;

/**
 * Starts watching the page's store: `storedTime` gives the moment the next
 * write started from now on is on the device (the page's `data-unsaved`
 * back at "0" after it was not).
 */
function armStored(): void {
  const root = document.documentElement;
  stored = new Promise((resolve) => {
    let writing = false;
    const observer = new MutationObserver(() => {
      const count = root.getAttribute('data-unsaved');
      if (count !== '0') writing = true;
      else if (writing) {
        observer.disconnect();
        resolve(performance.now());
      }
    });
    observer.observe(root, { attributes: true, attributeFilter: ['data-unsaved'] });
  });
}

function storedTime(): Promise<number> {
  if (!stored) throw new Error('the store is not watched');
  return stored;
}

/** When the newest answer of a request whose address holds `part` had fully arrived. */
function responseEnd(part: string): number {
  const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes(part));
  const last = entries[entries.length - 1] as PerformanceResourceTiming | undefined;
  if (!last) throw new Error(`no request to ${part}`);
  return last.responseEnd;
}

/** What a long animation frame entry tells of its frame (the Long Animation Frames timing). */
interface LongFrameEntry extends PerformanceEntry {
  renderStart: number;
  styleAndLayoutStart: number;
  scripts: readonly { invoker: string; duration: number; forcedStyleAndLayoutDuration: number }[];
}

/** Where the time of a frame with a long task went, in ms. */
export interface LongFrame {
  duration: number;
  /** Scripts run in the frame's tasks and callbacks, by what called them, longest first. */
  scripts: { invoker: string; duration: number }[];
  /** Task time outside any script: a garbage collection, the browser's own input or scroll work. */
  outsideScripts: number;
  /** Style, layout and the rest of the frame's rendering. */
  rendering: number;
}

let frameLog: { times: number[]; longTasks: PerformanceEntry[]; longFrames: LongFrameEntry[]; stop: () => void } | undefined;

/** Records every frame and every long task until `stopFrames`. */
function startFrames(): void {
  const times: number[] = [];
  const longTasks: PerformanceEntry[] = [];
  const longFrames: LongFrameEntry[] = [];
  let running = true;
  const tick = (t: number) => {
    times.push(t);
    if (running) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  const observers: PerformanceObserver[] = [];
  const observe = (type: string, take: (entry: PerformanceEntry) => void) => {
    try {
      const observer = new PerformanceObserver((list) => list.getEntries().forEach(take));
      observer.observe({ type });
      observers.push(observer);
    } catch {
      // An engine without this timing: the frame gaps alone tell.
    }
  };
  observe('longtask', (entry) => longTasks.push(entry));
  observe('long-animation-frame', (entry) => longFrames.push(entry as LongFrameEntry));
  frameLog = {
    times,
    longTasks,
    longFrames,
    stop: () => {
      running = false;
      for (const observer of observers) observer.disconnect();
    },
  };
}

function longFrame(entry: LongFrameEntry): LongFrame {
  const work = (entry.renderStart || entry.startTime + entry.duration) - entry.startTime;
  const scripts = entry.scripts
    .map((s) => ({ invoker: s.invoker, duration: s.duration }))
    .sort((a, b) => b.duration - a.duration);
  const inScripts = scripts.reduce((sum, s) => sum + s.duration, 0);
  return {
    duration: entry.duration,
    scripts,
    outsideScripts: Math.max(0, work - inScripts),
    rendering: entry.duration - work,
  };
}

/**
 * The longest gap between two frames, the longest task over 50 ms (0 when
 * none) and where the time of the frame that held that task went (none when
 * no long animation frame was reported around it), since `startFrames`.
 */
function stopFrames(): { longestFrame: number; longestTask: number; frames: number; worst: LongFrame | undefined } {
  if (!frameLog) throw new Error('frames not started');
  frameLog.stop();
  const { times, longTasks, longFrames } = frameLog;
  let longestFrame = 0;
  for (let i = 1; i < times.length; i++) longestFrame = Math.max(longestFrame, times[i]! - times[i - 1]!);
  frameLog = undefined;
  const task = longTasks.reduce<PerformanceEntry | undefined>((w, e) => (!w || e.duration > w.duration ? e : w), undefined);
  // Both timings round to whole milliseconds.
  const frame = task && longFrames.find((f) => f.startTime <= task.startTime + 1 && task.startTime < f.startTime + f.duration + 1);
  return { longestFrame, longestTask: task?.duration ?? 0, frames: times.length, worst: frame && longFrame(frame) };
}

const probe = {
  watchReady,
  frameRoundTrip,
  scanToPrompt,
  tapToPainted,
  armText,
  armElement,
  armedTime,
  responseEnd,
  armStored,
  storedTime,
  startFrames,
  stopFrames,
  nextPaint,
};

export type BenchProbe = typeof probe;

(window as unknown as { benchProbe: BenchProbe }).benchProbe = probe;
