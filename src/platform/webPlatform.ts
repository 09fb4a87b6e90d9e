/*
 * Gathers the browser implementations of the platform services into one object, the installer
 * taking its stall limit from the settings.
 */
import { WebCameraScanner } from './camera';
import { WebHardwareScanner } from './hardwareScanner';
import { WebHostChannel } from './hostChannel';
import { WebInstaller } from './installer';
import { WebPermissions } from './permissions';
import type { Platform } from './types';
import { settings } from '../settings';
import { WebDevice } from './webDevice';
import { WebExit } from './webExit';
import { WebKeyStore } from './webKeyStore';
import { WebLifecycle } from './webLifecycle';
import { WebPackageInfo } from './webPackageInfo';
import { IdbPreferences } from './idbPreferences';

/**
 * Each call builds new instances, and WebKeyStore and WebDevice cache their key and device facts
 * per instance, so a second platform would look both up again.
 */
export function createWebPlatform(): Platform {
  // The stall setting is multiplied by 1000 on its way to the installer: 30 would arrive as 30000.
  return {
    preferences: new IdbPreferences(),
    keyStore: new WebKeyStore(),
    device: new WebDevice(),
    packageInfo: new WebPackageInfo(),
    lifecycle: new WebLifecycle(),
    appExit: new WebExit(),
    permissions: new WebPermissions(),
    hardwareScanner: new WebHardwareScanner(),
    camera: new WebCameraScanner(),
    installer: new WebInstaller(undefined, undefined, settings.downloadStallSeconds * 1000),
    hostChannel: new WebHostChannel(),
  } satisfies Platform;
}
