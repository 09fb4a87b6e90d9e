// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { setLogSink } from '../platform/log';
import { CameraView } from './CameraView';
import type { CameraHandle } from './cameraHandle';

// React reads this flag before it accepts `act`; without it, each `act` call logs a warning that
// the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: HTMLDivElement;
let root: Root;
let fake: FakePlatform;
let handles: CameraHandle[];
let scans: string[];
/**
 * Holds what `setLogSink` returned when the silent sink went in; `afterEach` hands it back, so the
 * silence does not leak past a test.
 */
let restoreLog: (line: string) => void;

beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
  restoreLog = setLogSink(() => undefined);
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  handles = [];
  scans = [];
});

afterEach(() => {
  act(() => root.unmount());
  host.remove();
  setLogSink(restoreLog);
});

/**
 * The async `act` runs the mount effects and lets promises that are already settled go through, so
 * the session is attached on return unless `holdOpen` keeps the opening pending.
 */
async function mount(): Promise<void> {
  await act(async () => {
    root.render(<CameraView onCreated={(h) => handles.push(h)} onScan={(t) => scans.push(t)} />);
  });
}

describe('CameraView', () => {
  it('gives its handle at once, forwards every non-empty text, and releases the camera when removed', async () => {
    await mount();
    expect(handles).toHaveLength(1);
    const session = fake.camera.last!;
    session.emit('SF0000000001');
    // The empty text is dropped, while the repeated code counts twice: the view does not filter
    // duplicates.
    session.emit('');
    session.emit('SF0000000001');
    expect(scans).toEqual(['SF0000000001', 'SF0000000001']);
    expect(host.querySelector('video.camera-view')).not.toBeNull();
    act(() => root.unmount());
    expect(session.released).toBe(true);
    // A late result after release must not reach the screen, so the count stays at 2.
    session.emit('ZD1001');
    expect(scans).toHaveLength(2);
    // `afterEach` unmounts `root` whatever happened here, so a test that unmounts by itself leaves
    // a fresh one behind.
    root = createRoot(host);
  });

  it('applies a pause and a torch tap made before the camera started', async () => {
    // Keeps the opening pending, so the next two calls reach a handle that has no session yet and
    // must be remembered until one is attached.
    fake.camera.holdOpen = true;
    await mount();
    handles[0].pause();
    handles[0].toggleTorch();
    await act(async () => fake.camera.finishOpen());
    const session = fake.camera.last!;
    expect([session.paused, session.torchToggles]).toEqual([true, 1]);
    session.emit('SF1');
    handles[0].resume();
    session.emit('SF2');
    expect(scans).toEqual(['SF2']);
  });

  it('rests the camera in the background and keeps a pause the screen asked for', async () => {
    await mount();
    const session = fake.camera.last!;
    // The lifecycle state `paused` means the app went to the background; `session.paused` is the
    // camera's own pause, which this state brings about.
    fake.lifecycle.emit('paused');
    expect(session.paused).toBe(true);
    fake.lifecycle.emit('resumed');
    expect(session.paused).toBe(false);
    // Two reasons can rest the camera, the screen's pause and the background; it runs only when
    // neither holds. Here the return to the foreground lifts just one of them.
    handles[0].pause();
    fake.lifecycle.emit('paused');
    fake.lifecycle.emit('resumed');
    expect(session.paused).toBe(true);
    fake.lifecycle.emit('paused');
    // The reverse order: resuming while hidden clears the screen's pause, but the camera waits for
    // the foreground.
    handles[0].resume();
    expect(session.paused).toBe(true);
    fake.lifecycle.emit('resumed');
    expect(session.paused).toBe(false);
  });

  it('stops a camera that starts only after the view is gone', async () => {
    fake.camera.holdOpen = true;
    await mount();
    // The handle is released before any session exists, so the one that arrives afterwards has to
    // be released on arrival.
    act(() => root.unmount());
    await act(async () => fake.camera.finishOpen());
    expect(fake.camera.last!.released).toBe(true);
    root = createRoot(host);
  });

  it('stays quiet without a camera or permission; the handle still answers', async () => {
    // Browsers reject a refused camera with an error of this name.
    fake.camera.failure = Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' });
    await mount();
    // The handle is given out before the camera is opened, so a failed opening does not hold it
    // back.
    expect(handles).toHaveLength(1);
    expect(() => {
      handles[0].pause();
      handles[0].resume();
      handles[0].toggleTorch();
      handles[0].release();
    }).not.toThrow();
    expect(scans).toEqual([]);
  });

  it('holds a screen wake lock while shown, drops it when hidden or removed, and takes it again when shown', async () => {
    // One entry per lock requested, in order, so the list of `released` flags shows both how many
    // were taken and which are still held.
    const held: Array<{ released: boolean }> = [];
    const wakeLock = {
      request: async () => {
        const sentinel = {
          released: false,
          release: async () => {
            sentinel.released = true;
          },
        };
        held.push(sentinel);
        return sentinel;
      },
    };
    // Both properties are defined on the objects themselves and as configurable, which lets the
    // `finally` block delete them again.
    Object.defineProperty(navigator, 'wakeLock', { value: wakeLock, configurable: true });
    let visibility: DocumentVisibilityState = 'visible';
    Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
    try {
      await mount();
      expect(held.map((s) => s.released)).toEqual([false]);
      visibility = 'hidden';
      // Changing the variable fires nothing by itself, so the event is sent by hand.
      await act(async () => document.dispatchEvent(new Event('visibilitychange')));
      expect(held.map((s) => s.released)).toEqual([true]);
      visibility = 'visible';
      await act(async () => document.dispatchEvent(new Event('visibilitychange')));
      // A released lock is not revived: showing the page again requests a second one.
      expect(held.map((s) => s.released)).toEqual([true, false]);
      act(() => root.unmount());
      expect(held.map((s) => s.released)).toEqual([true, true]);
      root = createRoot(host);
    } finally {
      Reflect.deleteProperty(navigator, 'wakeLock');
      Reflect.deleteProperty(document, 'visibilityState');
    }
  });
});
