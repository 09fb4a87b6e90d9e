import { useEffect, useRef } from 'react';
import { useEntry } from '../app/hooks';
import type { RunEnd } from './burstDetector';
import { scanGuard, scanText } from './scanGuard';

/** Claims the keyboard's runs for this screen while it is the one in front. */
function useClaim(take: (end: RunEnd) => void, diagnostic: boolean): void {
  const entry = useEntry();
  const takeRef = useRef(take);
  useEffect(() => {
    takeRef.current = take;
  });
  useEffect(() => {
    if (entry === undefined) return undefined;
    return scanGuard.claim(entry.id, { diagnostic, receive: (end) => takeRef.current(end) });
  }, [entry, diagnostic]);
}

/**
 * The scans typed by a keyboard-wedge or soft-keyboard scanner while this
 * screen is the one in front, each as its text without trailing blanks.
 * Scans typed while a dialog or another screen is above it go there (or are
 * dropped with the low tone), never here.
 */
export function useScans(onScan: (text: string) => void): void {
  useClaim((end) => {
    const text = scanText(end.run);
    if (text !== '') onScan(text);
  }, false);
}

/** Every run the keyboard makes while this screen is in front, as it came: scans, unended bursts, slow runs. */
export function useKeyboardRuns(onRun: (end: RunEnd) => void): void {
  useClaim(onRun, true);
}
