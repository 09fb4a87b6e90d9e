/*
 * Checks the login parameters against a fake platform. Before each test a new fake with a known
 * app version is installed; the device cases then overwrite its device info, and loginParams reads
 * both through the platform.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { settings } from '../settings';
import { loginParams } from './loginParams';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  // The spread keeps the fake's other package fields, so only the version is pinned.
  fake.packageInfo.info = { ...fake.packageInfo.info, version: '1.2.3' };
  setPlatform(fake);
});

describe('loginParams', () => {
  it.each([
    ['Android', { os: 'android', androidModel: 'NLS-MT90', iosDeviceName: '' }, 'Android', 'NLS-MT90'],
    ['iOS', { os: 'ios', androidModel: '', iosDeviceName: '张三的 iPhone' }, 'Apple', '张三的 iPhone'],
  ] as const)('on %s sends the eleven entries in order', async (_os, device, manufacturers, factorymode) => {
    fake.device.info = { ...device };
    const params = await loginParams('13800138000', 'demo1234');
    // Comparing entries makes the key order part of the check; toEqual on two plain objects would
    // ignore it.
    expect(Object.entries(params)).toEqual([
      ['appversion', '1.2.3'],
      ['factorymode', factorymode],
      ['loginIp', settings.loginIp],
      ['loginType', '0'],
      ['manufacturers', manufacturers],
      ['terminal', 'PDA'],
      ['mobile', '13800138000'],
      ['password', 'demo1234'],
      ['registrationId', '9be40c2d5a6f81b0d2e'],
      ['systemtype', settings.systemType],
      ['systemversion', '16.1'],
    ]);
  });

  it('uses settings that look like what the backend expects', () => {
    expect(settings.loginIp).toMatch(/^\d{1,3}(\.\d{1,3}){3}$/);
    expect(settings.registrationId).toMatch(/^[0-9a-f]{19}$/);
    expect(settings.systemType).toMatch(/^[a-z]+$/);
  });
});
