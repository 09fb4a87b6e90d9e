/*
 * Checks that different spellings of one waybill number count as the same parcel, from the bare
 * comparison function up to a running server. The first block tests the function on generated
 * text. The second submits look-alikes over HTTP to one scratch server, shared by its tests and
 * reached through two logged-in users, then reads the table directly to see what was kept. The
 * last builds an older database on disk, starts a server on it and repeats the submissions against
 * the upgraded records. Tests sharing a server use different waybill numbers, so records left by
 * one do not affect the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { startServer } from './app.js';
import { startScratchServer, type ScratchServer } from './harness.js';
import { makeOlderDatabase } from './olderDatabase.js';
import { Cause } from './routes/sorting.js';
import { testCertDir } from './testCertificate.js';
import { api, demo, login, type Session } from './testClient.js';
import { waybillKey } from './waybills.js';

/**
 * The receipt code is the only field besides the number that a test varies. Resubmitting with the
 * default code therefore repeats the same parcel, while passing another code makes it conflict
 * with the record already held.
 */
const item = (numbers: string, receiptCode = '123456') => ({ numbers, specsName: '普通', receiptCode, realName: '张三', userPhone: '13800001111' });
/**
 * The sorting model follows the session's user unless it is given: '1' for the demo user with
 * specs, '0' for the other. The count is taken from the list itself, so it agrees with the items
 * sent.
 */
const submit = (url: string, s: Session, postId: string, items: unknown[], sortingModel = s.userId === demo.specs.userId ? '1' : '0') =>
  api(url, 'sorting/sortingByRc', { postId, numbers: JSON.stringify(items), userId: s.userId, count: items.length, source: 'app', time: '2024-06-01 10:00:00', sortingModel }, s);

/** The text in full-width letters and digits, as an input method in full-width mode types it. */
const fullWidth = (text: string) => text.replace(/[!-~]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 0xfee0));

// Look-alikes of SF7000000001: full-width letters and digits, and invisible format characters around or inside it.
const lookAlikes = [fullWidth('SF7000000001'), 'SF7000000001\u200b', '\ufeffsf7000000001', 'SF\u200d7000000001', `${fullWidth('sf')}7000000001\u2060`];

describe('waybillKey', () => {
  // Letters, digits, accents to combine with them, full-width forms and format characters.
  const piece = fc.constantFrom('s', 'F', 'e', 'E', '1', '\u0301', '\u0308', '\u200b', '\u200d', '\ufeff', '\u00ad', 'ｓ', 'Ｆ', '１', 'ß', 'ǆ');
  // Up to 12 pieces are joined, so the empty text is covered, as are accents or invisible
  // characters with no letter before them.
  const text = fc.array(piece, { maxLength: 12 }).map((p) => p.join(''));
  // Swaps the case of ASCII letters only, which are the ones NOCASE treats as equal; 'ｓ', 'ß' and
  // 'ǆ' pass through unchanged. The flags repeat when the text is longer than their list: 'sF1'
  // with [true, false] becomes 'SF1', because s is flipped, F meets false and 1 is no letter.
  const flipped = (t: string, flips: boolean[]) => [...t].map((c, i) => (/[a-z]/i.test(c) && flips[i % flips.length] ? (c === c.toLowerCase() ? c.toUpperCase() : c.toLowerCase()) : c)).join('');

  it('gives texts that differ only in Latin letter case one form, as the unique waybill column holds them equal, and is its own form', () => {
    fc.assert(
      fc.property(text, fc.array(fc.boolean(), { minLength: 1 }), (t, flips) => {
        // For example, 'e' and 'E' each followed by U+0301 must both give 'É'. If composing came
        // first, 'é' would be out of reach of the a-z upper-casing and the two would differ.
        expect(waybillKey(flipped(t, flips))).toBe(waybillKey(t));
        // Applying the function to its own result must change nothing, so a stored key can be
        // compared with a freshly computed one.
        expect(waybillKey(waybillKey(t))).toBe(waybillKey(t));
      }),
    );
  });
});

describe('waybills compared in one form', () => {
  // One server and both sessions serve the whole block, so records accumulate from test to test.
  let server: ScratchServer;
  let clerk: Session;
  let other: Session;
  beforeAll(async () => {
    server = await startScratchServer();
    [clerk, other] = [await login(server.url, demo.plain.mobile), await login(server.url, demo.specs.mobile)];
  });
  afterAll(() => server.close());

  it('a look-alike of a waybill another clerk sorted here is that waybill, named in the answer as it was sent', async () => {
    // This record is what every look-alike below has to run into.
    expect((await submit(server.url, clerk, '1001', [item('SF7000000001')])).json.message).toBe('分拣成功1件');
    for (const numbers of lookAlikes) {
      const answer = await submit(server.url, other, '1001', [item(numbers, '234567')]);
      // The spelling is put on both sides of the comparison so that a failure shows which
      // look-alike caused it. The answer's code stays 0 even though the only parcel was refused;
      // the refusal is in the list.
      expect([numbers, answer.json]).toEqual([numbers, { code: 0, message: '分拣失败1件', data: { list: [{ number: numbers, cause: Cause.sortedByOther }] } }]);
      // At another station it is a waybill sorted elsewhere.
      expect((await submit(server.url, other, '1002', [item(numbers, '234567')])).json.data.list).toEqual([{ number: numbers, cause: Cause.sortedElsewhere }]);
    }
    // The clerk's own look-alike with the same code and spec is the same parcel again: nothing written.
    expect((await submit(server.url, clerk, '1001', [item(lookAlikes[0]!)])).json).toEqual({ code: 0, message: '分拣成功1件', data: { list: [] } });
    expect(server.db.prepare("SELECT waybill FROM sorting_records WHERE waybill_key = 'SF7000000001'").pluck().all()).toEqual(['SF7000000001']);
    // Searches the stored text instead of the key, so a look-alike with plain digits that was
    // saved under some other key would push the count above 1.
    expect(server.db.prepare('SELECT count(*) FROM sorting_records WHERE waybill LIKE ?').pluck().get('%7000000001%')).toBe(1);
  });

  it('within one submission a look-alike is listed twice, the record keeping the first spelling', async () => {
    // The full-width spelling goes first on purpose: the record must keep that text, while the two
    // later spellings are reported as duplicates exactly as they were sent.
    const answer = await submit(server.url, clerk, '1001', [item(fullWidth('YT7000000002')), item('YT7000000002'), item('yt7000000002\u200b')]);
    expect(answer.json).toEqual({
      code: 0,
      message: '分拣成功1件，失败2件',
      data: { list: [{ number: 'YT7000000002', cause: Cause.duplicate }, { number: 'yt7000000002\u200b', cause: Cause.duplicate }] },
    });
    // The lookup uses the plain form and the stored text is full-width, which shows that key and
    // waybill are held separately.
    expect(server.db.prepare("SELECT waybill FROM sorting_records WHERE waybill_key = 'YT7000000002'").pluck().all()).toEqual([fullWidth('YT7000000002')]);
  });
});

describe('a database that compared waybills by letter case only', () => {
  it('is brought up to date without any record changing what it says; look-alikes held before keep the earliest as the waybill', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'pda-waybill-keys-'));
    // Registered as soon as the folder exists, so it is removed even when building the database or
    // starting the server throws.
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    // The order matters: rows are inserted from first to last, and the later check compares them
    // in id order. Only the fifth shares its comparison form with an earlier row, the fourth.
    const rows: Array<[string, string, string, string]> = [
      // waybill as sent, station, receipt code, user
      ['SF8000000001', '1001', '123456', demo.plain.userId],
      [fullWidth('yt8000000002'), '1001', '234567', demo.plain.userId],
      ['YT8000000003\u200b', '1001', '345678', demo.plain.userId],
      ['SF8000000004', '1001', '123456', demo.plain.userId],
      // Accepted as a waybill of its own before: the same as the one above.
      [fullWidth('SF8000000004'), '1002', '000000', demo.specs.userId],
    ];
    await makeOlderDatabase(dataDir, 3, (db) => {
      const insert = db.prepare(
        "INSERT INTO sorting_records (post_id, waybill, receipt_code, specs_name, user_id, client_time, source, created_at) VALUES (?, ?, ?, '普通', ?, '2024-06-01 10:00:00', 'app', '')",
      );
      // The tuple starts with the waybill, but the statement takes the station first.
      for (const [waybill, postId, code, userId] of rows) insert.run(postId, waybill, code, userId);
    });
    // Log lines are collected from the start because the upgrade reports its findings while the
    // server is starting.
    const logs: string[] = [];
    const server = await startServer({ dataDir, certDir: await testCertDir(), port: 0, log: (line) => logs.push(line) });
    onTestFinished(() => server.close());
    // Finds the id of the later of the two look-alikes. The exact full-width text does not match
    // the plain spelling, so the earlier record cannot be picked up by mistake.
    const aside = server.db.prepare('SELECT id FROM sorting_records WHERE waybill = ?').pluck().get(fullWidth('SF8000000004'));
    expect(logs.filter((l) => l.startsWith('分拣记录'))).toEqual([expect.stringContaining(`有 1 条与更早的记录是同一运单`)]);
    expect(logs.join('\n')).toContain(`${aside}（同 `);
    // Nothing was rewritten: every record says what it said, as it was sent.
    const stored = () => server.db.prepare('SELECT waybill, post_id, receipt_code, user_id FROM sorting_records ORDER BY id').raw().all();
    // Taken after the upgrade and before any submission, this snapshot is also the reference for
    // the last check of the test.
    const before = stored();
    // Filtering by the inserted texts keeps any other rows in the older database out of the
    // comparison.
    expect(before.filter((r) => rows.some(([w]) => w === (r as string[])[0]))).toEqual(rows.map(([w, p, c, u]) => [w, p, c, u]));

    const clerk = await login(server.url, demo.plain.mobile);
    const other = await login(server.url, demo.specs.mobile);
    // Each record found by its comparison form: its clerk's resubmission writes nothing...
    const again = await submit(server.url, clerk, '1001', [item('SF8000000001'), item(fullWidth('yt8000000002'), '234567'), item('YT8000000003\u200b', '345678'), item('SF8000000004')]);
    // The fourth item succeeds only if the earlier record, at station 1001, stands for the
    // waybill; the later one is at 1002 with a different user and receipt code.
    expect(again.json).toEqual({ code: 0, message: '分拣成功4件', data: { list: [] } });
    // ...and another spelling of it at another station is a waybill sorted elsewhere.
    const elsewhere = await submit(server.url, other, '1002', [item('YT8000000002'), item('yt8000000003'), item(fullWidth('SF8000000001')), item('SF8000000004')]);
    // The last item is sent by the user who holds the later look-alike at this very station, yet
    // it is still refused as sorted elsewhere, because the earlier record decides.
    expect(elsewhere.json.data.list.map((f: { cause: string }) => f.cause)).toEqual(Array(4).fill(Cause.sortedElsewhere));
    // Neither the accepted resubmissions nor the refused ones may add a row or alter the columns
    // read here.
    expect(stored()).toEqual(before);
  });
});
