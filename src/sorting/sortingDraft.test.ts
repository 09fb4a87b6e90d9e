/*
 * Checks that a sorting list kept on the device reads back the same after a reload, however it was
 * changed before. Tests hand a draft to `sortingDraft`, let the pending writes reach the fake
 * preferences, then reopen the store and compare what is read. Some cases put raw text under the
 * storage keys to see how older or damaged entries read, others count the commits to see that a
 * small change is not written as a whole list. The last block runs random sequences of edits with
 * a restart in between.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { sortingDraftKey, SpKeys, SpUtil } from '../platform/SpUtil';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { testBed } from '../testing/testBed';
import { sortingDraft, type SortingDraft } from './sortingDraft';
import { changedParcel } from './sortingList';

const bed = testBed();
const site = new SiteEntity('1001', '朝阳门驿站', '1001');

/** The device read afresh, as after a reload. */
async function restart(): Promise<void> {
  // Queued writes have to land before the reset. The `StoredDraft` objects outlive it, so a later
  // read parses again only if the opening count, the base text or the changes differ.
  await SpUtil.flush();
  SpUtil.resetForTests();
  await SpUtil.getInstance();
}

/**
 * `keep` alone waits for a microtask and merges calls made before it; flushing at once makes each
 * call a write of its own, so successive calls build up separate journal entries.
 */
function keep(draft: SortingDraft): void {
  sortingDraft.keep('20001', () => draft);
  sortingDraft.flush();
}

const parcel = (numbers: string, spec = '普通') => new ExpressEntity('123456', '张三', '13800001111', numbers, spec, '', false);
/**
 * Reading always gives unselected records, so an expected list needs its selection cleared before
 * it is compared.
 */
const unselected = (draft: SortingDraft) => ({ ...draft, parcels: draft.parcels.map((p) => changedParcel(p, { isSelect: false })) });

describe('sortingDraft', () => {
  it('keeps which parcels are not yet checked, and reads a list kept before that mark existed', async () => {
    const parcels = [
      new ExpressEntity('123456', '', '', 'SF0003', '普通', '', false, true),
      new ExpressEntity('234567', '李四', '13800002222', 'SF0002', '大件', '收件码错', false, false),
    ];
    sortingDraft.keep('20001', () => ({ site, parcels, spec: '大件' }));
    sortingDraft.flush();
    await SpUtil.flush();
    expect(sortingDraft.read('20001')).toEqual({ site, parcels, spec: '大件' });

    // This row has six texts and no seventh for the mark, and must read as already checked.
    await SpUtil.putString(sortingDraftKey('20002'), '{"site":null,"parcels":[["SF0001","123456","张三","138","普通",""]]}');
    expect(sortingDraft.read('20002')?.parcels).toEqual([new ExpressEntity('123456', '张三', '138', 'SF0001', '普通', '', false, false)]);
  });

  it.each([
    ['a seventh text other than the mark', '[["SF0001","1","","","","","0"]]'],
    ['an eighth text', '[["SF0001","1","","","","","1","1"]]'],
  ])('reads %s as a damaged entry', async (_name, rows) => {
    await SpUtil.putString(sortingDraftKey('20001'), `{"site":null,"parcels":${rows}}`);
    expect(sortingDraft.read('20001')).toBeUndefined();
    expect(bed.logs.some((l) => l.includes('damaged'))).toBe(true);
  });
});

describe('a long list on the device', () => {
  // 300 rows are far above the 64 a journal change may carry, so a list written whole stands out
  // by its key and its length.
  const long = Array.from({ length: 300 }, (_, i) => parcel(`SF${String(i).padStart(5, '0')}`));
  const start: SortingDraft = { site, parcels: long, spec: '普通' };

  it.each<[string, (d: SortingDraft) => SortingDraft]>([
    ['a parcel added at the top', (d) => ({ ...d, parcels: [parcel('YT1'), ...d.parcels] })],
    ['a spec changed in the middle', (d) => ({ ...d, parcels: d.parcels.map((p, i) => (i === 150 ? changedParcel(p, { specsName: '大件' }) : p)) })],
    ['specs changed on two parcels far apart', (d) => ({ ...d, parcels: d.parcels.map((p, i) => (i === 10 || i === 280 ? changedParcel(p, { specsName: '大件' }) : p)) })],
    ['two parcels deleted far apart', (d) => ({ ...d, parcels: d.parcels.filter((_, i) => i !== 3 && i !== 290) })],
    ['a cause for the last parcel', (d) => ({ ...d, parcels: d.parcels.map((p, i) => (i === 299 ? changedParcel(p, { cause: '收件码错' }) : p)) })],
    ['the spec chosen for new scans', (d) => ({ ...d, spec: '大件' })],
    ['every parcel selected', (d) => ({ ...d, parcels: d.parcels.map((p) => changedParcel(p, { isSelect: true })) })],
  ])('keeps %s as one short entry of its own, and reads back the same list', async (_name, change) => {
    keep(start);
    await SpUtil.flush();
    const before = bed.fake.preferences.commits.length;
    const next = change(start);
    keep(next);
    await SpUtil.flush();
    const commits = bed.fake.preferences.commits.slice(before);
    // Zero commits is allowed for the case that selects every parcel: selection is not stored.
    // Were it counted as a change, its 300 rows would force a whole write under the base key,
    // which the checks below refuse.
    expect(commits.length).toBeLessThanOrEqual(1);
    for (const keys of commits) {
      expect(keys).toHaveLength(1);
      expect(keys[0]).not.toBe(sortingDraftKey('20001'));
      expect(bed.fake.preferences.entries.get(keys[0]!)!.length).toBeLessThan(400);
    }
    await restart();
    expect(sortingDraft.read('20001')).toEqual(unselected(next));
  });

  it('writes the list whole once the page is idle after many changes, and nothing is read twice', async () => {
    keep(start);
    let draft = start;
    // The loop never awaits, so idle work cannot run in between and 40 changes pile up, past the
    // 32 that ask for a whole write.
    for (let i = 0; i < 40; i++) {
      draft = { ...draft, parcels: [parcel(`YT${i}`), ...draft.parcels] };
      keep(draft);
    }
    const journal = () => SpUtil.keys(SpKeys.sortingDraftJournal + '.').filter((k) => !k.endsWith('.at'));
    await expect.poll(journal, { timeout: 5000 }).toEqual([]);
    // One more change on top of the new base: 300 + 40 + 1 gives 341 parcels. Journal entries left
    // over from before the whole write would be applied again and show up as extra rows.
    keep({ ...draft, parcels: [parcel('ZT1'), ...draft.parcels] });
    await restart();
    expect(sortingDraft.read('20001')?.parcels.map((p) => p.numbers).slice(0, 3)).toEqual(['ZT1', 'YT39', 'YT38']);
    expect(sortingDraft.read('20001')?.parcels).toHaveLength(341);
  });

  it('reads the list as it was before a damaged change, with a log line', async () => {
    keep(start);
    keep({ ...start, parcels: [parcel('YT1'), ...start.parcels] });
    keep({ ...start, parcels: [parcel('YT2'), parcel('YT1'), ...start.parcels] });
    await SpUtil.flush();
    const [first] = SpUtil.keys(SpKeys.sortingDraftJournal + '.').filter((k) => !k.endsWith('.at')).sort();
    // Overwrites the second change with one that can be unsealed but not applied to this list.
    // Replay stops there, so YT1 from the first change stays and YT2 is gone.
    bed.fake.preferences.entries.set(first!.replace(/\d+$/, '2'), JSON.stringify({ e: 'sealed:' + [...'{"p":[[9999,1]]}'].reverse().join('') }));
    await restart();
    expect(sortingDraft.read('20001')?.parcels.map((p) => p.numbers).slice(0, 2)).toEqual(['YT1', 'SF00000']);
    expect(bed.logs.some((l) => l.includes('change 2 after the stored list is damaged'))).toBe(true);
  });
});

describe('any sequence of changes', () => {
  /** What a clerk can do to a list: add at the top, edit, delete, take back a submission's failures in any order. */
  const step = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), n: fc.nat(999) }),
    fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), spec: fc.constantFrom('普通', '大件', '中件') }),
    fc.record({ kind: fc.constant('delete' as const), at: fc.array(fc.nat(), { maxLength: 4 }) }),
    fc.record({ kind: fc.constant('shuffle' as const), seed: fc.nat() }),
    fc.record({ kind: fc.constant('station' as const), id: fc.constantFrom('1001', '1002') }),
  );
  type Step = typeof step extends fc.Arbitrary<infer T> ? T : never;

  function next(draft: SortingDraft, s: Step): SortingDraft {
    const parcels = draft.parcels;
    switch (s.kind) {
      case 'add':
        return parcels.some((p) => p.numbers === `N${s.n}`) ? draft : { ...draft, parcels: [parcel(`N${s.n}`), ...parcels] };
      case 'edit':
        return parcels.length === 0 ? draft : { ...draft, parcels: parcels.map((p, i) => (i === s.at % parcels.length ? changedParcel(p, { specsName: s.spec }) : p)) };
      case 'delete': {
        // An empty list would give a remainder of NaN, so -1 stands for no row. With 20 parcels, 3
        // and 23 both mean row 3 and the set removes it once.
        const gone = new Set(s.at.map((a) => (parcels.length === 0 ? -1 : a % parcels.length)));
        return { ...draft, parcels: parcels.filter((_, i) => !gone.has(i)) };
      }
      case 'shuffle':
        // Sorts a copy because the store holds the previous draft by reference to work out the
        // next change; sorting in place would alter that too, and the new order would look
        // unchanged.
        return { ...draft, parcels: [...parcels].sort((a, b) => ((a.numbers.length * 31 + s.seed) % 7) - ((b.numbers.length * 17 + s.seed) % 5)) };
      case 'station':
        return { ...draft, site: new SiteEntity(s.id, `驿站${s.id}`, s.id) };
    }
  }

  it('reads back, after a restart at any point, exactly the list last kept', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 40 }), fc.nat(40), async (steps, restartAt) => {
        // Every run shares one user, so the list of the run before must go first.
        sortingDraft.forget('20001');
        let draft: SortingDraft = { site, parcels: Array.from({ length: 20 }, (_, i) => parcel(`B${i}`)), spec: '普通' };
        keep(draft);
        for (const [i, s] of steps.entries()) {
          draft = next(draft, s);
          keep(draft);
          // `restartAt` can lie beyond the last step; such a run restarts only at the end.
          if (i === restartAt) await restart();
        }
        await restart();
        const read = sortingDraft.read('20001');
        // A list emptied by deletions leaves nothing stored and reads as undefined, hence the
        // fallback to an empty array; its station is gone as well, so that is compared only while
        // parcels remain.
        expect(read?.parcels.map((p) => `${p.numbers}:${p.specsName}`) ?? []).toEqual(draft.parcels.map((p) => `${p.numbers}:${p.specsName}`));
        if (draft.parcels.length > 0) expect(read?.site).toEqual(draft.site);
      }),
      { numRuns: 60 },
    );
  });
});
