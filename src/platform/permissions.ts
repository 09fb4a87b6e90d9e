/**
 * Asks the browser for camera access and answers granted or denied, turning a missing API or a
 * refusal into denied.
 */
export type PermissionStatus = 'granted' | 'denied';

export interface Permissions {
  /** Asks for the camera; never throws. */
  requestCamera(): Promise<PermissionStatus>;
  /** Storage for downloaded packages; a browser needs none. */
  requestStorage(): Promise<PermissionStatus>;
}

export class WebPermissions implements Permissions {
  async requestCamera(): Promise<PermissionStatus> {
    try {
      if (!navigator.mediaDevices?.getUserMedia) return 'denied';
      const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment' } });
      // The stream served only to obtain the permission; with its tracks left running the camera
      // would stay on.
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch {
      return 'denied';
    }
  }
  async requestStorage(): Promise<PermissionStatus> {
    return 'granted';
  }
}
