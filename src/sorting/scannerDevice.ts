import { platform } from '../platform';

/** The terminal whose built-in scan engine replaces the camera; compared exactly. */
export const HARDWARE_SCANNER_MODEL = 'NLS-MT90';

/** The device check: whether this is the terminal whose scan engine the screens take scans from. */
export async function hasHardwareScanner(): Promise<boolean> {
  const info = await platform()
    .device.getDeviceInfo()
    .catch(() => undefined);
  return info !== undefined && info.os === 'android' && info.androidModel === HARDWARE_SCANNER_MODEL;
}
