import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireOwnUserId, requireSession, sessionUserOf } from '../auth.js';
import { waitText } from '../backoff.js';
import type { Db } from '../database.js';
import { ok, Refusal } from '../envelope.js';
import { countItems } from '../jsonItems.js';
import { refusalOf } from '../refusals.js';
import type { QueryOf } from '../schemaKit.js';
import { checkReceiptCode, getSortingModel, sortingByRc } from '../schemas.js';
import { stationOpenTo } from '../stationAccess.js';
import { Cause, maxNumbersText, maxParcelsPerSubmission, namedInRefusalAtMost } from '../submission.js';
import { waybillKey } from '../waybills.js';
import type { RouteContext } from './context.js';

export { Cause, maxParcelsPerSubmission, namedInRefusalAtMost };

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
function listedItems(query: { numbers?: unknown }): unknown[] {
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

/** A refusal of the whole submission that names each of its parcels with one cause. */
class WholeRefusal extends Refusal {
  constructor(
    message: string,
    readonly parcelCause: string,
  ) {
    super(message);
  }
}

const refuseAll = (message: string, cause: string): never => {
  throw new WholeRefusal(message, cause);
};

/** Every parcel of the submission, as far as its list can be read, with one cause. */
function everyParcel(request: FastifyRequest, cause: string): { list: FailedParcel[] } {
  return { list: listedItems(request.query as { numbers?: unknown }).map((item) => ({ number: numberOf(item), cause })) };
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

  const session = requireSession(ctx);

  app.route<{ Querystring: QueryOf<typeof checkReceiptCode.schema.querystring> }>({
    ...checkReceiptCode,
    preValidation: session,
    handler: async (request) => {
      const userId = sessionUserOf(request);
      const { postId, lastCode } = request.query;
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
    },
  });

  app.route({
    ...getSortingModel,
    preValidation: session,
    handler: async (request) => {
      const { model, specs } = specsOf(db, sessionUserOf(request));
      return ok(
        { downTmp: { sortingModel: model, specsJson: JSON.stringify(specs.map((specsName) => ({ specsName }))) } },
        '查询成功',
      );
    },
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

  /** A submission whose parameters passed the route's schema. */
  function submit(userId: string, query: QueryOf<typeof sortingByRc.schema.querystring>) {
    const { numbers: text, postId, source, time } = query;
    // Counted before it is parsed: a list of a hundred thousand tiny items costs no parse.
    const listed = countItems(text, maxParcelsPerSubmission);
    if (listed !== undefined && listed > maxParcelsPerSubmission) refuseAll(`一次最多提交${maxParcelsPerSubmission}件`, Cause.tooMany);
    const items = parseItems(text);
    if (items.length > maxParcelsPerSubmission) refuseAll(`一次最多提交${maxParcelsPerSubmission}件`, Cause.tooMany);
    const count = Number(query.count);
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

  app.route<{ Querystring: QueryOf<typeof sortingByRc.schema.querystring> }>({
    ...sortingByRc,
    preValidation: session,
    preHandler: requireOwnUserId,
    handler: async (request) => submit(sessionUserOf(request), request.query),
    // Every refusal names every parcel it was sent with a cause, so the
    // clerk's list stays whole and each row says it was not sorted: those of
    // the session, of the parameters, and of a write the database could not
    // make (the transaction was rolled back whole, so nothing of the
    // submission is on record). The list is read for that only when a
    // refusal comes.
    errorHandler(err, request, reply) {
      const refusal = refusalOf(err, request, ctx.storageFailed);
      if (!refusal) return app.errorHandler(err, request, reply);
      const { code, message } = refusal.envelope;
      const cause = refusal instanceof WholeRefusal ? refusal.parcelCause : Cause.notSorted;
      return reply.code(200).send({ code, message, data: everyParcel(request, cause) });
    },
  });
}
