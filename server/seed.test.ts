/*
 * Checks the demo seed file itself, without a database: the users, stations, sorting record and
 * release that other tests and the demo count on. The file is read and checked for shape once, and
 * the tests then look at the parsed result without changing it.
 */
import { describe, expect, it } from 'vitest';
import pkg from '../package.json' with { type: 'json' };
import { defaultSeedFile } from './paths.js';
import { readSeed } from './seed.js';
import { groupOf } from './stationGroups.js';

/**
 * Read while the module loads, so a malformed seed fails the whole file before a test runs.
 */
const seed = readSeed(defaultSeedFile);

describe('demo seed', () => {
  it('holds the two demo users with their sorting models', () => {
    expect(seed.users.map((u) => [u.mobile, u.password, u.sortingModel, u.specs])).toEqual([
      ['13800138000', 'demo1234', 0, []],
      ['13900139000', 'demo1234', 1, ['普通', '大件', '中件', '小件', '超大件', '同城件']],
    ]);
  });

  it('holds station 1001 with its label and three receipt codes', () => {
    const station = seed.stations.find((s) => s.postId === '1001');
    expect(station).toEqual({
      postId: '1001',
      postNumber: '1001',
      postName: '朝阳门驿站',
      barcode: 'ZD1001',
      receiptCodes: [
        { receiptCode: '123456', realName: '张三', userPhone: '13800001111' },
        { receiptCode: '234567', realName: '李四', userPhone: '13800002222' },
        { receiptCode: '345678', realName: '王五', userPhone: '13800003333' },
      ],
    });
  });

  it('has SF0000000001 sorted at another station than 1001', () => {
    const record = seed.sortings.find((s) => s.waybill === 'SF0000000001');
    // A missing record would pass here as undefined; the receipt code check below then fails, as
    // no station is found.
    expect(record?.postId).not.toBe('1001');
    const station = seed.stations.find((s) => s.postId === record?.postId);
    expect(station?.receiptCodes.map((c) => c.receiptCode)).toContain(record?.receiptCode);
  });

  it('spreads a few hundred stations over many groups, with unique ids and labels', () => {
    expect(seed.stations.length).toBeGreaterThanOrEqual(200);
    // A set drops repeats, so equal sizes mean that no id occurs twice.
    expect(new Set(seed.stations.map((s) => s.postId)).size).toBe(seed.stations.length);
    expect(new Set(seed.stations.map((s) => s.barcode)).size).toBe(seed.stations.length);
    const groups = new Set(seed.stations.map((s) => groupOf(s.postName)));
    expect(groups.size).toBeGreaterThanOrEqual(24);
    expect(groups).toContain('其他');
    expect(seed.stations.some((s) => /^[A-Za-z]/.test(s.postName))).toBe(true);
  });

  it('releases the client\'s own version, so the demo asks for no update', () => {
    // The one-element list also requires that there is a single release. Raising the version in
    // package.json means raising it in the seed.
    expect(seed.releases).toEqual([expect.objectContaining({ appType: 'pda', versionNo: pkg.version })]);
  });
});
