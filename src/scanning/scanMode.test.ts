/*
 * Checks how a device and the build's setting lead to a scan mode with its reason text, and how
 * the terminal table behind that choice is parsed and searched. The reasons are compared word for
 * word, so rewording one in the code means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceInfo } from '../platform';
import type { ScanModeSetting } from '../settings';
import { chooseScanMode } from './scanMode';
import { parseTerminalTable, TERMINAL_MODELS, terminalWithScanEngine } from './terminalModels';

const android = (androidModel: string): DeviceInfo => ({ os: 'android', androidModel, iosDeviceName: '' });

describe('chooseScanMode', () => {
  // The order of the checks shows in the rows: a forced setting wins over any model, and the iOS
  // row carries a listed model yet gets the camera because the system is checked first.
  it.each<[string, DeviceInfo | undefined, ScanModeSetting, string, string]>([
    ['the Newland terminal', android('NLS-MT90'), 'auto', 'hardware', 'Newland NLS-MT90 带扫描头'],
    ["another maker's terminal", android('TC26'), 'auto', 'hardware', 'Zebra TC26 带扫描头'],
    ['a model with a blank in its name', android('Memor 10'), 'auto', 'hardware', 'Datalogic Memor 10 带扫描头'],
    ['a listed model in lower case', android('nls-mt90'), 'auto', 'camera', '机型 nls-mt90 不在扫描头机型表中'],
    ['a listed model with a trailing blank', android('NLS-MT90 '), 'auto', 'camera', '机型 NLS-MT90  不在扫描头机型表中'],
    ['a phone', android('Pixel 7'), 'auto', 'camera', '机型 Pixel 7 不在扫描头机型表中'],
    ['an Android device that names no model', android(''), 'auto', 'camera', '读不到机型'],
    ['iOS', { os: 'ios', androidModel: 'NLS-MT90', iosDeviceName: 'iPhone' }, 'auto', 'camera', '不是安卓设备'],
    ['no device information', undefined, 'auto', 'camera', '读不到设备信息'],
    ['a fleet forced to the scan engine', android('Pixel 7'), 'hardware', 'hardware', '安装包设定为扫描头方式'],
    ['a fleet forced to the camera', android('NLS-MT90'), 'camera', 'camera', '安装包设定为摄像头方式'],
  ])('%s', (_name, device, setting, mode, reason) => {
    expect(chooseScanMode(device, setting)).toEqual({ mode, reason, device });
  });
});

describe('the table of terminals with a scan engine', () => {
  it('reads one terminal a line, maker then model, blank lines skipped', () => {
    // The maker ends at the first blank and the model is the rest without its outer blanks, so
    // "Memor 10" keeps its inner one.
    expect(parseTerminalTable('\nNewland  NLS-MT90\n\n  Datalogic   Memor 10  \n')).toEqual([
      { maker: 'Newland', model: 'NLS-MT90' },
      { maker: 'Datalogic', model: 'Memor 10' },
    ]);
  });

  it('names each model once, and the common makers', () => {
    const models = TERMINAL_MODELS.map((t) => t.model);
    // The lookup map is keyed by model, so a model listed twice would silently keep just its last
    // maker.
    expect(new Set(models).size).toBe(models.length);
    expect([...new Set(TERMINAL_MODELS.map((t) => t.maker))]).toEqual(
      expect.arrayContaining(['Newland', 'Zebra', 'Honeywell', 'Urovo', 'Chainway', 'Datalogic']),
    );
    expect(terminalWithScanEngine('EDA51')).toEqual({ maker: 'Honeywell', model: 'EDA51' });
  });
});
