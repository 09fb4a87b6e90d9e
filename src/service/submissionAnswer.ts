import { isJsonMap } from '../model/typeRef';
import { ApiException } from '../request/ApiException';

/** One failed parcel of a submission answer. */
export interface SortingFailure {
  number: string;
  cause: string;
}

/**
 * What the backend said to one "确认分拣" ("sorting/sortingByRc"), as the
 * sorting screen and the records both take it.
 */
export interface SubmissionAnswer {
  /** The answer's message, "" without one. */
  readonly message: string;
  /** Its code refuses the submission (any code but 0). */
  readonly refused: boolean;
  /** The parcels the answer names as failed, as it names them; none for a refusal whose list cannot be read. */
  readonly failures: readonly SortingFailure[];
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

/**
 * The one reading of a submission's answer. Throws (a TypeError) on an answer
 * that cannot be read: nothing is then known of the parcels, so the list stays
 * and nothing is recorded. A refusal says why in its message whatever its data
 * holds, so one whose list cannot be read names no failure.
 */
export function readSubmissionAnswer(body: unknown): SubmissionAnswer {
  if (!isJsonMap(body)) throw new TypeError('submission answer is not an object');
  const message = typeof body['message'] === 'string' ? body['message'] : '';
  const code = body['code'];
  const refused = code !== undefined && code !== null && code !== 0;
  let failures: SortingFailure[];
  try {
    failures = readFailures(body['data']);
  } catch (error) {
    if (!refused) throw error;
    failures = [];
  }
  return { message, refused, failures };
}

/**
 * A refusal that names no failed parcel sorted nothing, and the list must stay
 * for another try: the error the submission ends with, its message the
 * answer's (or the general one without).
 */
export function refusalOf(answer: SubmissionAnswer): ApiException | undefined {
  if (!answer.refused || answer.failures.length > 0) return undefined;
  return new ApiException(answer.message === '' ? undefined : answer.message);
}

/** A waybill as backends have named it in failures: without surrounding blanks, cut to 64 characters. */
function trimmedName(numbers: string): string {
  return numbers.trim().slice(0, 64);
}

/**
 * The submitted parcels the failures name, each with its cause, in
 * first-mention order and once each. A failure names its parcel by the exact
 * text sent; one that names it trimmed and cut (as backends have done with
 * blanks, a scanner's CR/LF or an overlong waybill) still finds it, since a
 * failed parcel must never be taken for sorted. A failure that names no
 * submitted parcel is passed over.
 */
export function failedParcels<T extends { readonly numbers: string }>(
  submitted: readonly T[],
  failures: readonly SortingFailure[],
): Array<{ parcel: T; cause: string }> {
  const taken = new Set<T>();
  const failed: Array<{ parcel: T; cause: string }> = [];
  const free = (match: (p: T) => boolean) => submitted.find((p) => !taken.has(p) && match(p));
  for (const r of failures) {
    const parcel = free((s) => s.numbers === r.number) ?? free((s) => trimmedName(s.numbers) === r.number);
    if (!parcel) continue;
    taken.add(parcel);
    failed.push({ parcel, cause: r.cause });
  }
  return failed;
}

/** The cause of a parcel a refusal without a message did not sort. */
export const REFUSED_CAUSE = '分拣失败';

/**
 * Every failure of the submission, in the answer's order: those it names,
 * and, on a refusal (which sorted nothing), every other submitted parcel
 * too, with the refusal's message. A refusal that named only some parcels
 * must not let the others pass for sorted.
 */
export function allFailures(submitted: readonly { readonly numbers: string }[], answer: SubmissionAnswer): SortingFailure[] {
  if (!answer.refused) return [...answer.failures];
  const named = new Set(failedParcels(submitted, answer.failures).map(({ parcel }) => parcel));
  const cause = answer.message === '' ? REFUSED_CAUSE : answer.message;
  return [...answer.failures, ...submitted.filter((p) => !named.has(p)).map((p) => ({ number: p.numbers, cause }))];
}
