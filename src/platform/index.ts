import type { Platform } from './types';

export type * from './types';
export { debugLog, recentLogLines, setLogSink } from './log';

let current: Platform | undefined;

/** The platform services chosen at start-up (the web ones in a browser, fakes in tests). */
export function platform(): Platform {
  if (!current) throw new Error('platform not set');
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}
export type * from './camera';
export type * from './hardwareScanner';
export type * from './hostChannel';
export type * from './installer';
export type * from './permissions';
