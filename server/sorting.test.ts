/*
 * Exercises the sorting endpoints over HTTP and checks the JSON answers, often together with the
 * rows left in sorting_records. Most tests share one scratch server and two logged-in demo users,
 * one without specs of their own and one with six. Parameters are built by submission, sent by
 * submit, and the outcome is read back straight from the database. Rows that do not come from the
 * seed are deleted before each test, so waybills can be reused between tests. The two tests of the
 * hourly limit start servers of their own, because they move the clock and fill a user's
 * allowance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startScratchServer, type ScratchServer } from './harness.js';
import { Cause } from './routes/sorting.js';
import { api, demo, login, type Params, type Session } from './testClient.js';

/**
 * Assigned once in beforeAll and shared by the tests below. Code that runs while the tests are
 * being collected, such as an it.each table, still sees these three as undefined.
 */
let server: ScratchServer;
let plain: Session;
let withSpecs: Session;
beforeAll(async () => {
  server = await startScratchServer();
  plain = await login(server.url, demo.plain.mobile);
  withSpecs = await login(server.url, demo.specs.mobile);
});
afterAll(() => server.close());
beforeEach(() => {
  // The seed's own row, waybill SF0000000001, has to survive: several tests submit that number to
  // provoke Cause.sortedElsewhere, and others expect it as the first record.
  server.db.prepare("DELETE FROM sorting_records WHERE source <> 'seed'").run();
});

/**
 * One entry of the list that travels as JSON text in the numbers parameter. Entries that are
 * malformed on purpose do not fit this type, which is why submission takes unknown[].
 */
interface Item {
  numbers: string;
  specsName: string;
  receiptCode: string;
  realName: string;
  userPhone: string;
}

/**
 * Builds a parcel that is accepted at station 1001, where code 123456 belongs to this addressee.
 * Tests vary the waybill and spec here and spread other fields over the result.
 */
const zhang = (numbers: string, specsName = '普通'): Item => ({
  numbers,
  specsName,
  receiptCode: '123456',
  realName: '张三',
  userPhone: '13800001111',
});

/**
 * Builds a valid submission by the plain user around the given items. The count follows the items
 * and the overrides are spread last, so { count: 3 } with two items yields a mismatch, and an
 * override of numbers replaces the serialised list. plain.userId is read at call time, after
 * beforeAll has logged in.
 */
function submission(items: unknown[], overrides: Params = {}): Params {
  return {
    postId: '1001',
    numbers: JSON.stringify(items),
    userId: plain.userId,
    count: items.length,
    source: 'app',
    time: '2024-06-01 10:20:30',
    sortingModel: '0',
    ...overrides,
  };
}

/**
 * The session and the userId parameter are set separately. A test that submits as the other user
 * passes withSpecs here and also overrides userId and sortingModel in the submission.
 */
const submit = (params: Params, session = plain) => api(server.url, 'sorting/sortingByRc', params, session);
/**
 * Ordered by id, so the seed's row comes first and the rows a test adds follow in the order they
 * were inserted.
 */
const records = () => server.db.prepare('SELECT waybill, post_id, receipt_code, specs_name, user_id FROM sorting_records ORDER BY id').all();
const recordCount = () => server.db.prepare('SELECT count(*) FROM sorting_records').pluck().get();

describe('sorting/checkReceiptCode', () => {
  it.each([
    ['123456', { receiptCode: '123456', realName: '张三', userPhone: '13800001111' }],
    ['234567', { receiptCode: '234567', realName: '李四', userPhone: '13800002222' }],
    ['345678', { receiptCode: '345678', realName: '王五', userPhone: '13800003333' }],
  ])('answers code 0 with the addressee of %s at 1001', async (lastCode, info) => {
    const answer = await api(server.url, 'sorting/checkReceiptCode', { postId: '1001', lastCode }, plain);
    expect(answer.json.code).toBe(0);
    expect(answer.json.data).toEqual({ receiptCodeInfo: info });
  });

  // The limit of 32 counts UTF-16 code units: 33 digits are one too many, and 17 emoji are refused
  // as well because each takes two units, 34 in all. A code of blanks gets the same message as an
  // empty one, and a code of another station the same as an unknown one.
  it.each([
    ['a code of another station', { postId: '1002', lastCode: '123456' }, '收件码不存在，请核对后重新输入'],
    ['an unknown code', { postId: '1001', lastCode: '999999' }, '收件码不存在，请核对后重新输入'],
    ['no station chosen', { postId: null, lastCode: '123456' }, '请提供驿站'],
    ['an unknown station', { postId: '424242', lastCode: '123456' }, '未找到驿站，请重新选择'],
    ['an empty code', { postId: '1001', lastCode: '' }, '请提供收件码'],
    ['an oversized code', { postId: '1001', lastCode: '1'.repeat(33) }, '收件码过长，最多32个字符'],
    ['a code of 17 emoji, 34 UTF-16 code units', { postId: '1001', lastCode: '😀'.repeat(17) }, '收件码过长，最多32个字符'],
    ['a code of blanks only', { postId: '1001', lastCode: '  ' }, '请提供收件码'],
    ['SQL in the code', { postId: '1001', lastCode: "' OR '1'='1" }, '收件码不存在，请核对后重新输入'],
    ['SQL in the station', { postId: "1001' --", lastCode: '123456' }, '未找到驿站，请重新选择'],
  ])('answers code 1 with a message for %s', async (_case, params, message) => {
    const answer = await api(server.url, 'sorting/checkReceiptCode', params, plain);
    expect(answer.json).toEqual({ code: 1, message, data: null });
  });
});

describe('sorting/getSortingModel', () => {
  // The sessions are wrapped in functions because this table is built before beforeAll runs; a
  // bare plain would be captured as undefined.
  it.each([
    ['model 0 for the plain demo user', () => plain, 0, []],
    ['model 1 with six specs for the other', () => withSpecs, 1, ['普通', '大件', '中件', '小件', '超大件', '同城件']],
  ])('answers %s', async (_case, who, sortingModel, specs) => {
    const answer = await api(server.url, 'sorting/getSortingModel', undefined, who());
    expect(answer.json.code).toBe(0);
    const { downTmp } = answer.json.data;
    expect(downTmp.sortingModel).toBe(sortingModel);
    // specsJson is JSON text inside the JSON answer, so it is checked to be a string and then
    // parsed a second time. For the plain user it parses to an empty array.
    expect(typeof downTmp.specsJson).toBe('string');
    expect(JSON.parse(downTmp.specsJson)).toEqual(specs.map((specsName) => ({ specsName })));
  });
});

describe('sorting/sortingByRc', () => {
  it('records every parcel and answers an empty failure list', async () => {
    const answer = await submit(submission([zhang('YT0001'), { ...zhang('YT0002'), receiptCode: '234567', realName: '李四' }]));
    expect(answer.json).toEqual({ code: 0, message: '分拣成功2件', data: { list: [] } });
    // The last two rows are the new ones; the seed's row sits before them.
    expect(records().slice(-2)).toEqual([
      { waybill: 'YT0001', post_id: '1001', receipt_code: '123456', specs_name: '普通', user_id: demo.plain.userId },
      { waybill: 'YT0002', post_id: '1001', receipt_code: '234567', specs_name: '普通', user_id: demo.plain.userId },
    ]);
  });

  it('lists each failed parcel with a short cause and records the rest', async () => {
    // One good parcel followed by six that each fail. The plain user may sort 普通 but not 大件, and
    // the entry that is a bare string has no waybill to report, so it is listed with an empty
    // number.
    const items = [
      zhang('YT0010'),
      zhang('SF0000000001'),
      { ...zhang('YT0011'), receiptCode: '999999' },
      zhang('YT0012', '大件'),
      { numbers: 'YT0013', specsName: '普通' },
      'not an item',
      { ...zhang('YT0014'), realName: 42 },
    ];
    const answer = await submit(submission(items));
    expect(answer.json.code).toBe(0);
    expect(answer.json.message).toBe('分拣成功1件，失败6件');
    expect(answer.json.data.list).toEqual([
      { number: 'SF0000000001', cause: Cause.sortedElsewhere },
      { number: 'YT0011', cause: Cause.unknownReceiptCode },
      { number: 'YT0012', cause: Cause.badSpec },
      { number: 'YT0013', cause: Cause.malformed },
      { number: '', cause: Cause.malformed },
      { number: 'YT0014', cause: Cause.malformed },
    ]);
    // Each cause has to fit in four UTF-16 units, so a longer text in Cause fails here.
    for (const { cause } of answer.json.data.list) expect(cause.length).toBeLessThanOrEqual(4);
    // SF0000000001 is the seed's row, not a result of this submission; YT0010 is the one parcel of
    // the seven that was stored.
    expect(records().map((r) => (r as { waybill: string }).waybill)).toEqual(['SF0000000001', 'YT0010']);
  });

  it('names each failed parcel with exactly the text it was sent', async () => {
    const long = 'YT' + '7'.repeat(78);
    // Surrounding blanks and line ends do not count when waybills are compared: the first two
    // entries are both SF0000000001. The first fails against the seed's row and the second as a
    // repeat within the list, even though the first was not stored. The answer still carries the
    // raw text, so a client can match it to what it sent. The third entry is 2 + 78 = 80
    // characters and is refused as malformed.
    const sent = [' SF0000000001 ', 'SF0000000001\r\n', long, ' YT0015\t'];
    const items = [zhang(sent[0]), zhang(sent[1]), zhang(sent[2]), { ...zhang(sent[3]), receiptCode: '999999' }];
    const answer = await submit(submission(items));
    expect(answer.json.data.list).toEqual([
      { number: sent[0], cause: Cause.sortedElsewhere },
      { number: sent[1], cause: Cause.duplicate },
      { number: long, cause: Cause.malformed },
      { number: sent[3], cause: Cause.unknownReceiptCode },
    ]);
  });

  describe('a waybill sent again', () => {
    // The same waybill under the second code known at station 1001, which makes it a correction
    // rather than an unknown code.
    const li = (numbers: string): Item => ({ ...zhang(numbers), receiptCode: '234567', realName: '李四', userPhone: '13800002222' });
    // Reads all rows of the waybill, so that a second row inserted beside the first would fail the
    // comparison.
    const recordOf = (waybill: string) =>
      server.db.prepare('SELECT receipt_code, specs_name, client_time FROM sorting_records WHERE waybill = ?').all(waybill);

    // The stored client_time shows whether the second submission wrote anything. The resend
    // carries 2024-06-02 08:00:00, so a row still holding 2024-06-01 10:20:30 was left alone,
    // while the corrected one takes the later time along with the new code.
    it.each([
      ['with the same receipt code is a success that writes nothing', zhang('YT0020'), { list: [] }, '分拣成功1件', '123456', '2024-06-01 10:20:30'],
      ['with another known receipt code corrects the record', li('YT0020'), { list: [] }, '分拣成功1件', '234567', '2024-06-02 08:00:00'],
      [
        'with an unknown receipt code fails with its cause and keeps the record',
        { ...zhang('YT0020'), receiptCode: '999999' },
        { list: [{ number: 'YT0020', cause: Cause.unknownReceiptCode }] },
        '分拣失败1件',
        '123456',
        '2024-06-01 10:20:30',
      ],
    ])('%s', async (_case, again, data, message, receiptCode, clientTime) => {
      await submit(submission([zhang('YT0020')]));
      const answer = await submit(submission([again], { time: '2024-06-02 08:00:00' }));
      expect(answer.json).toEqual({ code: 0, message, data });
      expect(recordOf('YT0020')).toEqual([{ receipt_code: receiptCode, specs_name: '普通', client_time: clientTime }]);
    });

    // The second clerk may use 大件, so that case fails because of the earlier record and not as
    // Cause.badSpec. An identical resend counts as a success, but the record stays with the first
    // clerk.
    it.each([
      ['another receipt code', li('YT0024'), Cause.sortedByOther, '分拣失败1件'],
      ['another spec', zhang('YT0024', '大件'), Cause.sortedByOther, '分拣失败1件'],
      ['the same receipt code and spec', zhang('YT0024'), undefined, '分拣成功1件'],
    ])('by another clerk of the station with %s keeps the earlier record', async (_case, again, cause, message) => {
      await submit(submission([zhang('YT0024')]));
      const answer = await submit(submission([again], { userId: withSpecs.userId, sortingModel: '1' }), withSpecs);
      expect(answer.json).toEqual({ code: 0, message, data: { list: cause ? [{ number: 'YT0024', cause }] : [] } });
      // Dropping the seed's row leaves exactly one record, still under the plain user's id.
      expect(records().slice(1)).toEqual([{ waybill: 'YT0024', post_id: '1001', receipt_code: '123456', specs_name: '普通', user_id: plain.userId }]);
    });

    it('in other letter case is the same waybill, named in the answer as it was sent', async () => {
      await submit(submission([zhang('yt0025x')]));
      // YT0025X repeats the stored yt0025x with the same code and counts as sorted without a
      // write, Yt0026 is new, and yT0026 repeats it within the list: two successes and one
      // failure.
      const again = await submit(submission([zhang('YT0025X'), zhang('Yt0026'), zhang('yT0026')]));
      expect(again.json).toEqual({ code: 0, message: '分拣成功2件，失败1件', data: { list: [{ number: 'yT0026', cause: Cause.duplicate }] } });
      const elsewhere = await submit(submission([zhang('sf0000000001')]));
      expect(elsewhere.json.data.list).toEqual([{ number: 'sf0000000001', cause: Cause.sortedElsewhere }]);
      // Each waybill keeps the spelling it was first stored with.
      expect(server.db.prepare("SELECT waybill FROM sorting_records WHERE source <> 'seed' ORDER BY id").pluck().all()).toEqual(['yt0025x', 'Yt0026']);
    });

    it('twice in one submission is sorted and counted once, the second listed as failed', async () => {
      // Within one list the first entry wins. The second YT0022 names another known code, which
      // would correct the record in a later submission but here is a duplicate.
      const answer = await submit(submission([zhang('YT0022'), li('YT0022'), zhang('YT0023')]));
      expect(answer.json).toEqual({
        code: 0,
        message: '分拣成功2件，失败1件',
        data: { list: [{ number: 'YT0022', cause: Cause.duplicate }] },
      });
      expect(recordOf('YT0022')).toEqual([{ receipt_code: '123456', specs_name: '普通', client_time: '2024-06-01 10:20:30' }]);
    });
  });

  it('lets one user sort at most 6000 parcels within an hour; the next submission waits, others sort on', async () => {
    // The server reads this variable through the clock callback, so assigning to it moves the
    // server's time. The time parameter stays the same in every submission, which leaves the clock
    // alone to decide when the limit lifts.
    let now = Date.parse('2024-06-03T06:00:00Z');
    const own = await startScratchServer({ clock: () => now });
    try {
      const [a, b] = [await login(own.url, demo.plain.mobile), await login(own.url, demo.specs.mobile)];
      // The prefix and index give each parcel a waybill of its own, from CL0-0 to CL6-999, so none
      // is a resend or a duplicate.
      const claim = (s: Session, prefix: string, n = 1000) =>
        api(own.url, 'sorting/sortingByRc', submission(Array.from({ length: n }, (_, i) => zhang(`${prefix}${i}`)), { userId: s.userId }), s);
      const answers = [];
      // Sent one after another, so that six lists of 1000 fill the allowance exactly and the
      // seventh is the one refused.
      for (let i = 0; i < 7; i++) answers.push(await claim(a, `CL${i}-`));
      expect(answers.slice(0, 6).map((x) => x.json.message)).toEqual(Array(6).fill('分拣成功1000件'));
      expect(answers[6]!.json.code).toBe(1);
      expect(answers[6]!.json.message).toBe('每小时最多分拣6000件，请60分钟后再试');
      // The refused list is still answered in full: 1000 entries, all with the one cause.
      expect(new Set(answers[6]!.json.data.list.map((f: { cause: string }) => f.cause))).toEqual(new Set([Cause.tryLater]));
      expect(answers[6]!.json.data.list).toHaveLength(1000);
      // 6000 and not 7000, so the refused list stored nothing, not even a part.
      expect(own.db.prepare("SELECT count(*) FROM sorting_records WHERE user_id = ? AND source <> 'seed'").pluck().get(a.userId)).toBe(6000);
      expect((await api(own.url, 'sorting/sortingByRc', submission([zhang('CLB1')], { userId: b.userId, sortingModel: '1' }), b)).json.code).toBe(0);
      // All earlier parcels were sorted at the same instant, so exactly 60 minutes later none of
      // them counts any more.
      now += 3_600_000;
      expect((await claim(a, 'CL7-', 10)).json.message).toBe('分拣成功10件');
    } finally {
      await own.close();
    }
  });

  it('refuses a list past the hourly limit with the wait for this list and how many parcels fit now', async () => {
    let now = Date.parse('2024-06-03T06:00:00Z');
    const own = await startScratchServer({ clock: () => now });
    try {
      const a = await login(own.url, demo.plain.mobile);
      const claim = (prefix: string, n: number) =>
        api(own.url, 'sorting/sortingByRc', submission(Array.from({ length: n }, (_, i) => zhang(`${prefix}${i}`)), { userId: a.userId }), a);
      // 3000 parcels at 06:00. The next 2500 follow at 06:30, so the two batches leave the hour at
      // different times.
      for (let i = 0; i < 3; i++) expect((await claim(`HL${i}-`, 1000)).json.code).toBe(0);
      now += 30 * 60_000;
      for (let i = 3; i < 5; i++) expect((await claim(`HL${i}-`, 1000)).json.code).toBe(0);
      expect((await claim('HL5-', 500)).json.code).toBe(0);
      now += 10 * 60_000;
      // 5500 in the hour: 500 fit now, and the 1000 once the first hour's 3000 are 60 minutes old.
      const tries = [];
      // The tries fall at 06:40:00, 06:40:02 and 06:40:04. The wait until 07:00 is rounded up to
      // whole minutes, so 19:56 still reads as 20. The refused lists use up no allowance,
      // otherwise the 500 would shrink.
      for (let i = 0; i < 3; i++) {
        tries.push((await claim('HL6-', 1000)).json.message);
        now += 2000;
      }
      expect(tries).toEqual(Array(3).fill('每小时最多分拣6000件，本次1000件请20分钟后再试，现在还可分拣500件'));
      // Set outright because the loop moved the clock by six seconds. Just past 07:00 the first
      // 3000 have dropped out, and 2500 + 1000 is well within 6000.
      now = Date.parse('2024-06-03T07:00:00Z') + 1;
      expect((await claim('HL6-', 1000)).json.message).toBe('分拣成功1000件');
    } finally {
      await own.close();
    }
  });

  it('accepts the specs of a model-1 user and refuses one outside them', async () => {
    // The first two specs are among the six that getSortingModel gives this user; 巨型件 is not.
    const items = [zhang('YT0030', '超大件'), zhang('YT0031', '同城件'), zhang('YT0032', '巨型件')];
    const answer = await submit(submission(items, { userId: withSpecs.userId, sortingModel: '1' }), withSpecs);
    expect(answer.json.data.list).toEqual([{ number: 'YT0032', cause: Cause.badSpec }]);
  });

  // Every refusal names each parcel it could read with a cause, so the
  // client keeps the whole list and shows why.
  it.each([
    ['a count that disagrees', { count: 3 }, '包裹件数不符：填写3件，实际2件', Cause.countMismatch],
    ['an unknown station', { postId: '999999' }, '未找到驿站，请重新选择', Cause.badStation],
    ['SQL in the station', { postId: "1001'; DELETE FROM sorting_records; --" }, '未找到驿站，请重新选择', Cause.badStation],
    ['a count that is not a number', { count: '2件' }, '包裹件数必须是整数', Cause.notSorted],
    ['a negative count', { count: -2 }, '包裹件数必须是整数', Cause.notSorted],
    ['a count of ten digits', { count: '1234567890' }, '包裹件数过长，最多9个字符', Cause.notSorted],
    ['a sorting model of two characters', { sortingModel: '10' }, '分拣模式过长，最多1个字符', Cause.notSorted],
    ['no sorting model', { sortingModel: null }, '请提供分拣模式', Cause.notSorted],
    ['no time', { time: '' }, '请提供分拣时间', Cause.notSorted],
    ['no user', { userId: null }, '请提供用户编号', Cause.notSorted],
    ['a malformed time', { time: '2024/06/01 10:20' }, '分拣时间格式应为 yyyy-MM-dd HH:mm:ss', Cause.notSorted],
    ['an impossible date', { time: '2024-02-30 10:20:30' }, '分拣时间格式应为 yyyy-MM-dd HH:mm:ss', Cause.notSorted],
    ['an unknown sorting model', { sortingModel: '2' }, '分拣模式无效', Cause.notSorted],
    ['no source', { source: '' }, '请提供来源', Cause.notSorted],
    ['an oversized source', { source: 'a'.repeat(17) }, '来源过长，最多16个字符', Cause.notSorted],
    ['no station', { postId: null }, '请提供驿站', Cause.notSorted],
  ])('refuses %s as a whole, lists every parcel with a cause and writes nothing', async (_case, overrides, message, cause) => {
    // The seed's row makes this count at least one, so rows deleted by the SQL in the station case
    // would show as well as rows added.
    const before = recordCount();
    const answer = await submit(submission([zhang('YT0040'), zhang('YT0041')], overrides));
    // A refusal is still HTTP 200; the failure shows in the code member of the body.
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      code: 1,
      message,
      data: { list: [{ number: 'YT0040', cause }, { number: 'YT0041', cause }] },
    });
    expect(recordCount()).toBe(before);
  });

  it('refuses a list of 199,999 tiny items as a whole with one message, naming none of them', async () => {
    const before = recordCount();
    // The text is put together by hand and replaces the empty list from submission. The count is
    // overridden to match, so the size is the reason for the refusal and not a mismatch.
    const numbers = `[${Array(199_999).fill('0').join(',')}]`;
    const answer = await submit(submission([], { numbers, count: 199_999 }));
    expect(answer.json).toEqual({ code: 1, message: '一次最多提交1000件', data: { list: [] } });
    // Bounds the whole body, so the refused entries cannot come back in any form.
    expect(answer.bytes.length).toBeLessThan(200);
    expect(recordCount()).toBe(before);
  });

  // The two sizes lie on either side of the bound on naming: at 2000 each parcel is listed, at
  // 2001 none is. Both are over the 1000 a submission may hold.
  it.each([
    ['2,000 parcels: each named, as a terminal that holds them shows them', 2000, 2000],
    ['2,001 parcels: none named past the bound; a refusal that names none keeps the list whole', 2001, 0],
  ])('refuses %s', async (_case, n, named) => {
    const items = Array.from({ length: n }, (_, i) => ({ numbers: `YB${i}`, specsName: '普通', receiptCode: '1' }));
    const answer = await submit(submission(items));
    expect(answer.json.message).toBe('一次最多提交1000件');
    expect(answer.json.data.list).toHaveLength(named);
  });

  it('refuses 1001 parcels as a whole and names all of them', async () => {
    const before = recordCount();
    // One more than a submission may hold. The names must come back in the order sent, since the
    // lists are compared entry by entry.
    const items = Array.from({ length: 1001 }, (_, i) => zhang(`YT${String(i).padStart(6, '0')}`));
    const answer = await submit(submission(items));
    expect(answer.json.code).toBe(1);
    expect(answer.json.message).toBe('一次最多提交1000件');
    expect(answer.json.data.list).toEqual(items.map((p) => ({ number: p.numbers, cause: Cause.tooMany })));
    expect(recordCount()).toBe(before);
  });

  // No parcel can be read in these cases, so there is nothing to name and the list is empty. The
  // empty array also sets count to 0, so that it agrees with the list.
  it.each([
    ['numbers that are not JSON', { numbers: '[{"numbers":' }, '包裹列表不是有效的 JSON'],
    ['numbers that are not a list', { numbers: '{"numbers":"YT1"}' }, '包裹列表必须是数组'],
    ['an empty list', { numbers: '[]', count: 0 }, '没有要分拣的包裹，请扫描条码'],
    ['no numbers', { numbers: null }, '请提供包裹列表'],
  ])('refuses %s with a message and an empty list', async (_case, overrides, message) => {
    const before = recordCount();
    const answer = await submit(submission([zhang('YT0050'), zhang('YT0051')], overrides));
    expect(answer.json).toEqual({ code: 1, message, data: { list: [] } });
    expect(recordCount()).toBe(before);
  });

  it('stores SQL metacharacters in items as plain text', async () => {
    // Spliced into a statement, the quote and bracket would close a VALUES list and drop the
    // table. Reading the waybill back from that table shows both that it still exists and that the
    // text is unchanged.
    const waybill = "YT'); DROP TABLE sorting_records; --";
    const answer = await submit(submission([{ ...zhang(waybill), realName: "O'Neil \"x\" %_" }]));
    expect(answer.json.data.list).toEqual([]);
    expect(server.db.prepare('SELECT waybill FROM sorting_records WHERE waybill = ?').pluck().get(waybill)).toBe(waybill);
  });

  it('accepts a thousand parcels with Chinese names in one query string', async () => {
    // The largest list accepted. Percent-encoded as UTF-8, a Chinese character takes nine
    // characters, so these names alone add 36 per parcel and 36,000 in total. The name also
    // differs from the one registered for code 123456, and the parcels are accepted all the same.
    const items = Array.from({ length: 1000 }, (_, i) => ({ ...zhang(`ZT${String(i).padStart(10, '0')}`), realName: '欧阳修远' }));
    const answer = await submit(submission(items));
    expect(answer.json).toEqual({ code: 0, message: '分拣成功1000件', data: { list: [] } });
  });
});
