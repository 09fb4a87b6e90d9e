import type { ExpressEntity } from '../model/ExpressEntity';
import { SiteEntity } from '../model/SiteEntity';
import { isJsonMap } from '../model/typeRef';
import { debugLog } from '../platform';
import { Journal } from '../platform/journal';
import { sortingRecordsKey, SpKeys, SpUtil } from '../platform/SpUtil';
import { allFailures, failedParcels, readSubmissionAnswer, type SubmissionAnswer } from '../service/submissionAnswer';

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
  let answer: SubmissionAnswer;
  try {
    answer = readSubmissionAnswer(body);
  } catch {
    return undefined;
  }
  const causes = new Map(failedParcels(submitted, allFailures(submitted, answer)).map(({ parcel, cause }) => [parcel, cause]));
  const parcels = submitted.map((p): RecordedParcel => {
    const cause = causes.get(p);
    return cause === undefined ? { numbers: p.numbers } : { numbers: p.numbers, cause };
  });
  const failed = parcels.filter((p) => p.cause !== undefined).length;
  return { at, site, sorted: parcels.length - failed, failed, parcels };
}

const recordRow = (r: SubmissionRecord) => [
  r.at,
  r.site ? [r.site.postId, r.site.postName, r.site.postNumber] : null,
  r.sorted,
  r.failed,
  r.parcels.map((p) => (p.cause === undefined ? p.numbers : [p.numbers, p.cause])),
];

/**
 * Stored text: {"v": 1, "s": [[at, [postId, postName, postNumber] or null,
 * sorted, failed, [numbers or [numbers, cause], ...]], ...]}, oldest first.
 * No names or phones: a record needs only the waybill and its result. A
 * record added later waits in a journal of its own, one entry a record (the
 * JSON of one row of "s"), until the records are written whole again.
 */
function toText(records: readonly SubmissionRecord[]): string {
  return JSON.stringify({ v: 1, s: records.map(recordRow) });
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

/** Records added since the records were written whole, before they are written whole again (when idle). */
const COMPACT_AFTER = 8;

function journalOf(userId: string): Journal {
  return new Journal(sortingRecordsKey(userId), SpKeys.sortingRecordsJournal, userId);
}

function parseRecordText(text: string): SubmissionRecord | undefined {
  try {
    return parseRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
}

/** The stored texts last read per user and what they held, so a screen opened again parses nothing. */
const parsed = new Map<string, { opening: number; base: string; changes: readonly string[]; records: SubmissionRecord[] }>();

/** Whether `a` is where `b` starts. */
const startsWith = (b: readonly string[], a: readonly string[]) => a.length <= b.length && a.every((t, i) => t === b[i]);

/** Everything stored for the user, oldest first: the records written whole, then those added since. */
function stored(userId: string): SubmissionRecord[] {
  const { base, changes } = journalOf(userId).read();
  const cached = parsed.get(userId);
  let records: SubmissionRecord[];
  let from = 0;
  if (cached?.opening === SpUtil.openings && cached.base === base && startsWith(changes, cached.changes)) {
    if (cached.changes.length === changes.length) return cached.records;
    // Only the records added since are read.
    records = [...cached.records];
    from = cached.changes.length;
  } else {
    const whole = base === '' ? [] : parse(base);
    if (!whole) debugLog(`sorting records of user ${userId}: stored entry is damaged and reads as absent`);
    records = whole ?? [];
  }
  for (const text of changes.slice(from)) {
    const record = parseRecordText(text);
    if (record) records.push(record);
    else debugLog(`sorting records of user ${userId}: a record added later is damaged and reads as absent`);
  }
  parsed.set(userId, { opening: SpUtil.openings, base, changes, records });
  return records;
}

/** Writes the user's records whole, as many as are kept at `now`. */
function compact(userId: string, now: number): void {
  const records = keptRecords(stored(userId), now);
  journalOf(userId).compact(records.length === 0 ? '' : toText(records));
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
    const expired = records.length > 0 && records[0]!.at <= now - RECORDS_KEPT_MS;
    return expired || records.reduce((n, r) => n + r.parcels.length, 0) > RECORDS_MAX_PARCELS ? keptRecords(records, now) : records;
  },

  /** Files a submission answer (or refusal) for the session's user; an answer that cannot be read files nothing. */
  note(userId: unknown, site: SiteEntity | undefined, submitted: readonly ExpressEntity[], body: unknown): void {
    const owner = ownerOf(userId);
    const record = submissionRecord(Date.now(), site, submitted, body);
    if (owner !== undefined && record) sortingRecords.add(owner, record);
  },

  /** Keeps one more record: a short entry of its own, on the device at once; the records are written whole when idle. */
  add(userId: string, record: SubmissionRecord): void {
    const journal = journalOf(userId);
    journal.append(JSON.stringify(recordRow(record)));
    const total = stored(userId).reduce((n, r) => n + r.parcels.length, 0);
    if (journal.length >= COMPACT_AFTER || total > RECORDS_MAX_PARCELS) journal.whenIdle(() => compact(userId, Date.now()));
  },

  /** Lets go of every user's records past the time kept, and writes each user's records whole; run once at start. */
  prune(now: number = Date.now()): void {
    const owners = new Set(SpUtil.keys(SpKeys.sortingRecords + '.').map((key) => key.slice(SpKeys.sortingRecords.length + 1)));
    for (const owner of Journal.owners(SpKeys.sortingRecordsJournal)) owners.add(owner);
    for (const userId of owners) {
      const records = stored(userId);
      const kept = keptRecords(records, now);
      if (kept.length !== records.length || journalOf(userId).length > 0 || records.length === 0) compact(userId, now);
    }
  },
};
