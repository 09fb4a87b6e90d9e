/**
 * The tones and vibrations clerks on scanning terminals rely on to keep their
 * eyes on the parcels: a short high beep when a parcel is added, a low double
 * buzz when a scan or a receipt code is refused. Made with Web Audio, so no
 * sound files are needed; silent wherever audio or vibration is missing.
 */

type AudioContextClass = typeof AudioContext;

let context: AudioContext | undefined;
let unavailable = false;

function audio(): AudioContext | undefined {
  if (context || unavailable) return context;
  const Ctor: AudioContextClass | undefined =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ?? (window as Window & { webkitAudioContext?: AudioContextClass }).webkitAudioContext);
  if (!Ctor) {
    unavailable = true;
    return undefined;
  }
  try {
    context = new Ctor();
  } catch {
    unavailable = true;
  }
  return context;
}

interface Tone {
  frequency: number;
  /** Start after the call, in seconds. */
  at: number;
  duration: number;
  type: OscillatorType;
}

function play(tones: readonly Tone[]): void {
  const ctx = audio();
  if (!ctx) return;
  try {
    // A context made before the first tap starts suspended; a scan after it may wake it.
    if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
    const start = ctx.currentTime + 0.01;
    for (const tone of tones) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = tone.type;
      osc.frequency.value = tone.frequency;
      const t0 = start + tone.at;
      const t1 = t0 + tone.duration;
      // Short ramps at both ends, so the tone does not click.
      gain.gain.setValueAtTime(0, t0);
      gain.gain.linearRampToValueAtTime(0.25, t0 + 0.005);
      gain.gain.setValueAtTime(0.25, t1 - 0.01);
      gain.gain.linearRampToValueAtTime(0, t1);
      osc.connect(gain).connect(ctx.destination);
      osc.start(t0);
      osc.stop(t1);
    }
  } catch {
    // Audio is a courtesy; a failing device must not disturb the scan.
  }
}

function vibrate(pattern: number | number[]): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
  } catch {
    // As above: no vibration motor, or the page may not use it.
  }
}

/** What was signalled, for tests and diagnostics. */
export type FeedbackKind = 'success' | 'error';

let observer: ((kind: FeedbackKind) => void) | undefined;

export const scanFeedback = {
  /** A parcel was added to the list. */
  success(): void {
    observer?.('success');
    play([{ frequency: 1760, at: 0, duration: 0.08, type: 'sine' }]);
    vibrate(40);
  },
  /** A duplicate scan or a refused receipt code. */
  error(): void {
    observer?.('error');
    play([
      { frequency: 330, at: 0, duration: 0.12, type: 'square' },
      { frequency: 220, at: 0.16, duration: 0.18, type: 'square' },
    ]);
    vibrate([90, 60, 90]);
  },
  /** Lets a test see every signal. */
  observeForTests(listener: ((kind: FeedbackKind) => void) | undefined): void {
    observer = listener;
  },
};

