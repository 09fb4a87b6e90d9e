/*
 * Checks how stations are found by scanned barcode and by directory search, and how a user's
 * assignment narrows both. The first two groups share a scratch server holding the seed's stations
 * plus four added for edge cases, and a user who sees all stations. The last group writes a
 * changed seed to a temporary directory and starts a second server from it. Its user is assigned
 * to two stations, and any other station must answer that user just as an unknown one does.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startScratchServer, type ScratchServer } from './harness.js';
import { defaultSeedFile } from './paths.js';
import { readSeed } from './seed.js';
import { groupNames } from './stationGroups.js';
import { api, demo, login, type Session } from './testClient.js';

let server: ScratchServer;
let session: Session;
beforeAll(async () => {
  server = await startScratchServer({
    // Each row serves a case below: 长沙 starts with a character of several readings, 9号驿站 with
    // neither a letter nor a Chinese character, and the last name holds a quote and both LIKE
    // wildcards. The last row's label also equals the id of a seeded station.
    setup(db) {
      const add = db.prepare('INSERT INTO stations (post_id, post_name, post_number, barcode) VALUES (?, ?, ?, ?)');
      add.run('9001', '北京', 'BJ-01', 'T9001');
      add.run('9002', '长沙', 'CS-01', 'T9002');
      add.run('9003', '9号驿站', 'NINE-9', 'T9003');
      add.run('9004', "O'Brien 100%_驿站", 'Q-01', '1001');
    },
  });
  session = await login(server.url, demo.plain.mobile);
});
afterAll(() => server.close());

const search = (name: string) => api(server.url, 'sorting/selectByNamePost', { name, userId: session.userId }, session);

describe('storeClerk/scanPostBarcode', () => {
  // A scan may be a label or a station id, and white space around it is ignored.
  it.each([
    ['the label barcode', 'ZD1001', '1001'],
    ['the station id', '1002', '1002'],
    ['a label that reads like another station\'s id', 'T9003', '9003'],
    ['a barcode with a trailing newline from the scanner', 'ZD1002\n', '1002'],
  ])('finds the station by %s', async (_case, scanned, postId) => {
    const answer = await api(server.url, 'storeClerk/scanPostBarcode', { postId: scanned, userId: session.userId }, session);
    expect(answer.json.code).toBe(0);
    expect(answer.json.data.postId).toBe(postId);
  });

  it('answers the station as text fields', async () => {
    const answer = await api(server.url, 'storeClerk/scanPostBarcode', { postId: 'ZD1001', userId: session.userId }, session);
    expect(answer.json.data).toEqual({ postId: '1001', postName: '朝阳门驿站', postNumber: '1001' });
  });

  // The id is the fallback: 1002 finds its station by id above, whereas here a matching label
  // takes precedence.
  it('prefers the label barcode when a station id reads the same', async () => {
    // "1001" is 9004's label and 朝阳门驿站's id.
    const answer = await api(server.url, 'storeClerk/scanPostBarcode', { postId: '1001', userId: session.userId }, session);
    expect(answer.json.data.postId).toBe('9004');
  });

  // The oversized scan is one character past the limit of 128. Blanks and line ends alone count as
  // an empty scan.
  it.each([
    ['an unknown barcode', 'SF0000000001', '未找到驿站，请确认驿站条码'],
    ['an empty scan', '', '请提供驿站条码'],
    ['a scan of blanks only', ' \r\n', '请提供驿站条码'],
    ['an oversized scan', 'A'.repeat(129), '驿站条码过长，最多128个字符'],
  ])('refuses %s', async (_case, scanned, message) => {
    const answer = await api(server.url, 'storeClerk/scanPostBarcode', { postId: scanned, userId: session.userId }, session);
    expect(answer.json).toEqual({ code: 1, message, data: null });
  });
});

describe('sorting/selectByNamePost', () => {
  it('answers all 27 groups in order, every seeded station listed once', async () => {
    const answer = await search('');
    expect(answer.json.code).toBe(0);
    // Object keys that are not integers keep their insertion order, so this checks the order of
    // the groups as well as their names.
    expect(Object.keys(answer.json.data)).toEqual(groupNames);
    const listed = Object.values(answer.json.data as Record<string, { postId: string }[]>).flat();
    const total = server.db.prepare('SELECT count(*) FROM stations').pluck().get();
    expect(listed).toHaveLength(total as number);
    // Guards the comparison above, which an empty or nearly empty table would also pass.
    expect(total).toBeGreaterThan(200);
    // The exact key list also shows that the label barcode is not part of the answer.
    for (const station of listed) expect(Object.keys(station)).toEqual(['postId', 'postName', 'postNumber']);
  });

  // 长沙 is read as a whole, giving "chang sha" and the group C; read alone, its first character
  // could also be "zhang" and land under Z. A leading digit goes to 其他, a Latin letter to its own
  // group.
  it.each([
    ['北京', 'B'],
    ['长沙', 'C'],
    ['9号驿站', '其他'],
    ["O'Brien 100%_驿站", 'O'],
  ])('lists %s under %s', async (name, group) => {
    const answer = await search(name);
    const groups = answer.json.data as Record<string, { postName: string }[]>;
    expect(groups[group].map((s) => s.postName)).toContain(name);
  });

  it('matches the station number as well as the name', async () => {
    // The stored number is CS-01, so the match ignores letter case.
    const byNumber = await search('cs-01');
    expect(byNumber.json.data.C).toEqual([{ postId: '9002', postName: '长沙', postNumber: 'CS-01' }]);
    const byName = await search('朝阳门');
    expect(byName.json.data.C.map((s: { postId: string }) => s.postId)).toEqual(['1001']);
  });

  it('lists every station when the search text is left out', async () => {
    // An omitted name and an empty one must give the same answer, so the one serves as the
    // expected value for the other.
    const all = (await search('')).json.data;
    const answer = await api(server.url, 'sorting/selectByNamePost', { userId: session.userId }, session);
    expect(answer.json).toEqual({ code: 0, message: '查询成功', data: all });
  });

  // The groups are created before any station is placed, so a client can rely on all 27 keys even
  // without a match.
  it('keeps every group present when nothing matches', async () => {
    const answer = await search('没有这样的驿站');
    expect(Object.keys(answer.json.data)).toEqual(groupNames);
    expect(Object.values(answer.json.data).flat()).toEqual([]);
  });

  // In an SQL LIKE pattern % matches any text and _ any one character, so unescaped they would
  // list every station instead of the one whose name contains them.
  it.each([
    ['%', ["O'Brien 100%_驿站"]],
    ['_', ["O'Brien 100%_驿站"]],
    ["'", ["O'Brien 100%_驿站"]],
    ["' OR '1'='1", []],
    ['"; DROP TABLE stations; --', []],
  ])('takes %s literally', async (name, expected) => {
    const answer = await search(name);
    expect(answer.json.code).toBe(0);
    expect(Object.values(answer.json.data).flat().map((s) => (s as { postName: string }).postName)).toEqual(expected);
    // The table still holds its rows after the inputs that carry SQL.
    expect(server.db.prepare('SELECT count(*) FROM stations').pluck().get()).toBeGreaterThan(200);
  });

  it('refuses an oversized search text', async () => {
    const answer = await search('驿'.repeat(51));
    expect(answer.json).toEqual({ code: 1, message: '搜索内容过长，最多50个字符', data: null });
  });

  it.each([
    ['a search text sent twice', 'name=a&name=b', '参数搜索内容重复'],
    ['a user id sent twice', 'name=a&userId=20002', '参数用户编号重复'],
  ])('refuses %s', async (_case, more, message) => {
    // The query is written into the URL by hand because a params object cannot hold the same key
    // twice. In the second case the repeat is the userId already given at the front.
    const answer = await api(server.url, `sorting/selectByNamePost?userId=${session.userId}&${more}`, undefined, session);
    expect(answer.json).toEqual({ code: 1, message, data: null });
  });
});

describe('a user assigned to stations', () => {
  let assigned: ScratchServer;
  let clerk: Session;
  let seedDir: string;
  beforeAll(async () => {
    // Through the seed, so the seed's "stations" member is what is tested.
    const seed = readSeed(defaultSeedFile);
    // A copy of the first seeded user with an id and mobile of its own, so the assigned stations
    // are the difference that matters.
    seed.users.push({ ...seed.users[0]!, userId: '20301', mobile: '13600030101', stations: ['1001', '1002'] });
    seedDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-seed-'));
    fs.writeFileSync(path.join(seedDir, 'seed.json'), JSON.stringify(seed));
    assigned = await startScratchServer({ seedFile: path.join(seedDir, 'seed.json') });
    clerk = await login(assigned.url, '13600030101');
  });
  afterAll(async () => {
    await assigned.close();
    fs.rmSync(seedDir, { recursive: true, force: true });
  });

  const call = (endpoint: string, params: Record<string, string | number>) => api(assigned.url, endpoint, params, clerk);
  // Takes a code that really exists at station 1003, so a refusal there comes from the station and
  // not from an unknown code.
  const codeAt1003 = () =>
    assigned.db.prepare("SELECT receipt_code FROM receipt_codes WHERE post_id = '1003' LIMIT 1").pluck().get() as string;

  it('finds only those stations', async () => {
    const groups = (await call('sorting/selectByNamePost', { name: '', userId: clerk.userId })).json.data;
    const ids = Object.values(groups as Record<string, Array<{ postId: string }>>).flat().map((s) => s.postId);
    // Sorted by id first, because the directory orders stations by the reading of their names.
    expect(ids.sort()).toEqual(['1001', '1002']);
    expect((await call('storeClerk/scanPostBarcode', { postId: 'ZD1002', userId: clerk.userId })).json.code).toBe(0);
    // The whole answer equals the one for an unknown barcode, so it does not reveal that 1003
    // exists.
    expect((await call('storeClerk/scanPostBarcode', { postId: 'ZD1003', userId: clerk.userId })).json).toEqual({
      code: 1,
      message: '未找到驿站，请确认驿站条码',
      data: null,
    });
  });

  it('looks up and sorts at no other station, which answers as an unknown one', async () => {
    const code = codeAt1003();
    expect((await call('sorting/checkReceiptCode', { postId: '1003', lastCode: code })).json.message).toBe('未找到驿站，请重新选择');
    const items = [{ numbers: 'AS0001', specsName: '普通', receiptCode: code, realName: '某', userPhone: '1' }];
    const answer = await call('sorting/sortingByRc', {
      postId: '1003',
      numbers: JSON.stringify(items),
      userId: clerk.userId,
      count: 1,
      source: 'app',
      time: '2024-06-01 10:00:00',
      sortingModel: '0',
    });
    // Apart from the station the submission is in order, yet it is refused as a whole with the
    // same message that an unknown station gets, and its parcel is named with the cause.
    expect(answer.json).toEqual({ code: 1, message: '未找到驿站，请重新选择', data: { list: [{ number: 'AS0001', cause: '驿站无效' }] } });
  });
});
