import { platform, type DeviceInfo } from '../platform';
import { settings, type ScanModeSetting } from '../settings';
import { terminalWithScanEngine } from './terminalModels';

export type ScanMode = 'hardware' | 'camera';

/** The way scans come on this device, and why, in words for the "设备检测" screen. */
export interface ScanModeChoice {
  mode: ScanMode;
  reason: string;
  device: DeviceInfo | undefined;
}

/**
 * The device check: the build's setting when it forces a mode for a fleet,
 * otherwise hardware-scan mode on an Android terminal listed with a scan
 * engine and camera mode everywhere else.
 */
export function chooseScanMode(device: DeviceInfo | undefined, setting: ScanModeSetting = settings.scanMode): ScanModeChoice {
  if (setting === 'hardware') return { mode: 'hardware', reason: '安装包设定为扫描头方式', device };
  if (setting === 'camera') return { mode: 'camera', reason: '安装包设定为摄像头方式', device };
  if (device === undefined) return { mode: 'camera', reason: '读不到设备信息', device };
  if (device.os !== 'android') return { mode: 'camera', reason: '不是安卓设备', device };
  if (device.androidModel === '') return { mode: 'camera', reason: '读不到机型', device };
  const terminal = terminalWithScanEngine(device.androidModel);
  if (terminal) return { mode: 'hardware', reason: `${terminal.maker} ${terminal.model} 带扫描头`, device };
  return { mode: 'camera', reason: `机型 ${device.androidModel} 不在扫描头机型表中`, device };
}

/** The device check of this device. */
export async function scanModeOfDevice(): Promise<ScanModeChoice> {
  const device = await platform()
    .device.getDeviceInfo()
    .catch(() => undefined);
  return chooseScanMode(device);
}

/** Whether scans come from the terminal's scan engine through the bridge (rather than from the camera). */
export async function hasHardwareScanner(): Promise<boolean> {
  return (await scanModeOfDevice()).mode === 'hardware';
}
