import { useEffect, useRef } from 'react';
import { CAMERA_FORMATS } from '../platform/cameraFormats';
import { debugLog, platform } from '../platform';
import { CameraViewHandle, type CameraHandle } from './cameraHandle';
import { scannedText } from './scannedText';
import { useScreenWakeLock } from './screenWakeLock';

export interface CameraViewProps {
  /** Called once when the view is mounted, with the handle the screen keeps. */
  onCreated(handle: CameraHandle): void;
  /** Every decoded text (never empty), without trailing line breaks or blanks. */
  onScan(text: string): void;
}

/**
 * The live back camera, cover-fit in its positioned parent. It starts when mounted and is
 * released when unmounted. Without a camera, or without the permission, the area stays dark
 * and nothing is reported; the screen goes on with its other inputs.
 */
export function CameraView({ onCreated, onScan }: CameraViewProps) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const onCreatedRef = useRef(onCreated);
  const onScanRef = useRef(onScan);
  useEffect(() => {
    onCreatedRef.current = onCreated;
    onScanRef.current = onScan;
  });
  useScreenWakeLock();

  useEffect(() => {
    const video = videoRef.current;
    if (!video) return;
    const handle = new CameraViewHandle();
    onCreatedRef.current(handle);
    // No camera, light or decoding while the terminal shows another app or sleeps.
    const stopLifecycle = platform().lifecycle.subscribe((state) =>
      handle.setHidden(state === 'paused' || state === 'detached'),
    );
    platform()
      .camera.open(video, CAMERA_FORMATS)
      .then((session) => {
        if (!handle.attach(session)) return;
        session.onResult((read) => {
          const text = scannedText(read);
          if (text !== '' && !handle.isReleased) onScanRef.current(text);
        });
      })
      .catch((error: unknown) => {
        debugLog('camera not started: ' + String(error));
      });
    return () => {
      stopLifecycle();
      handle.release();
    };
  }, []);

  return (
    <video
      ref={videoRef}
      className="camera-view"
      data-camera="off"
      muted
      playsInline
      autoPlay
      disablePictureInPicture
      style={{ position: 'absolute', top: 0, left: 0, width: '100%', height: '100%', objectFit: 'cover', background: '#000' }}
    />
  );
}
