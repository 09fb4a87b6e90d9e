import type { CameraHandle } from './cameraHandle';

export interface CameraViewProps {
  /** Called once the camera runs, with the handle the screen keeps. */
  onCreated(handle: CameraHandle): void;
  /** Every decoded text. */
  onScan(text: string): void;
}

/** The live camera in the scan area. Until the camera scanner exists: a dark area. */
export function CameraView(_props: CameraViewProps) {
  return <div className="camera-view" style={{ position: 'absolute', inset: 0, background: '#000' }} />;
}
