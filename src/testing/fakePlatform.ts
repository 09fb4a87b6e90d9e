import { FakeCameraScanner } from './fakeCamera';
import { FakeHardwareScanner } from './fakeHardwareScanner';
import { FakeHostChannel } from './fakeHostChannel';
import { FakeInstaller } from './fakeInstaller';
import { FakePermissions } from './fakePermissions';
import type {
  AppExit,
  AppLifecycleState,
  DeviceInfo,
  DeviceInfoService,
  KeyStore,
  Lifecycle,
  PackageInfo,
  PackageInfoService,
  Platform,
  PreferencesBackend,
  StoredChange,
} from '../platform/types';

/** In-memory preferences whose raw entries tests can read and corrupt. */
export class FakePreferences implements PreferencesBackend {
  readonly entries = new Map<string, string>();
  async load(): Promise<Record<string, string>> {
    // A snapshot: later commits change `entries` but not a record already handed out.
    return Object.fromEntries(this.entries);
  }
  /** Commits made so far, each as the list of keys it changed. */
  readonly commits: string[][] = [];
  /**
   * The body has no await, so `entries` is already changed when the call returns its promise.
   * Changes apply in order, so the last one for a repeated key wins.
   */
  async commit(changes: readonly StoredChange[]): Promise<boolean> {
    this.commits.push(changes.map(([key]) => key));
    for (const [key, raw] of changes) {
      if (raw === undefined) this.entries.delete(key);
      else this.entries.set(key, raw);
    }
    return true;
  }
}

/** Reversible, visibly non-plain sealing; `lost` makes every decrypt fail like a lost key. */
export class FakeKeyStore implements KeyStore {
  lost = false;
  async encrypt(plain: string): Promise<string> {
    // Spreading reverses by code point, which keeps surrogate pairs whole: "ab1" becomes
    // "sealed:1ba", and `decrypt` drops the 7-character prefix and reverses again.
    return 'sealed:' + [...plain].reverse().join('');
  }
  async decrypt(sealed: string): Promise<string> {
    if (this.lost || !sealed.startsWith('sealed:')) throw new Error('decrypt failed');
    return [...sealed.slice(7)].reverse().join('');
  }
}

export class FakeDevice implements DeviceInfoService {
  info: DeviceInfo = { os: 'android', androidModel: 'TEST-MODEL', iosDeviceName: '' };
  async getDeviceInfo(): Promise<DeviceInfo> {
    return this.info;
  }
}

export class FakePackageInfo implements PackageInfoService {
  info: PackageInfo = { appName: 'test', packageName: 'pda-sorting', version: '1.0.0' };
  reads = 0;
  async getPackageInfo(): Promise<PackageInfo> {
    this.reads++;
    return this.info;
  }
}

export class FakeLifecycle implements Lifecycle {
  private listeners = new Set<(state: AppLifecycleState) => void>();
  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(state: AppLifecycleState): void {
    // Iterates over a copy, so a listener that subscribes another during the round does not extend
    // it; one removed mid-round is still called.
    for (const l of [...this.listeners]) l(state);
  }
}

export class FakeExit implements AppExit {
  codes: number[] = [];
  exit(code: number): void {
    // Only records the code and returns, so the caller's code after `exit` goes on running.
    this.codes.push(code);
  }
}

/**
 * Narrows the members to the fake classes, so tests reach `entries`, `commits` or `emit` without
 * casts.
 */
export interface FakePlatform extends Platform {
  preferences: FakePreferences;
  keyStore: FakeKeyStore;
  device: FakeDevice;
  packageInfo: FakePackageInfo;
  lifecycle: FakeLifecycle;
  appExit: FakeExit;
  permissions: FakePermissions;
  hardwareScanner: FakeHardwareScanner;
  camera: FakeCameraScanner;
  installer: FakeInstaller;
  hostChannel: FakeHostChannel;
}

export function createFakePlatform(): FakePlatform {
  return {
    preferences: new FakePreferences(),
    keyStore: new FakeKeyStore(),
    device: new FakeDevice(),
    packageInfo: new FakePackageInfo(),
    lifecycle: new FakeLifecycle(),
    appExit: new FakeExit(),
    permissions: new FakePermissions(),
    hardwareScanner: new FakeHardwareScanner(),
    camera: new FakeCameraScanner(),
    installer: new FakeInstaller(),
    hostChannel: new FakeHostChannel(),
  } satisfies FakePlatform;
}
