/*
 * Covers the way from a backend answer to a stored record: building it, trimming by age and parcel
 * count, and keeping it per user through SpUtil on a fake platform. The storage tests close and
 * reopen SpUtil between writing and reading, so what they see comes from the stored entries and
 * not from memory. Some look straight into the fake's entries and commits to check how the records
 * are laid down.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { setPlatform } from '../platform';
import { setLogSink } from '../platform/log';
import { sortingRecordsKey, SpKeys, SpUtil } from '../platform/SpUtil';
import { createFakePlatform, type FakePlatform } from '../testing/fakePlatform';
import { keptRecords, RECORDS_KEPT_MS, RECORDS_MAX_PARCELS, sortingRecords, submissionRecord, type SubmissionRecord } from './sortingRecords';

const SITE = new SiteEntity('1001', '朝阳门驿站', '1001');
const DAY = 24 * 60 * 60 * 1000;
/**
 * A fixed instant for functions that take `now`; `note` and the idle rewriting use the real clock
 * instead.
 */
const NOW = Date.UTC(2026, 5, 10, 8);

/**
 * Only the waybill number varies. The other fields never reach a record, which keeps just the
 * number and the cause.
 */
const parcel = (numbers: string) => new ExpressEntity('123456', '张三', '13800001111', numbers, '普通', '', false);
const parcels = (...numbers: string[]) => numbers.map(parcel);
const record = (at: number, ...numbers: string[]): SubmissionRecord => ({
  at,
  site: SITE,
  sorted: numbers.length,
  failed: 0,
  parcels: numbers.map((n) => ({ numbers: n })),
});

let fake: FakePlatform;
let logs: string[];

/**
 * Flushing comes first so that writes still waiting reach the fake before SpUtil is dropped. The
 * module's own cache of parsed records survives this, but it is used only while `SpUtil.openings`
 * is the value it was filled under.
 */
async function restart(): Promise<void> {
  await SpUtil.flush();
  SpUtil.resetForTests();
  await SpUtil.getInstance();
}

// The fake is set before SpUtil is opened, so each test starts on empty preferences of its own.
beforeEach(async () => {
  fake = createFakePlatform();
  setPlatform(fake);
  logs = [];
  setLogSink((line) => logs.push(line));
  SpUtil.resetForTests();
  await SpUtil.getInstance();
});

describe('submissionRecord', () => {
  const sent = parcels('SF1', 'SF2', 'SF3');
  // The last column lists the expected cause per parcel, undefined meaning sorted. With a code
  // other than 0 no parcel is sorted: a cause named for the waybill wins, then the message, then
  // "分拣失败".
  it.each([
    ['every parcel sorted', { code: 0, message: '分拣成功3件，失败0件', data: { list: [] } }, [undefined, undefined, undefined]],
    [
      'failures named by waybill',
      { code: 0, message: '', data: { list: [{ number: 'SF2', cause: '已在他站' }, { number: 'SF3', cause: '收件码错' }] } },
      [undefined, '已在他站', '收件码错'],
    ],
    [
      'a refusal naming every parcel',
      { code: 1, message: '驿站无效', data: { list: ['SF1', 'SF2', 'SF3'].map((number) => ({ number, cause: '驿站无效' })) } },
      ['驿站无效', '驿站无效', '驿站无效'],
    ],
    ['a refusal without a list: its message for each', { code: 1, message: '件数不符', data: null }, ['件数不符', '件数不符', '件数不符']],
    ['a refusal naming one parcel: the message for the others', { code: 1, message: '稍后再试', data: { list: [{ number: 'SF1', cause: '收件码错' }] } }, ['收件码错', '稍后再试', '稍后再试']],
    ['a refusal without a message', { code: 1, message: '', data: null }, ['分拣失败', '分拣失败', '分拣失败']],
  ])('%s', (_name, body, causes) => {
    const r = submissionRecord(NOW, SITE, sent, body)!;
    expect(r.parcels.map((p) => p.cause)).toEqual(causes);
    expect(r.parcels.map((p) => p.numbers)).toEqual(['SF1', 'SF2', 'SF3']);
    // The counts must agree with the causes: for failures named by waybill, 1 sorted and 2 failed.
    expect([r.sorted, r.failed]).toEqual([causes.filter((c) => c === undefined).length, causes.filter((c) => c !== undefined).length]);
  });

  it.each([
    ['no object', 'oops'],
    ['an answer of another shape', { code: 0, data: { list: 'x' } }],
  ])('files nothing for %s (nothing is known of the parcels)', (_name, body) => {
    // Undefined, rather than a record with zero counts, is what makes `note` skip the answer.
    expect(submissionRecord(NOW, SITE, sent, body)).toBeUndefined();
  });
});

describe('keptRecords', () => {
  it('lets go of records past seven days', () => {
    // "A" is one millisecond too old and "B" one inside. The comparison is strict, so a record
    // aged exactly seven days would go too.
    const records = [record(NOW - RECORDS_KEPT_MS - 1, 'A'), record(NOW - RECORDS_KEPT_MS + 1, 'B'), record(NOW, 'C')];
    expect(keptRecords(records, NOW).map((r) => r.parcels[0]!.numbers)).toEqual(['B', 'C']);
  });

  it('keeps the newest parcels up to the limit: the oldest submission goes, then the first-scanned of the next', () => {
    // With 4998 parcels here the total is 5003, 3 too many. Dropping the oldest submission takes 2
    // off, and the last one comes from the end of the next, where the first scanned stands, so
    // MID3 goes.
    const big = Array.from({ length: RECORDS_MAX_PARCELS - 2 }, (_, i) => `N${i}`);
    const records = [record(NOW - 3, 'OLD1', 'OLD2'), record(NOW - 2, 'MID1', 'MID2', 'MID3'), record(NOW, ...big)];
    const kept = keptRecords(records, NOW);
    expect(kept.map((r) => r.parcels.map((p) => p.numbers).slice(0, 3))).toEqual([['MID1', 'MID2'], big.slice(0, 3)]);
    // The counts stay as the backend answered them.
    expect(kept[0]!.sorted).toBe(3);
    expect(kept.reduce((n, r) => n + r.parcels.length, 0)).toBe(RECORDS_MAX_PARCELS);
  });
});

describe('sortingRecords', () => {
  it('keeps each user its own records, sealed at rest, across a restart', async () => {
    sortingRecords.note('20001', SITE, parcels('SF1', 'SF2'), { code: 0, message: '', data: { list: [{ number: 'SF2', cause: '已在他站' }] } });
    // A numeric user id is filed under its string form, which is why it is read back as '20002'.
    sortingRecords.note(20002, undefined, parcels('YT9'), { code: 1, message: '驿站无效', data: null });
    await restart();
    // A partial match, since `note` stamps the record with the current time.
    expect(sortingRecords.read('20001')).toMatchObject([
      { site: SITE, sorted: 1, failed: 1, parcels: [{ numbers: 'SF1' }, { numbers: 'SF2', cause: '已在他站' }] },
    ]);
    expect(sortingRecords.read('20002')).toMatchObject([{ site: undefined, sorted: 0, failed: 1, parcels: [{ numbers: 'YT9', cause: '驿站无效' }] }]);
    expect(sortingRecords.read('20003')).toEqual([]);
    const raw = [...fake.preferences.entries.values()].join('\n');
    expect(raw).not.toContain('SF1');
    expect(raw).not.toContain('朝阳门');
  });

  it('reads a damaged entry as none, with a log line, and files the next submission afresh', async () => {
    // Read backwards, the text is well-formed JSON with the right version, but its one parcel is
    // the number 7, neither a text nor a pair. One bad parcel makes the whole entry read as
    // damaged.
    fake.preferences.entries.set(sortingRecordsKey('20001'), JSON.stringify({ e: 'sealed:' + [...'{"v":1,"s":[[1,null,1,0,[7]]]}'].reverse().join('') }));
    await restart();
    expect(sortingRecords.read('20001')).toEqual([]);
    expect(logs).toContain('sorting records of user 20001: stored entry is damaged and reads as absent');
    sortingRecords.note('20001', SITE, parcels('SF1'), { code: 0, message: '', data: { list: [] } });
    // The damaged entry still counts as none, so only the record just noted is there.
    expect(sortingRecords.read('20001')).toHaveLength(1);
  });

  it('at start lets go of every user’s records past the time kept', async () => {
    sortingRecords.add('20001', record(NOW - 8 * DAY, 'OLD'));
    sortingRecords.add('20002', record(NOW - 8 * DAY, 'OLD'));
    sortingRecords.add('20002', record(NOW - 6 * DAY, 'KEPT'));
    await restart();
    // Prune finds both users although their records are so far only in journals, and writes what
    // is left whole.
    sortingRecords.prune(NOW);
    await restart();
    // With nothing left to keep, the user's text is written as empty and no entry remains.
    expect(fake.preferences.entries.has(sortingRecordsKey('20001'))).toBe(false);
    // NOW is passed because the default, the real clock, could put the six-day-old record past its
    // time.
    expect(sortingRecords.read('20002', NOW).map((r) => r.parcels[0]!.numbers)).toEqual(['KEPT']);
  });

  it('keeps each new record as a short entry of its own, however many are kept, and writes them whole when idle', async () => {
    // The real time is needed here: the idle rewriting trims by Date.now() and would drop records
    // dated too far back.
    const now = Date.now();
    const big = Array.from({ length: 2000 }, (_, i) => `N${i}`);
    sortingRecords.add('20001', record(now - 10, ...big));
    await SpUtil.flush();
    const before = fake.preferences.commits.length;
    sortingRecords.add('20001', record(now, 'SF1'));
    await SpUtil.flush();
    const commits = fake.preferences.commits.slice(before);
    expect(commits).toHaveLength(1);
    // The entry stays short although 2000 parcels are already stored, so the commit carried the
    // new record and not the whole list.
    expect(fake.preferences.entries.get(commits[0]![0]!)!.length).toBeLessThan(200);
    // With the two before, these make ten additions, enough to reach the eight after which a
    // rewriting is asked for.
    for (let i = 0; i < 8; i++) sortingRecords.add('20001', record(now + i, `YT${i}`));
    // The rewriting runs at an idle moment of its own choosing, so the test polls until no
    // journalled record is left; keys ending in ".at" are not counted.
    await vi.waitFor(() => expect(SpUtil.keys(SpKeys.sortingRecordsJournal + '.').filter((k) => !k.endsWith('.at'))).toEqual([]), { timeout: 5000 });
    await restart();
    // Each record appears once and in the order added, so moving them out of the journal neither
    // lost nor doubled one.
    expect(sortingRecords.read('20001', now + 10).map((r) => r.parcels[0]!.numbers)).toEqual(['N0', 'SF1', ...Array.from({ length: 8 }, (_, i) => `YT${i}`)]);
  });
});
