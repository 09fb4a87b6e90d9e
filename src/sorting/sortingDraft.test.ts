/*
 * Checks the stored form of a clerk's list both ways: a draft is kept, flushed and read back
 * equal, then hand-written text is stored to cover older and malformed rows. The cases share one
 * user key, so each stores its own entry before reading.
 */
import { describe, expect, it } from 'vitest';
import { sortingDraftKey, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { testBed } from '../testing/testBed';
import { sortingDraft } from './sortingDraft';

const bed = testBed();
const site = new SiteEntity('1001', '朝阳门驿站', '1001');

describe('sortingDraft', () => {
  it('keeps which parcels are not yet checked, and reads a list kept before that mark existed', async () => {
    // The seventh argument stays false because it is not stored and is rebuilt as false.
    const parcels = [
      new ExpressEntity('123456', '', '', 'SF0003', '普通', '', false, true),
      new ExpressEntity('234567', '李四', '13800002222', 'SF0002', '大件', '收件码错', false, false),
    ];
    sortingDraft.keep('20001', () => ({ site, parcels, spec: '大件' }));
    sortingDraft.flush();
    await SpUtil.flush();
    expect(sortingDraft.read('20001')).toEqual({ site, parcels, spec: '大件' });

    // Six texts read as a checked parcel; a stored row starts with the waybill number, the
    // constructor with the receipt code.
    await SpUtil.putString(sortingDraftKey('20001'), '{"site":null,"parcels":[["SF0001","123456","张三","138","普通",""]]}');
    expect(sortingDraft.read('20001')?.parcels).toEqual([new ExpressEntity('123456', '张三', '138', 'SF0001', '普通', '', false, false)]);
  });

  // One bad row rejects the whole entry: seven texts must end in "1", and eight is no accepted
  // length.
  it.each([
    ['a seventh text other than the mark', '[["SF0001","1","","","","","0"]]'],
    ['an eighth text', '[["SF0001","1","","","","","1","1"]]'],
  ])('reads %s as a damaged entry', async (_name, rows) => {
    await SpUtil.putString(sortingDraftKey('20001'), `{"site":null,"parcels":${rows}}`);
    expect(sortingDraft.read('20001')).toBeUndefined();
    expect(bed.logs.some((l) => l.includes('damaged'))).toBe(true);
  });
});
