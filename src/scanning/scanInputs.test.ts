/*
 * Feeds one screen's intake with scans at given times and checks what the screen took and which
 * tones sounded; further tests cover the scan-engine bridge and the camera. Every test starts on a
 * fresh fake platform, set before its inputs are built, because the device check and the bridge go
 * through the current platform. Times are passed in as plain numbers, so the held-in-view window
 * is tested without waiting or fake timers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { setLogSink } from '../platform/log';
import { loggingCameraHandle } from '../testing/fakeCamera';
import { createFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { scanFeedback, type FeedbackKind } from './scanFeedback';
import { HELD_IN_VIEW_MS, ScanInputs, type ScanInputOptions } from './scanInputs';

let fake: FakePlatform;
let restoreLog: (line: string) => void;
let tones: FeedbackKind[];

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  // The returned sink is kept so that `afterEach` can put it back; without that, the silent one
  // would outlast the test.
  restoreLog = setLogSink(() => undefined);
  tones = [];
  scanFeedback.observeForTests((kind) => tones.push(kind));
});

afterEach(() => {
  scanFeedback.observeForTests(undefined);
  setLogSink(restoreLog);
});

/** A screen that takes what comes while it is in front, with the scan in hand given. */
function screen(options: ScanInputOptions = {}) {
  const taken: string[] = [];
  // The callbacks below read this object at each scan, so changing a property between two scans
  // takes effect at once.
  const state = { front: true, inHand: '' };
  const inputs = new ScanInputs(
    { inFront: () => state.front, receive: (text) => taken.push(text), inHand: (text) => text === state.inHand },
    options,
  );
  return { inputs, taken, state };
}

type Step = { at: number; text: string; camera?: boolean; front?: boolean; inHand?: string };

describe('the one intake of a screen’s scans', () => {
  // In the dialog case each drop renews the time: SF1 sounds at 0, is silent at 100, and sounds
  // again at 1100, because 1100 - 100 is 1000 and no longer below the window. SF2 at 1200 is
  // another text, so it makes the third tone.
  it.each<{ case: string; options?: ScanInputOptions; steps: Step[]; taken: string[]; tones: number }>([
    {
      case: 'in front, every scan is taken, the same label again too',
      steps: [
        { at: 0, text: 'SF1' },
        { at: 100, text: 'SF1' },
        { at: 200, text: 'SF2', camera: true },
      ],
      taken: ['SF1', 'SF1', 'SF2'],
      tones: 0,
    },
    {
      case: 'under a dialog or another screen, dropped with the low tone, once for a label held in view',
      steps: [
        { at: 0, text: 'SF1', front: false },
        { at: 100, text: 'SF1', front: false },
        { at: 100 + HELD_IN_VIEW_MS, text: 'SF1', front: false },
        { at: 1200, text: 'SF2', front: false },
        { at: 1300, text: 'SF2', front: true },
      ],
      taken: ['SF2'],
      tones: 3,
    },
    {
      case: 'the scan in hand again, silent in front and behind',
      steps: [
        { at: 0, text: 'SF1', inHand: 'SF1' },
        { at: 100, text: 'SF1', inHand: 'SF1', front: false },
        { at: 200, text: 'SF2', inHand: 'SF1', front: false },
      ],
      taken: [],
      tones: 1,
    },
    {
      case: 'a label held in front of the camera counts once while it stays in view, keys and the bridge each time',
      options: { oncePerLabel: true },
      steps: [
        { at: 0, text: 'SF1', camera: true },
        { at: 100, text: 'SF1', camera: true },
        { at: 100 + HELD_IN_VIEW_MS - 1, text: 'SF1', camera: true },
        { at: 1200, text: 'SF1' },
        { at: 1300, text: 'SF2', camera: true },
        { at: 1400, text: 'SF1', camera: true },
        { at: 3000, text: 'SF1', camera: true },
      ],
      taken: ['SF1', 'SF1', 'SF2', 'SF1', 'SF1'],
      tones: 0,
    },
  ])('$case', ({ options, steps, taken, tones: lowTones }) => {
    // In the held-label case the read at 1099 comes 999 ms after the one at 100 and is passed
    // over. The plain scan at 1200 neither consults nor changes the last camera read. SF1 at 1400
    // is taken because SF2 was read in between, and at 3000 because 1600 ms have passed.
    const s = screen(options);
    for (const step of steps) {
      // Both values are set anew for each step, so a step that leaves them out is in front with
      // nothing in hand.
      s.state.front = step.front ?? true;
      s.state.inHand = step.inHand ?? '';
      if (step.camera) s.inputs.fromCamera(step.text, step.at);
      else s.inputs.scan(step.text, step.at);
    }
    expect(s.taken).toEqual(taken);
    expect(tones).toEqual(Array<FeedbackKind>(lowTones).fill('error'));
  });
});

describe('the scan engine and the camera', () => {
  it.each([
    { case: 'a terminal with a scan engine', model: 'NLS-MT90', listens: true },
    { case: 'a phone', model: 'Pixel 7', listens: false },
  ])('the device check of $case', async ({ model, listens }) => {
    fake.device.info = { os: 'android', androidModel: model, iosDeviceName: '' };
    const s = screen();
    expect(await s.inputs.listenToScanEngine()).toBe(listens);
    // False for both devices, for different reasons: the terminal already holds its bridge, the
    // phone has no scan engine.
    expect(await s.inputs.listenToScanEngine()).toBe(false);
    expect([s.inputs.isHardwareScanner, fake.hardwareScanner.listenerCount]).toEqual([listens, listens ? 1 : 0]);
    // `scan` does not trim, so the line break must be gone before the bridge's callback runs. A
    // false `barcodeSuccess` does not keep the scan out, while the next result, with only its
    // text, is not taken.
    fake.hardwareScanner.emit({ barcodeData: 'SF1\r\n', barcodeType: 'CODE128', barcodeSuccess: false });
    fake.hardwareScanner.emit({ barcodeData: 'SF2' });
    expect(s.taken).toEqual(listens ? ['SF1'] : []);
    s.inputs.stop();
    expect(fake.hardwareScanner.listenerCount).toBe(0);
  });

  it('takes no bridge when the screen left during the device check, and again once it is back', async () => {
    fake.device.info = { os: 'android', androidModel: 'NLS-MT90', iosDeviceName: '' };
    const s = screen();
    // Deliberately not awaited: `stop` must run while the check is pending, so that the stop count
    // it remembered (0) no longer matches (1).
    const checking = s.inputs.listenToScanEngine();
    s.inputs.stop();
    expect([await checking, fake.hardwareScanner.listenerCount]).toEqual([false, 0]);
    // A stop is not final: this check remembers the new count and may take the bridge.
    expect(await s.inputs.listenToScanEngine()).toBe(true);
  });

  it.each([
    { case: 'camera mode', hardware: false, log: ['pause', 'resume', 'torch', 'release'] },
    { case: 'scan-engine mode: the camera is left alone but for its release', hardware: true, log: ['torch', 'release'] },
  ])('rests, wakes, lights and releases the camera in $case', ({ hardware, log }) => {
    const { handle: camera, log: calls } = loggingCameraHandle();
    const { inputs } = screen();
    inputs.isHardwareScanner = hardware;
    inputs.camera = camera;
    inputs.pauseCamera();
    inputs.resumeCamera();
    // The torch does not depend on the mode, so it appears in both logs, unlike pause and resume.
    inputs.toggleTorch();
    expect(inputs.isTorchOn).toBe(true);
    inputs.stop();
    // The second stop finds no camera left, so the log holds one release.
    inputs.stop();
    expect([calls, inputs.camera]).toEqual([log, undefined]);
  });
});
