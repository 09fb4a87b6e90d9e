/*
 * Answers permission requests with whatever status the test has set, granted by default, and
 * counts the camera requests only.
 */
import type { PermissionStatus, Permissions } from '../platform/permissions';

export class FakePermissions implements Permissions {
  camera: PermissionStatus = 'granted';
  storage: PermissionStatus = 'granted';
  cameraRequests = 0;
  async requestCamera(): Promise<PermissionStatus> {
    this.cameraRequests++;
    return this.camera;
  }
  async requestStorage(): Promise<PermissionStatus> {
    return this.storage;
  }
}
