import type { SiteEntity } from '../model/SiteEntity';
import type { RecordedParcel, SubmissionRecord } from './sortingRecords';

/** Local midnight before `now`. */
function midnightOf(now: number): number {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  return midnight.getTime();
}

/** Today's totals: parcels sorted and failed in the submissions since local midnight. */
export function todayTotals(records: readonly SubmissionRecord[], now: number): { sorted: number; failed: number } {
  const midnight = midnightOf(now);
  let sorted = 0;
  let failed = 0;
  for (const r of records) {
    if (r.at < midnight) continue;
    sorted += r.sorted;
    failed += r.failed;
  }
  return { sorted, failed };
}

/** One drawn line of the submissions list: a submission, one of its waybills, or what was let go of it. */
export type RecordRow =
  | { kind: 'submission'; key: string; record: SubmissionRecord; open: boolean }
  | { kind: 'parcel'; key: string; parcel: RecordedParcel }
  | { kind: 'trimmed'; key: string; count: number };

/** A submission's identity on the screen: its time and place in the list. */
export const submissionKey = (record: SubmissionRecord, index: number) => `${record.at}:${index}`;

/** The lines of the list, newest submission first, the open ones followed by their waybills. */
export function recordRows(newestFirst: readonly SubmissionRecord[], open: ReadonlySet<string>): RecordRow[] {
  const rows: RecordRow[] = [];
  newestFirst.forEach((record, i) => {
    const key = submissionKey(record, i);
    const isOpen = open.has(key);
    rows.push({ kind: 'submission', key, record, open: isOpen });
    if (!isOpen) return;
    record.parcels.forEach((parcel, j) => rows.push({ kind: 'parcel', key: `${key}:${j}`, parcel }));
    const trimmed = record.sorted + record.failed - record.parcels.length;
    if (trimmed > 0) rows.push({ kind: 'trimmed', key: `${key}:trimmed`, count: trimmed });
  });
  return rows;
}

/** One record of a waybill: the submission it was in and its result there. */
export interface WaybillRecord {
  record: SubmissionRecord;
  parcel: RecordedParcel;
}

/** The waybill as a clerk types or a scanner reads it: blanks and a line end around it do not count, nor letter case. */
export const waybillQuery = (text: string) => text.trim().toUpperCase();

/** Every record of the waybill, newest first. */
export function findWaybill(newestFirst: readonly SubmissionRecord[], text: string): WaybillRecord[] {
  const query = waybillQuery(text);
  const found: WaybillRecord[] = [];
  if (query === '') return found;
  for (const record of newestFirst) {
    for (const parcel of record.parcels) {
      if (waybillQuery(parcel.numbers) === query) found.push({ record, parcel });
    }
  }
  return found;
}

/** The station as the sorting screen names it: "(number)name". */
export const siteText = (site: SiteEntity | undefined) => (site ? `(${site.postNumber})${site.postName}` : '未选择驿站');

/** A submission's counts as its line shows them. */
export const countsText = (record: SubmissionRecord) => `成功${record.sorted}件 失败${record.failed}件`;

export const totalsText = (totals: { sorted: number; failed: number }) => `今日已分拣${totals.sorted}件，失败${totals.failed}件`;

export const NOT_FOUND = '未找到该运单的分拣记录';
export const SORTED = '分拣成功';

/** A waybill that failed today and has not been sorted since: its last cause, and the submission that gave it. */
export interface PendingWaybill {
  numbers: string;
  cause: string;
  record: SubmissionRecord;
}

/**
 * "待处理": today's failed waybills that no later submission sorted, newest
 * failure first, each with its last cause. A waybill's last result decides:
 * sorted later, it leaves; failed again, it moves up with the new cause.
 */
export function pendingWaybills(newestFirst: readonly SubmissionRecord[], now: number): PendingWaybill[] {
  const midnight = midnightOf(now);
  const decided = new Set<string>();
  const pending: PendingWaybill[] = [];
  for (const record of newestFirst) {
    if (record.at < midnight) continue;
    for (const parcel of record.parcels) {
      const key = waybillQuery(parcel.numbers);
      if (decided.has(key)) continue;
      decided.add(key);
      if (parcel.cause !== undefined) pending.push({ numbers: parcel.numbers, cause: parcel.cause, record });
    }
  }
  return pending;
}

/** The pending waybill a scan or a typed number names, if it is one. */
export function findPending(pending: readonly PendingWaybill[], text: string): PendingWaybill | undefined {
  const query = waybillQuery(text);
  return query === '' ? undefined : pending.find((p) => waybillQuery(p.numbers) === query);
}

export const pendingTabText = (count: number) => `待处理 ${count}`;
export const NO_PENDING = '今天没有待处理的运单';
