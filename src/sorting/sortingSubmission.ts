import { ExpressEntity } from '../model/ExpressEntity';
import type { SiteEntity } from '../model/SiteEntity';
import { isJsonMap } from '../model/typeRef';

/** One failed parcel of a submission answer. */
export interface SortingFailure {
  number: string;
  cause: string;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time: the form the backend files a submission under. */
export function formatLocalTime(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

/**
 * The parcel list as the backend reads it: one object per parcel, keys in a
 * fixed order, no whitespace, Chinese names as themselves (JSON.stringify
 * escapes nothing outside ASCII).
 */
export function itemsJson(list: readonly ExpressEntity[]): string {
  return JSON.stringify(
    list.map((p) => ({
      numbers: p.numbers,
      specsName: p.specsName,
      receiptCode: p.code,
      realName: p.realName,
      userPhone: p.userPhone,
    })),
  );
}

/** The "list" of a submission answer; anything of another shape fails the whole answer. */
export function readFailures(data: unknown): SortingFailure[] {
  if (!isJsonMap(data)) throw new TypeError('submission answer: "data" is not an object');
  const list = data['list'];
  if (!Array.isArray(list)) throw new TypeError('submission answer: "list" is not a list');
  return list.map((item: unknown, i) => {
    if (!isJsonMap(item) || typeof item['number'] !== 'string' || typeof item['cause'] !== 'string') {
      throw new TypeError(`submission answer: failure ${i} has no text "number" and "cause"`);
    }
    return { number: item['number'], cause: item['cause'] };
  });
}

/** The parameters of a submission, in the order the backend reads them. */
export function submissionParams(
  site: SiteEntity | undefined,
  userId: unknown,
  parcels: readonly ExpressEntity[],
  sortingModel: string,
  now: Date,
): Record<string, unknown> {
  return {
    postId: site?.postId ?? null,
    numbers: itemsJson(parcels),
    userId,
    count: parcels.length,
    source: 'app',
    time: formatLocalTime(now),
    sortingModel,
  };
}

/** A waybill as backends have named it in failures: without surrounding blanks, cut to 64 characters. */
function trimmedName(numbers: string): string {
  return numbers.trim().slice(0, 64);
}

/**
 * The list after a submission answer with failures. The failed parcels come
 * in first-mention order, once each, unselected, with their cause and the spec
 * they were submitted with. A failure names its parcel by the exact text sent;
 * one that names it trimmed and cut (as backends have done with blanks, a
 * scanner's CR/LF or an overlong waybill) still finds it, since a failed parcel
 * must never vanish from the list. Parcels added while the submission was
 * under way (not among the submitted ones) stay on top, since nothing was sent
 * for them.
 */
export function remainingParcels(
  current: readonly ExpressEntity[],
  submitted: readonly ExpressEntity[],
  failures: readonly SortingFailure[],
): ExpressEntity[] {
  const taken = new Set<ExpressEntity>();
  const failed: ExpressEntity[] = [];
  const free = (match: (p: ExpressEntity) => boolean) => submitted.find((p) => !taken.has(p) && match(p));
  for (const r of failures) {
    const p = free((s) => s.numbers === r.number) ?? free((s) => trimmedName(s.numbers) === r.number);
    if (!p) continue;
    taken.add(p);
    failed.push(Object.assign(new ExpressEntity(), p, { cause: r.cause, isSelect: false }));
  }
  const submittedNumbers = new Set(submitted.map((p) => p.numbers));
  const added = current.filter((p) => !submittedNumbers.has(p.numbers));
  return [...added, ...failed];
}
