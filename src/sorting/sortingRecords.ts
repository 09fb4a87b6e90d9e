import type { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { isJsonMap } from '../model/typeRef';
import { debugLog } from '../platform';
import { sortingRecordsKey, SpKeys, SpUtil } from '../platform/SpUtil';
import { readFailures, remainingParcels, type SortingFailure } from './sortingSubmission';

/** How long the device keeps what a clerk submitted. */
export const RECORDS_KEPT_MS = 7 * 24 * 60 * 60 * 1000;
/** The most parcels kept per user; beyond it the oldest go first. */
export const RECORDS_MAX_PARCELS = 5000;

/** One submitted waybill and what became of it: `cause` is absent when it was sorted. */
export interface RecordedParcel {
  readonly numbers: string;
  readonly cause?: string;
}

/** One "确认分拣" as the backend answered it. */
export interface SubmissionRecord {
  /** When the answer came, in milliseconds since the epoch. */
  readonly at: number;
  readonly site: SiteEntity | undefined;
  readonly sorted: number;
  readonly failed: number;
  /** In list order (last scanned first); fewer than `sorted + failed` once the oldest were let go. */
  readonly parcels: readonly RecordedParcel[];
}

/** What a refusal without a message is recorded as. */
const REFUSED_CAUSE = '分拣失败';

/**
 * The record of one submission answer, or nothing when the answer cannot be
 * read (then nothing is known of the parcels, and the clerk sees an error).
 * A refusal of the whole submission sorted nothing: every parcel failed, with
 * the cause the answer gives it or else the refusal's message.
 */
export function submissionRecord(
  at: number,
  site: SiteEntity | undefined,
  submitted: readonly ExpressEntity[],
  body: unknown,
): SubmissionRecord | undefined {
  if (!isJsonMap(body)) return undefined;
  const code = body['code'];
  const refused = code !== undefined && code !== null && code !== 0;
  const message = typeof body['message'] === 'string' ? body['message'] : '';
  let failures: SortingFailure[];
  try {
    failures = readFailures(body['data']);
  } catch {
    if (!refused) return undefined;
    failures = [];
  }
  const causes = new Map(remainingParcels([], submitted, failures).map((p) => [p.numbers, p.cause]));
  const refusal = message === '' ? REFUSED_CAUSE : message;
  const parcels = submitted.map((p): RecordedParcel => {
    const cause = causes.get(p.numbers) ?? (refused ? refusal : undefined);
    return cause === undefined ? { numbers: p.numbers } : { numbers: p.numbers, cause };
  });
  const failed = parcels.filter((p) => p.cause !== undefined).length;
  return { at, site, sorted: parcels.length - failed, failed, parcels };
}

/**
 * Stored text: {"v": 1, "s": [[at, [postId, postName, postNumber] or null,
 * sorted, failed, [numbers or [numbers, cause], ...]], ...]}, oldest first.
 * No names or phones: a record needs only the waybill and its result.
 */
function toText(records: readonly SubmissionRecord[]): string {
  return JSON.stringify({
    v: 1,
    s: records.map((r) => [
      r.at,
      r.site ? [r.site.postId, r.site.postName, r.site.postNumber] : null,
      r.sorted,
      r.failed,
      r.parcels.map((p) => (p.cause === undefined ? p.numbers : [p.numbers, p.cause])),
    ]),
  });
}

const isCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';

function parseParcel(value: unknown): RecordedParcel | undefined {
  if (isText(value)) return { numbers: value };
  if (Array.isArray(value) && value.length === 2 && isText(value[0]) && isText(value[1])) {
    return { numbers: value[0], cause: value[1] };
  }
  return undefined;
}

function parseSite(value: unknown): SiteEntity | undefined | false {
  if (value === null) return undefined;
  if (!Array.isArray(value) || value.length !== 3 || !value.every(isText)) return false;
  return new SiteEntity(value[0]!, value[1]!, value[2]!);
}

function parseRecord(value: unknown): SubmissionRecord | undefined {
  if (!Array.isArray(value) || value.length !== 5) return undefined;
  const [at, siteValue, sorted, failed, parcelValues] = value as unknown[];
  if (typeof at !== 'number' || !Number.isFinite(at) || !isCount(sorted) || !isCount(failed) || !Array.isArray(parcelValues)) {
    return undefined;
  }
  const site = parseSite(siteValue);
  if (site === false) return undefined;
  const parcels: RecordedParcel[] = [];
  for (const item of parcelValues) {
    const parcel = parseParcel(item);
    if (!parcel) return undefined;
    parcels.push(parcel);
  }
  return { at, site, sorted, failed, parcels };
}

function parse(text: string): SubmissionRecord[] | undefined {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonMap(json) || json['v'] !== 1 || !Array.isArray(json['s'])) return undefined;
  const records: SubmissionRecord[] = [];
  for (const item of json['s'] as unknown[]) {
    const record = parseRecord(item);
    if (!record) return undefined;
    records.push(record);
  }
  return records;
}

/**
 * What stays of `records` (oldest first): nothing older than the time kept,
 * and at most the most parcels kept, the oldest submissions' parcels going
 * first (within one, the first scanned).
 */
export function keptRecords(records: readonly SubmissionRecord[], now: number): SubmissionRecord[] {
  const kept = records.filter((r) => r.at > now - RECORDS_KEPT_MS);
  let excess = kept.reduce((n, r) => n + r.parcels.length, 0) - RECORDS_MAX_PARCELS;
  while (excess > 0 && kept.length > 0) {
    const oldest = kept[0]!;
    if (oldest.parcels.length <= excess) {
      excess -= oldest.parcels.length;
      kept.shift();
    } else {
      kept[0] = { ...oldest, parcels: oldest.parcels.slice(0, oldest.parcels.length - excess) };
      excess = 0;
    }
  }
  return kept;
}

/** The last stored text read per user and what it held, so a screen opened again parses nothing. */
const parsed = new Map<string, { text: string; records: SubmissionRecord[] }>();

function stored(userId: string): SubmissionRecord[] {
  const text = SpUtil.getString(sortingRecordsKey(userId));
  if (text === '') return [];
  const cached = parsed.get(userId);
  if (cached?.text === text) return cached.records;
  const records = parse(text);
  if (!records) {
    debugLog(`sorting records of user ${userId}: stored entry is damaged and reads as absent`);
    return [];
  }
  parsed.set(userId, { text, records });
  return records;
}

function write(userId: string, records: readonly SubmissionRecord[]): void {
  const key = sortingRecordsKey(userId);
  if (records.length === 0) {
    if (SpUtil.getString(key) !== '') void SpUtil.remove(key);
    return;
  }
  const text = toText(records);
  parsed.set(userId, { text, records: [...records] });
  void SpUtil.putString(key, text);
}

/** A session's user id as the records are filed under it; nothing for a session without one. */
function ownerOf(userId: unknown): string | undefined {
  return typeof userId === 'string' || typeof userId === 'number' ? String(userId) : undefined;
}

/** What each clerk submitted and what became of it, kept on the device per user and sealed at rest. */
export const sortingRecords = {
  /** The user's records, oldest first, none older than the time kept; a damaged entry reads as none (and is logged). */
  read(userId: string, now: number = Date.now()): readonly SubmissionRecord[] {
    const records = stored(userId);
    return records.length > 0 && records[0]!.at <= now - RECORDS_KEPT_MS ? keptRecords(records, now) : records;
  },

  /** Files a submission answer (or refusal) for the session's user; an answer that cannot be read files nothing. */
  note(userId: unknown, site: SiteEntity | undefined, submitted: readonly ExpressEntity[], body: unknown): void {
    const owner = ownerOf(userId);
    const record = submissionRecord(Date.now(), site, submitted, body);
    if (owner !== undefined && record) sortingRecords.add(owner, record);
  },

  add(userId: string, record: SubmissionRecord): void {
    write(userId, keptRecords([...stored(userId), record], record.at));
  },

  /** Lets go of every user's records past the time kept; run once at start. */
  prune(now: number = Date.now()): void {
    for (const key of SpUtil.keys(SpKeys.sortingRecords + '.')) {
      const userId = key.slice(SpKeys.sortingRecords.length + 1);
      const records = stored(userId);
      const kept = keptRecords(records, now);
      if (kept.length !== records.length || records.length === 0) write(userId, kept);
    }
  },
};
