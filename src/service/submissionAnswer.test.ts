/*
 * Checks how the body of a submission's answer is read, when a refusal becomes an error, and how
 * the failures are spread over the parcels sent. Bodies go through `readSubmissionAnswer` first,
 * and its result feeds both `refusalOf` and `allFailures`.
 */
import { describe, expect, it } from 'vitest';
import { allFailures, readSubmissionAnswer, refusalOf } from './submissionAnswer';

const failure = (number: string, cause = '已在他站') => ({ number, cause });

describe('the one reading of a submission answer', () => {
  // A malformed list is judged by the code: with 5 it reads as a refusal without failures, with 0
  // it throws. A refusal that names failures yields no error, since those failures are there to be
  // applied.
  it.each<[string, unknown, { refused: boolean; failures: ReturnType<typeof failure>[] } | 'unreadable', false | { message: string | undefined }]>([
    ['sorted, with failures', { code: 0, message: 'm', data: { list: [failure('SF1')] } }, { refused: false, failures: [failure('SF1')] }, false],
    ['sorted, no code at all', { message: 'm', data: { list: [] } }, { refused: false, failures: [] }, false],
    ['a refusal naming its failures: they are applied', { code: 1, message: '驿站无效', data: { list: [failure('SF1', '驿站无效')] } }, { refused: true, failures: [failure('SF1', '驿站无效')] }, false],
    ['a refusal with a list of another shape: it sorted nothing', { code: 5, message: '件数不符', data: { list: 'x' } }, { refused: true, failures: [] }, { message: '件数不符' }],
    // The general message is the toast's own.
    ['a refusal without a message', { code: 1, data: null }, { refused: true, failures: [] }, { message: undefined }],
    ['no object', 'oops', 'unreadable', false],
    ['a list of another shape', { code: 0, data: { list: [{ number: 'SF1' }] } }, 'unreadable', false],
  ])('%s', (_name, body, read, refusal) => {
    if (read === 'unreadable') {
      expect(() => readSubmissionAnswer(body)).toThrow(TypeError);
      return;
    }
    const answer = readSubmissionAnswer(body);
    expect({ refused: answer.refused, failures: answer.failures }).toEqual(read);
    const error = refusalOf(answer);
    // False stands for no error at all, which keeps it apart from an error whose message is
    // undefined.
    expect(error === undefined ? false : { message: error.message }).toEqual(refusal);
  });
});

describe('every failure of a submission', () => {
  const sent = ['SF1', 'SF2', 'SF3'].map((numbers) => ({ numbers }));
  // Named failures come first in the answer's order, then the unnamed parcels in the order sent;
  // an empty message gives them 分拣失败.
  it.each<[string, unknown, string[]]>([
    ['sorted, two named', { code: 0, message: '', data: { list: [failure('SF3'), failure('SF1')] } }, ['SF3 已在他站', 'SF1 已在他站']],
    // A refusal sorted nothing: the parcels it does not name failed too, with its message.
    ['a refusal naming one', { code: 1, message: '稍后再试', data: { list: [failure('SF2', '收件码错')] } }, ['SF2 收件码错', 'SF1 稍后再试', 'SF3 稍后再试']],
    ['a refusal naming one by its trimmed text', { code: 1, message: '', data: { list: [failure('SF2', '收件码错')] } }, ['SF2 收件码错', 'SF1 分拣失败', 'SF3 分拣失败']],
  ])('%s', (_name, body, expected) => {
    // The row's name selects the padded parcel, so the word "trimmed" must stay in it. If '
    // SF2\r\n' did not match SF2, it would be listed a second time among the unnamed.
    const parcels = _name.includes('trimmed') ? sent.map((p) => (p.numbers === 'SF2' ? { numbers: ' SF2\r\n' } : p)) : sent;
    expect(allFailures(parcels, readSubmissionAnswer(body)).map((f) => `${f.number.trim()} ${f.cause}`)).toEqual(expected);
  });
});
