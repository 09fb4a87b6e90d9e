/** The debug log. Lines go to the console's debug level only, and the last ones are kept for diagnostics. */
export type LogSink = (line: string) => void;

let sink: LogSink = (line) => console.debug(line);

/** How many of the last lines are kept, and how long each kept line may be. */
export const KEPT_LINES = 200;
export const KEPT_LINE_LENGTH = 1000;

/** A ring of the last lines: the oldest is overwritten, so keeping a line costs the same however long the log. */
const kept: string[] = [];
/** Where the next line goes once the ring is full: the oldest line. */
let oldest = 0;

export function debugLog(line: string): void {
  // A copy of the head, not a slice: a slice may keep the whole of a long line alive.
  const short = line.length > KEPT_LINE_LENGTH ? `${line.slice(0, KEPT_LINE_LENGTH).split('').join('')}…` : line;
  if (kept.length < KEPT_LINES) kept.push(short);
  else kept[oldest] = short;
  oldest = (oldest + 1) % KEPT_LINES;
  sink(line);
}

/** The last lines of the debug log, oldest first. */
export function recentLogLines(): string[] {
  return kept.length < KEPT_LINES ? [...kept] : [...kept.slice(oldest), ...kept.slice(0, oldest)];
}

/** Redirects the debug log (tests capture it). Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const previous = sink;
  sink = next;
  return previous;
}
