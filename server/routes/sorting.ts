import type { FastifyInstance } from 'fastify';
import { requireOwnUserId, sessionUser } from '../auth.js';
import { waitText } from '../backoff.js';
import type { Db } from '../database.js';
import { Code, ok, Refusal } from '../envelope.js';
import { countItems } from '../jsonItems.js';
import { storageFailureMessage, storageFailureOf } from '../storageFailure.js';
import { requiredCount, requiredText, type Query } from '../params.js';
import { stationOpenTo } from '../stationAccess.js';
import { waybillKey } from '../waybills.js';
import type { RouteContext } from './context.js';

/** The most parcels one submission may carry; the whole list travels in the query string. */
export const maxParcelsPerSubmission = 1000;
const maxNumbersText = 400_000;
/**
 * A refusal of a whole submission names each of its parcels, so the clerk's
 * rows say why, only up to this many: no terminal's list is longer, and past
 * it the refusal would be a copy of whatever was sent. A refusal that names
 * none keeps the clerk's list whole all the same.
 */
export const namedInRefusalAtMost = 2 * maxParcelsPerSubmission;

// Causes are shown in a tag about four characters wide on the clerk's row.
export const Cause = {
  malformed: '数据有误',
  badSpec: '规格无效',
  unknownReceiptCode: '收件码错',
  sortedElsewhere: '已在他站',
  badStation: '驿站无效',
  countMismatch: '件数不符',
  duplicate: '重复运单',
  tooMany: '件数超限',
  tryLater: '稍后再试',
  /** Sorted at this station by another user, with another receipt code or spec; the earlier record stays. */
  sortedByOther: '已被他人分拣',
  /** The submission as a whole was refused; the answer's message says why. */
  notSorted: '未分拣',
} as const;

interface FailedParcel {
  number: string;
  cause: string;
}

interface Parcel {
  numbers: string;
  specsName: string;
  receiptCode: string;
}

function specsOf(db: Db, userId: string): { model: number; specs: string[] } {
  const user = db.prepare('SELECT sorting_model FROM users WHERE user_id = ?').get(userId) as
    | { sorting_model: number }
    | undefined;
  const specs = (
    db.prepare('SELECT specs_name FROM user_specs WHERE user_id = ? ORDER BY position').all(userId) as {
      specs_name: string;
    }[]
  ).map((r) => r.specs_name);
  return { model: user?.sorting_model ?? 0, specs };
}

/** Specs a submission may use: model 0 offers only "普通". */
function allowedSpecs(db: Db, userId: string): Set<string> {
  const { model, specs } = specsOf(db, userId);
  return new Set(model === 0 ? ['普通'] : specs);
}

function parseItems(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Refusal('包裹列表不是有效的 JSON');
  }
  if (!Array.isArray(parsed)) throw new Refusal('包裹列表必须是数组');
  if (parsed.length === 0) throw new Refusal('没有要分拣的包裹，请扫描条码');
  return parsed;
}

/**
 * The submitted list as far as it can be read, to name its parcels in a
 * refusal; empty when it cannot be read, or when it holds more items than a
 * refusal names (counted before anything of it is parsed).
 */
function listedItems(query: Query): unknown[] {
  const text = query.numbers;
  if (typeof text !== 'string' || text.length > maxNumbersText) return [];
  const count = countItems(text, namedInRefusalAtMost);
  if (count === undefined || count > namedInRefusalAtMost) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

/**
 * The waybill exactly as the client sent it: the client finds its failed
 * parcels by this text, so a blank, a scanner's CR/LF or an overlong number
 * must come back unchanged.
 */
function numberOf(item: unknown): string {
  const value = typeof item === 'object' && item !== null ? (item as Record<string, unknown>).numbers : undefined;
  return typeof value === 'string' ? value : '';
}

function textField(record: Record<string, unknown>, key: string, max: number, required: boolean): string | undefined {
  const value = record[key];
  if (value === undefined && !required) return '';
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if ((required && text === '') || text.length > max) return undefined;
  return text;
}

/** The parts of an item the server relies on, or undefined when it is not a parcel. */
function readParcel(item: unknown): Parcel | undefined {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) return undefined;
  const record = item as Record<string, unknown>;
  const numbers = textField(record, 'numbers', 64, true);
  const specsName = textField(record, 'specsName', 20, false);
  const receiptCode = textField(record, 'receiptCode', 32, true);
  // Names and phones are the client's echo of our own records; they are
  // checked for shape only and the stored addressee stays authoritative.
  const echoed = [textField(record, 'realName', 64, false), textField(record, 'userPhone', 32, false)];
  if (numbers === undefined || specsName === undefined || receiptCode === undefined || echoed.includes(undefined)) {
    return undefined;
  }
  return { numbers, specsName, receiptCode };
}

function validClientTime(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(text);
  if (!m) return false;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day, hour, minute, second));
  return date.getUTCMonth() === month - 1 && date.getUTCDate() === day && hour < 24 && minute < 60 && second < 60;
}

interface RecordRow {
  post_id: string;
  receipt_code: string;
  specs_name: string;
  user_id: string;
}

/** What a submission does with one parcel; worked out for all of them before anything is written. */
type Outcome =
  | { kind: 'failed'; failure: FailedParcel }
  | { kind: 'unchanged' }
  | { kind: 'insert' | 'correct' | 'respec'; parcel: Parcel; key: string };

export function sortingRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;
  const stationOpen = stationOpenTo(db);
  const findCode = db.prepare(
    'SELECT receipt_code, real_name, user_phone FROM receipt_codes WHERE post_id = ? AND receipt_code = ?',
  );
  // Waybills are looked up by the form they are compared in; the record keeps the text first sent.
  const findRecord = db.prepare('SELECT post_id, receipt_code, specs_name, user_id FROM sorting_records WHERE waybill_key = ?');
  const insertRecord = db.prepare(
    `INSERT INTO sorting_records (post_id, waybill, waybill_key, receipt_code, specs_name, user_id, client_time, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const correctRecord = db.prepare(
    `UPDATE sorting_records SET receipt_code = ?, specs_name = ?, user_id = ?, client_time = ?, source = ?
     WHERE waybill_key = ? AND post_id = ?`,
  );
  const { receiptCodeMisses: misses, parcelsSorted: sorts } = ctx;
  const tooManyMisses = (userId: string): string => `收件码错误次数过多，请${waitText(misses.waitMs(userId))}后再试`;

  app.post('/api/sorting/checkReceiptCode', async (request) => {
    const query = request.query as Query;
    const userId = sessionUser(ctx, request);
    const postId = requiredText(query, 'postId', { label: '驿站', max: 64 });
    const lastCode = requiredText(query, 'lastCode', { label: '收件码', max: 32 });
    if (!stationOpen(userId, postId)) throw new Refusal('未找到驿站，请重新选择');
    // A run of unknown codes is someone trying codes to learn addressees:
    // after it every lookup waits, whatever its code.
    if (misses.room(userId) === 0) throw new Refusal(tooManyMisses(userId));
    const row = findCode.get(postId, lastCode) as
      | { receipt_code: string; real_name: string; user_phone: string }
      | undefined;
    if (!row) {
      misses.record(userId);
      throw new Refusal('收件码不存在，请核对后重新输入');
    }
    return ok(
      { receiptCodeInfo: { receiptCode: row.receipt_code, realName: row.real_name, userPhone: row.user_phone } },
      '查询成功',
    );
  });

  app.post('/api/sorting/getSortingModel', async (request) => {
    const userId = sessionUser(ctx, request);
    const { model, specs } = specsOf(db, userId);
    return ok(
      { downTmp: { sortingModel: model, specsJson: JSON.stringify(specs.map((specsName) => ({ specsName }))) } },
      '查询成功',
    );
  });

  /**
   * What happens to each parcel: the same waybill, station and receipt code
   * again is a success that writes nothing. A parcel whose receipt code is
   * unknown at the station counts as a lookup that missed; once the user has
   * no misses left, it is answered "稍后再试" instead, unread, while parcels
   * with known codes are still sorted.
   */
  function plan(items: unknown[], postId: string, userId: string, specs: Set<string>, missesLeft: number): Outcome[] {
    const seen = new Set<string>();
    let left = missesLeft;
    return items.map((item): Outcome => {
      const parcel = readParcel(item);
      if (!parcel) return { kind: 'failed', failure: { number: numberOf(item), cause: Cause.malformed } };
      const fail = (cause: string): Outcome => ({ kind: 'failed', failure: { number: numberOf(item), cause } });
      const key = waybillKey(parcel.numbers);
      if (seen.has(key)) return fail(Cause.duplicate);
      seen.add(key);
      if (!specs.has(parcel.specsName)) return fail(Cause.badSpec);
      const record = findRecord.get(key) as RecordRow | undefined;
      if (record && record.post_id !== postId) return fail(Cause.sortedElsewhere);
      if (record && record.receipt_code === parcel.receiptCode && record.specs_name === parcel.specsName) return { kind: 'unchanged' };
      // Another clerk's record is his: it is neither corrected nor taken over.
      if (record && record.user_id !== userId) return fail(Cause.sortedByOther);
      if (record && record.receipt_code === parcel.receiptCode) return { kind: 'respec', parcel, key };
      // New here, or sent again with another receipt code: checked as a new parcel is.
      if (!findCode.get(postId, parcel.receiptCode)) {
        if (left === 0) return fail(Cause.tryLater);
        left--;
        return fail(Cause.unknownReceiptCode);
      }
      return { kind: record ? 'correct' : 'insert', parcel, key };
    });
  }

  function submit(request: Parameters<typeof sessionUser>[1], query: Query, refuseAll: (message: string, cause: string) => never) {
    const userId = sessionUser(ctx, request);
    requireOwnUserId(query, userId);
    const text = requiredText(query, 'numbers', { label: '包裹列表', max: maxNumbersText });
    // Counted before it is parsed: a list of a hundred thousand tiny items costs no parse.
    const listed = countItems(text, maxParcelsPerSubmission);
    if (listed !== undefined && listed > maxParcelsPerSubmission) refuseAll(`一次最多提交${maxParcelsPerSubmission}件`, Cause.tooMany);
    const items = parseItems(text);
    if (items.length > maxParcelsPerSubmission) refuseAll(`一次最多提交${maxParcelsPerSubmission}件`, Cause.tooMany);
    const postId = requiredText(query, 'postId', { label: '驿站', max: 64 });
    const count = requiredCount(query, 'count', '包裹件数');
    const source = requiredText(query, 'source', { label: '来源', max: 16 });
    const time = requiredText(query, 'time', { label: '分拣时间', max: 19 });
    const model = requiredText(query, 'sortingModel', { label: '分拣模式', max: 1 });
    if (!validClientTime(time)) throw new Refusal('分拣时间格式应为 yyyy-MM-dd HH:mm:ss');
    if (model !== '0' && model !== '1') throw new Refusal('分拣模式无效');
    if (count !== items.length) refuseAll(`包裹件数不符：填写${count}件，实际${items.length}件`, Cause.countMismatch);
    if (!stationOpen(userId, postId)) refuseAll('未找到驿站，请重新选择', Cause.badStation);

    const specs = allowedSpecs(db, userId);
    const now = new Date(ctx.now()).toISOString();
    const outcomes = db.transaction(() => {
      // Unknown receipt codes in a submission count as lookups that missed,
      // or a list of guesses would get round the limit on lookups.
      const planned = plan(items, postId, userId, specs, misses.room(userId));
      const writes = planned.filter((o) => o.kind === 'insert' || o.kind === 'correct' || o.kind === 'respec');
      const room = sorts.room(userId);
      if (writes.length > room) refuseAll(overHourlyLimit(writes.length, room, sorts.waitMs(userId, writes.length)), Cause.tryLater);
      misses.record(userId, planned.filter((o) => o.kind === 'failed' && o.failure.cause === Cause.unknownReceiptCode).length);
      sorts.record(userId, writes.length);
      for (const o of writes) {
        if (o.kind === 'insert') {
          insertRecord.run(postId, o.parcel.numbers, o.key, o.parcel.receiptCode, o.parcel.specsName, userId, time, source, now);
        } else if (o.kind === 'correct' || o.kind === 'respec') {
          correctRecord.run(o.parcel.receiptCode, o.parcel.specsName, userId, time, source, o.key, postId);
        }
      }
      return planned;
    })();

    const failed = outcomes.flatMap((o) => (o.kind === 'failed' ? [o.failure] : []));
    const sorted = items.length - failed.length;
    const counts =
      failed.length === 0
        ? `分拣成功${sorted}件`
        : sorted === 0
          ? `分拣失败${failed.length}件`
          : `分拣成功${sorted}件，失败${failed.length}件`;
    const held = failed.some((f) => f.cause === Cause.tryLater);
    return ok({ list: failed }, held ? `${counts}；${tooManyMisses(userId)}` : counts);
  }

  /**
   * The hourly limit's refusal: when this submission fits, and how many
   * parcels would fit now, so that a clerk can send part of the list at once.
   */
  function overHourlyLimit(parcels: number, room: number, waitMs: number): string {
    const max = sorts.rules[0]!.max;
    if (!Number.isFinite(waitMs)) return `每小时最多分拣${max}件，本次${parcels}件超过上限，请分批提交`;
    if (room === 0) return `每小时最多分拣${max}件，请${waitText(waitMs)}后再试`;
    return `每小时最多分拣${max}件，本次${parcels}件请${waitText(waitMs)}后再试，现在还可分拣${room}件`;
  }

  app.post('/api/sorting/sortingByRc', async (request) => {
    const query = request.query as Query;
    // Every refusal names every parcel it was sent with a cause, so the
    // clerk's list stays whole and each row says it was not sorted. The list
    // is read for that only when a refusal comes.
    const refusal = (message: string, code: number, cause: string) =>
      new Refusal(message, code, { list: listedItems(query).map((item) => ({ number: numberOf(item), cause })) });
    const refuseAll = (message: string, cause: string): never => {
      throw refusal(message, 1, cause);
    };
    try {
      return submit(request, query, refuseAll);
    } catch (err) {
      if (err instanceof Refusal && err.envelope.data === null) throw refusal(err.message, err.envelope.code, Cause.notSorted);
      // The transaction was rolled back whole: nothing of this submission is on record.
      const failure = storageFailureOf(err);
      if (failure) {
        ctx.storageFailed(request, failure);
        throw refusal(storageFailureMessage, Code.refused, Cause.notSorted);
      }
      throw err;
    }
  });
}
