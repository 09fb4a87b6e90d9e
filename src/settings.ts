// Values fixed by the build (see vite.config.ts). An empty host means the host
// this page was served from, so one build works on any port of the backend.
declare const __APP_VERSION__: string;
declare const __SERVICE_HOST__: string;
declare const __AGREEMENT_HOST__: string;
declare const __LOGIN_IP__: string;
declare const __REGISTRATION_ID__: string;
declare const __SYSTEM_TYPE__: string;
declare const __PACKAGE_FILE_NAME__: string;
declare const __DOWNLOAD_STALL_SECONDS__: string;
declare const __SCAN_MODE__: string;

function pageHost(): string {
  return typeof location === 'undefined' ? '127.0.0.1' : location.host;
}

function orDefault(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

function built(read: () => string): string | undefined {
  try {
    return read();
  } catch {
    // Unit tests run the sources without the build's replacements.
    return undefined;
  }
}

/**
 * How a fleet's terminals take scans: "hardware" (the scan engine through the
 * bridge) or "camera" on every device, or "auto": chosen by the device model.
 */
export type ScanModeSetting = 'auto' | 'hardware' | 'camera';

export const settings = {
  get appVersion(): string {
    return orDefault(built(() => __APP_VERSION__), '1.0.0');
  },
  get serviceHost(): string {
    return orDefault(built(() => __SERVICE_HOST__), pageHost());
  },
  get agreementHost(): string {
    return orDefault(built(() => __AGREEMENT_HOST__), pageHost());
  },
  get loginIp(): string {
    return orDefault(built(() => __LOGIN_IP__), '127.0.0.1');
  },
  get registrationId(): string {
    return orDefault(built(() => __REGISTRATION_ID__), '9be40c2d5a6f81b0d2e');
  },
  get systemType(): string {
    return orDefault(built(() => __SYSTEM_TYPE__), 'react');
  },
  get packageFileName(): string {
    return orDefault(built(() => __PACKAGE_FILE_NAME__), 'pda-sorting.apk');
  },
  /** How long a package download may receive nothing before it fails; a positive whole number of seconds. */
  get downloadStallSeconds(): number {
    const text = orDefault(built(() => __DOWNLOAD_STALL_SECONDS__), '30');
    return /^[1-9]\d*$/.test(text) ? Number(text) : 30;
  },
  /** Forces hardware-scan or camera mode on every device; anything else chooses by the model. */
  get scanMode(): ScanModeSetting {
    const text = built(() => __SCAN_MODE__);
    return text === 'hardware' || text === 'camera' ? text : 'auto';
  },
};
