import { useEffect, useRef, useState } from 'react';
import { Get } from '../app/Get';
import { useEntry } from '../app/hooks';
import type { RunEnd } from './burstDetector';
import { scanGuard } from './scanGuard';
import { scannedText } from './scannedText';
import { ScanInputs, type ScanInputOptions } from './scanInputs';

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
    const text = scannedText(end.run.text);
    if (text !== '') onScan(text);
  }, false);
}

/** Every run the keyboard makes while this screen is in front, as it came: scans, unended bursts, slow runs. */
export function useKeyboardRuns(onRun: (end: RunEnd) => void): void {
  useClaim(onRun, true);
}

/**
 * The intake of this screen's scans (`ScanInputs`), for the inputs the screen
 * hands to it itself (its camera view's reads, `fromCamera`): a scan counts
 * while the screen is the one in front, otherwise it is dropped with the low
 * tone.
 */
export function useScanIntake(receive: (text: string) => void, options: ScanInputOptions = {}): ScanInputs {
  const entry = useEntry();
  const current = useRef({ receive, entry });
  useEffect(() => {
    current.current = { receive, entry };
  });
  const [inputs] = useState(
    () =>
      new ScanInputs(
        {
          inFront: () => current.current.entry !== undefined && Get.current?.id === current.current.entry.id,
          receive: (text) => current.current.receive(text),
        },
        options,
      ),
  );
  useEffect(() => () => inputs.stop(), [inputs]);
  return inputs;
}

/**
 * Every scan of this screen through its one intake: a keyboard-wedge or
 * soft-keyboard scanner's, the scan engine's on a terminal that has one (the
 * camera is then not to be used: `hardware`), and the camera view's reads,
 * which the screen hands to `inputs.fromCamera`.
 */
export function useScanInputs(receive: (text: string) => void, options: ScanInputOptions = {}): { inputs: ScanInputs; hardware: boolean } {
  const inputs = useScanIntake(receive, options);
  const [hardware, setHardware] = useState(false);
  useScans((text) => inputs.scan(text));
  useEffect(() => {
    let live = true;
    void inputs.listenToScanEngine().then((yes) => {
      if (yes && live) setHardware(true);
    });
    return () => {
      live = false;
      inputs.stop();
    };
  }, [inputs]);
  return { inputs, hardware };
}
