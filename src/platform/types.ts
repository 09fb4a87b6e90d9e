/** One change of a stored entry: its new raw text, or undefined to remove it. */
export type StoredChange = readonly [key: string, raw: string | undefined];

/** Raw persistent key-value storage private to the application. */
export interface PreferencesBackend {
  /** Every stored entry, read once at start-up. */
  load(): Promise<Record<string, string>>;
  /**
   * Makes the changes, all or none, in one transaction started before this
   * returns (so commits keep the order of the calls); true once they are on
   * the device, false when they could not be made.
   */
  commit(changes: readonly StoredChange[]): Promise<boolean>;
}

/** Encrypts the few entries that must never rest in plain text. */
export interface KeyStore {
  encrypt(plain: string): Promise<string>;
  /** Fails when the text was not made by this key (for example the key was lost). */
  decrypt(sealed: string): Promise<string>;
}

export type OsKind = 'android' | 'ios' | 'other';

export interface DeviceInfo {
  os: OsKind;
  /** Android model name, "" when unknown or not Android. */
  androidModel: string;
  /** iOS user-visible device name, "" when the host gives none. */
  iosDeviceName: string;
}

export interface DeviceInfoService {
  getDeviceInfo(): Promise<DeviceInfo>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
}

export interface PackageInfoService {
  getPackageInfo(): Promise<PackageInfo>;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface Lifecycle {
  /** Attaches to the platform's notifications; returns the detach function. */
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export interface AppExit {
  /** Ends the application with an exit status. */
  exit(code: number): void;
}

import type { CameraScanner } from './camera';
import type { HardwareScanner } from './hardwareScanner';
import type { HostChannel } from './hostChannel';
import type { PackageInstaller } from './installer';
import type { Permissions } from './permissions';

export interface Platform {
  preferences: PreferencesBackend;
  keyStore: KeyStore;
  device: DeviceInfoService;
  packageInfo: PackageInfoService;
  lifecycle: Lifecycle;
  appExit: AppExit;
  permissions: Permissions;
  hardwareScanner: HardwareScanner;
  camera: CameraScanner;
  installer: PackageInstaller;
  hostChannel: HostChannel;
}
