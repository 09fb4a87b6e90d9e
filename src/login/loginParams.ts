import { platform } from '../platform';
import { settings } from '../settings';

/**
 * The eleven parameters of the login call, in the order the backend expects.
 * "systemversion" is a fixed text, not the device's OS version, and "loginIp"
 * a configured address, not the device's own.
 */
export async function loginParams(mobile: string, password: string): Promise<Record<string, string>> {
  const { packageInfo, device } = platform();
  const { version } = await packageInfo.getPackageInfo();
  const info = await device.getDeviceInfo();
  const android = info.os === 'android';
  return {
    appversion: version,
    factorymode: android ? info.androidModel : info.iosDeviceName,
    loginIp: settings.loginIp,
    loginType: '0',
    manufacturers: android ? 'Android' : 'Apple',
    terminal: 'PDA',
    mobile,
    password,
    registrationId: settings.registrationId,
    systemtype: settings.systemType,
    systemversion: '16.1',
  };
}
