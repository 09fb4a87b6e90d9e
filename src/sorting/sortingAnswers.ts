import { isJsonMap, requireText, type JsonMap } from '../model/typeRef';
import { ApiException } from '../request/ApiException';
import type { ReceiptCodeInfo } from './sortingList';
import { readFailures, type SortingFailure } from './sortingSubmission';

/**
 * How the sorting screen reads the backend's answers. Each reader throws on
 * an answer it cannot use, which ends the step with "未知错误" (or the
 * backend's own message for a refusal).
 */

/** A receipt-code check: known (code 0), refused with a message (code 1), or some other code that changes nothing. */
export type ReceiptCodeAnswer =
  | { readonly kind: 'found'; readonly info: ReceiptCodeInfo }
  | { readonly kind: 'refused'; readonly message: string }
  | { readonly kind: 'other' };

export function readReceiptCodeAnswer(body: unknown): ReceiptCodeAnswer {
  if (!isJsonMap(body)) throw new TypeError('receipt-code answer is not an object');
  const code = body['code'];
  if (code === 1) return { kind: 'refused', message: typeof body['message'] === 'string' ? body['message'] : '' };
  if (code !== 0) return { kind: 'other' };
  const data = body['data'];
  const info = isJsonMap(data) ? data['receiptCodeInfo'] : undefined;
  if (!isJsonMap(info)) throw new TypeError('"receiptCodeInfo" is missing');
  return {
    kind: 'found',
    info: { receiptCode: requireText(info, 'receiptCode'), realName: requireText(info, 'realName'), userPhone: requireText(info, 'userPhone') },
  };
}

/**
 * The sorting model's `data`: model "0" offers the one spec "普通", any other
 * the specs of "specsJson". `model` is told first; the specs are appended to
 * `specs` one by one, so a bad one leaves those before it.
 */
export function readSortingModel(data: JsonMap | undefined, model: (model: '0' | '1') => void, specs: string[]): void {
  if (!data) throw new TypeError('sorting model answer has no data');
  const downTmp = data['downTmp'];
  if (!isJsonMap(downTmp)) throw new TypeError('"downTmp" is missing');
  if (downTmp['sortingModel'] === 0) {
    model('0');
    specs.push('普通');
    return;
  }
  model('1');
  const specsJson = downTmp['specsJson'];
  if (typeof specsJson !== 'string') throw new TypeError('"specsJson" is not a String');
  const list: unknown = JSON.parse(specsJson);
  if (!Array.isArray(list)) throw new TypeError('"specsJson" is not a list');
  for (const item of list) {
    if (!isJsonMap(item)) throw new TypeError('a spec is not an object');
    specs.push(requireText(item, 'specsName'));
  }
}

/** A submission's answer: its message and the failed parcels; a refusal that sorted nothing throws its message. */
export function readSubmissionAnswer(body: unknown): { message: string; failures: SortingFailure[] } {
  if (!isJsonMap(body)) throw new TypeError('submission answer is not an object');
  const message = typeof body['message'] === 'string' ? body['message'] : '';
  const code = body['code'];
  const refused = code !== undefined && code !== null && code !== 0;
  const refusal = () => new ApiException(message === '' ? undefined : message);
  let failures: SortingFailure[];
  try {
    failures = readFailures(body['data']);
  } catch (error) {
    // A refusal says why in its message, whatever its data holds.
    if (refused) throw refusal();
    throw error;
  }
  // A refusal without failed parcels sorted nothing: the list must stay for another try.
  if (refused && failures.length === 0) throw refusal();
  return { message, failures };
}
