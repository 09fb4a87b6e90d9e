/** Barcode formats the camera reads; nothing else (QR codes included) is reported. */
export const CAMERA_FORMATS = ['code_128', 'code_39', 'code_93', 'ean_13', 'ean_8'] as const;
export type CameraFormat = (typeof CAMERA_FORMATS)[number];

/** A running camera scanner bound to a video element. */
export interface CameraSession {
  /** Every decoded text; returns the cancel function. */
  onResult(listener: (text: string) => void): () => void;
  pause(): void;
  resume(): void;
  toggleTorch(): void;
  release(): void;
}

export interface CameraScanner {
  /** Starts the back camera in the given video element; fails when there is no camera or no permission. */
  open(video: HTMLVideoElement, formats: readonly CameraFormat[]): Promise<CameraSession>;
}

/** Placeholder until the real scanner exists: no camera. */
export class WebCameraScanner implements CameraScanner {
  async open(): Promise<CameraSession> {
    throw new Error('camera not available');
  }
}

export class FakeCameraScanner implements CameraScanner {
  async open(): Promise<CameraSession> {
    throw new Error('camera not available');
  }
}
