import { useSyncExternalStore } from 'react';
import './overlay.css';

/** What the one overlay slot shows. */
export type OverlayState =
  | { kind: 'none' }
  | { kind: 'loading'; id: number }
  | { kind: 'toast'; id: number; text: string }
  | { kind: 'error'; id: number; text: string };

type Shown = Exclude<OverlayState, { kind: 'none' }>;

/** What the host draws: the current content, or the last one while it fades out. */
export interface OverlayView {
  shown: Shown | undefined;
  leaving: boolean;
}

export const TOAST_MS = 2000;
export const FADE_MS = 200;

let state: OverlayState = { kind: 'none' };
let view: OverlayView = { shown: undefined, leaving: false };
let nextId = 1;
let toastTimer: ReturnType<typeof setTimeout> | undefined;
let fadeTimer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<() => void>();

function clearTimers(): void {
  if (toastTimer !== undefined) clearTimeout(toastTimer);
  if (fadeTimer !== undefined) clearTimeout(fadeTimer);
  toastTimer = fadeTimer = undefined;
}

function notify(): void {
  for (const l of [...listeners]) l();
}

/** Showing anything replaces what the slot shows at once, without a fade. */
function show(next: Shown): void {
  clearTimers();
  state = next;
  view = { shown: next, leaving: false };
  if (next.kind !== 'loading') toastTimer = setTimeout(close, TOAST_MS);
  notify();
}

/** Empties the slot; the content fades out on screen. */
function close(): void {
  if (state.kind === 'none') return;
  clearTimers();
  view = { shown: state, leaving: true };
  state = { kind: 'none' };
  fadeTimer = setTimeout(() => {
    fadeTimer = undefined;
    view = { shown: undefined, leaving: false };
    notify();
  }, FADE_MS);
  notify();
}

/** The overlay slot shared by the whole application: a loading indicator or one toast at a time. */
export const overlay = {
  /** What the slot holds now; 'none' as soon as it is dismissed, even while the fade runs. */
  get state(): OverlayState {
    return state;
  },
  get view(): OverlayView {
    return view;
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  /** Shows the loading indicator; gives its id. */
  showLoading(): number {
    const id = nextId++;
    show({ kind: 'loading', id });
    return id;
  },
  /** Closes the loading indicator (only the one with `id`, when given); a toast already showing stays for its time. */
  dismissLoading(id?: number): void {
    if (state.kind === 'loading' && (id === undefined || state.id === id)) close();
  },
  /** Closes whatever the slot shows. */
  dismiss(): void {
    close();
  },
  showToast(text: string): void {
    show({ kind: 'toast', id: nextId++, text });
  },
  showErrorToast(text: string): void {
    show({ kind: 'error', id: nextId++, text });
  },
  /** Empties the slot at once and stops its timers. */
  resetForTests(): void {
    clearTimers();
    state = { kind: 'none' };
    view = { shown: undefined, leaving: false };
    notify();
  },
};

function CrossIcon() {
  return (
    <svg className="overlay-cross" viewBox="0 0 28 28" width="28" height="28" aria-hidden="true">
      <circle cx="14" cy="14" r="12.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M9.5 9.5l9 9M18.5 9.5l-9 9" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/** Draws the slot above every screen, dialog and sheet; it never takes a touch. */
export function OverlayHost() {
  const { shown, leaving } = useSyncExternalStore(overlay.subscribe, () => overlay.view);
  if (!shown) return null;
  return (
    <div
      key={shown.id}
      className={leaving ? 'overlay-slot overlay-leaving' : 'overlay-slot'}
      data-kind={shown.kind}
      data-leaving={leaving ? 'true' : undefined}
      role={shown.kind === 'error' ? 'alert' : 'status'}
      aria-live="polite"
    >
      <div className="overlay-box">
        {shown.kind === 'loading' && <div className="overlay-spinner" />}
        {shown.kind === 'error' && <CrossIcon />}
        <div className="overlay-text">{shown.kind === 'loading' ? '加载中...' : shown.text}</div>
      </div>
    </div>
  );
}
