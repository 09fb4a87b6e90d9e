import type { FastifyInstance } from 'fastify';
import { requireOwnUserId, sessionUser } from '../auth.js';
import type { Db } from '../database.js';
import { ok, Refusal } from '../envelope.js';
import { requiredCount, requiredText, type Query } from '../params.js';
import type { RouteContext } from './context.js';

/** The most parcels one submission may carry; the whole list travels in the query string. */
export const maxParcelsPerSubmission = 1000;

// Causes are shown in a tag about four characters wide on the clerk's row.
export const Cause = {
  malformed: '数据有误',
  badSpec: '规格无效',
  unknownReceiptCode: '收件码错',
  sortedElsewhere: '已在他站',
  badStation: '驿站无效',
  countMismatch: '件数不符',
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
  if (parsed.length > maxParcelsPerSubmission) throw new Refusal(`一次最多提交${maxParcelsPerSubmission}件`);
  return parsed;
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

export function sortingRoutes(app: FastifyInstance, ctx: RouteContext): void {
  const { db } = ctx;
  const stationExists = db.prepare('SELECT 1 FROM stations WHERE post_id = ?').pluck();
  const findCode = db.prepare(
    'SELECT receipt_code, real_name, user_phone FROM receipt_codes WHERE post_id = ? AND receipt_code = ?',
  );
  const findRecord = db.prepare('SELECT post_id FROM sorting_records WHERE waybill = ?').pluck();
  const insertRecord = db.prepare(
    `INSERT INTO sorting_records (post_id, waybill, receipt_code, specs_name, user_id, client_time, source, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  app.post('/api/sorting/checkReceiptCode', async (request) => {
    const query = request.query as Query;
    sessionUser(db, request);
    const postId = requiredText(query, 'postId', { label: '驿站', max: 64 });
    const lastCode = requiredText(query, 'lastCode', { label: '收件码', max: 32 });
    if (!stationExists.get(postId)) throw new Refusal('未找到驿站，请重新选择');
    const row = findCode.get(postId, lastCode) as
      | { receipt_code: string; real_name: string; user_phone: string }
      | undefined;
    if (!row) throw new Refusal('收件码不存在，请核对后重新输入');
    return ok(
      { receiptCodeInfo: { receiptCode: row.receipt_code, realName: row.real_name, userPhone: row.user_phone } },
      '查询成功',
    );
  });

  app.post('/api/sorting/getSortingModel', async (request) => {
    const userId = sessionUser(db, request);
    const { model, specs } = specsOf(db, userId);
    return ok(
      { downTmp: { sortingModel: model, specsJson: JSON.stringify(specs.map((specsName) => ({ specsName }))) } },
      '查询成功',
    );
  });

  app.post('/api/sorting/sortingByRc', async (request) => {
    const query = request.query as Query;
    const userId = sessionUser(db, request);
    requireOwnUserId(query, userId);
    const items = parseItems(requiredText(query, 'numbers', { label: '包裹列表', max: 400_000 }));
    const refuseAll = (message: string, cause: string): never => {
      throw new Refusal(message, 1, { list: items.map((item) => ({ number: numberOf(item), cause })) });
    };
    const postId = requiredText(query, 'postId', { label: '驿站', max: 64 });
    const count = requiredCount(query, 'count', '包裹件数');
    const source = requiredText(query, 'source', { label: '来源', max: 16 });
    const time = requiredText(query, 'time', { label: '分拣时间', max: 19 });
    const model = requiredText(query, 'sortingModel', { label: '分拣模式', max: 1 });
    if (!validClientTime(time)) throw new Refusal('分拣时间格式应为 yyyy-MM-dd HH:mm:ss');
    if (model !== '0' && model !== '1') throw new Refusal('分拣模式无效');
    // Nothing is written when the submission as a whole is wrong; every
    // parcel comes back failed, so the clerk's list stays as it was.
    if (count !== items.length) refuseAll(`包裹件数不符：填写${count}件，实际${items.length}件`, Cause.countMismatch);
    if (!stationExists.get(postId)) refuseAll('未找到驿站，请重新选择', Cause.badStation);

    const specs = allowedSpecs(db, userId);
    const failed: FailedParcel[] = [];
    const now = new Date().toISOString();
    db.transaction(() => {
      for (const item of items) {
        const parcel = readParcel(item);
        if (!parcel) {
          failed.push({ number: numberOf(item), cause: Cause.malformed });
          continue;
        }
        const fail = (cause: string): void => void failed.push({ number: numberOf(item), cause });
        if (!specs.has(parcel.specsName)) {
          fail(Cause.badSpec);
          continue;
        }
        const sortedAt = findRecord.get(parcel.numbers) as string | undefined;
        // Sorted here already: a resubmission after a lost answer, not an error.
        if (sortedAt === postId) continue;
        if (sortedAt !== undefined) {
          fail(Cause.sortedElsewhere);
          continue;
        }
        if (!findCode.get(postId, parcel.receiptCode)) {
          fail(Cause.unknownReceiptCode);
          continue;
        }
        insertRecord.run(postId, parcel.numbers, parcel.receiptCode, parcel.specsName, userId, time, source, now);
      }
    })();

    const sorted = items.length - failed.length;
    const message =
      failed.length === 0
        ? `分拣成功${sorted}件`
        : sorted === 0
          ? `分拣失败${failed.length}件`
          : `分拣成功${sorted}件，失败${failed.length}件`;
    return ok({ list: failed }, message);
  });
}
