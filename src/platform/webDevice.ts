import type { DeviceInfo, DeviceInfoService, OsKind } from './types';

interface UADataValues {
  platform?: string;
  model?: string;
}
interface NavigatorUAData {
  platform: string;
  mobile: boolean;
  getHighEntropyValues(hints: string[]): Promise<UADataValues>;
}
interface HostInfo {
  deviceName?: string;
}

function osFromText(text: string): OsKind {
  if (/android/i.test(text)) return 'android';
  if (/iphone|ipad|ipod|ios/i.test(text)) return 'ios';
  return 'other';
}

/** Android model from a classic user-agent text: "Android 10; NLS-MT90 Build/QKQ1". */
export function modelFromUserAgent(ua: string): string {
  const match = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\s*[;)]/.exec(ua);
  const model = match?.[1]?.trim() ?? '';
  return model === 'K' ? '' : model; // reduced user agents carry only "K"
}

/** Device facts from User-Agent Client Hints, falling back to the user-agent text. */
export class WebDevice implements DeviceInfoService {
  private info: Promise<DeviceInfo> | undefined;

  getDeviceInfo(): Promise<DeviceInfo> {
    this.info ??= this.read();
    return this.info;
  }

  private async read(): Promise<DeviceInfo> {
    const nav = navigator as Navigator & { userAgentData?: NavigatorUAData };
    const host = (window as Window & { pdaHost?: HostInfo }).pdaHost;
    let os = osFromText(nav.userAgent);
    let androidModel = os === 'android' ? modelFromUserAgent(nav.userAgent) : '';
    if (nav.userAgentData) {
      try {
        const values = await nav.userAgentData.getHighEntropyValues(['model', 'platform']);
        const platformName = values.platform ?? nav.userAgentData.platform;
        if (platformName) os = osFromText(platformName);
        if (os === 'android' && values.model) androidModel = values.model;
      } catch {
        // Hints refused: the user-agent text is all we have.
      }
    }
    const iosDeviceName = os === 'ios' ? (host?.deviceName ?? 'iPhone') : '';
    return { os, androidModel, iosDeviceName };
  }
}
