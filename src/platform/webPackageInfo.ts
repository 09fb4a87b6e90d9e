/*
 * Answers with fixed application and package names and the version taken from the settings.
 */
import { settings } from '../settings';
import type { PackageInfo, PackageInfoService } from './types';

export class WebPackageInfo implements PackageInfoService {
  async getPackageInfo(): Promise<PackageInfo> {
    return { appName: '收件码入库分拣', packageName: 'pda-sorting', version: settings.appVersion };
  }
}
