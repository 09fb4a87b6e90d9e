/*
 * Pins, as exact strings, what log scrubbing hides and what it leaves, and how invisible
 * characters in a scanned text are drawn. Most cases are table rows of input and expected output,
 * so a new log format or character is covered by adding a row. The rows for kept text matter as
 * much as those for hidden text, since support still has to read the result.
 */
import { describe, expect, it } from 'vitest';
import { diagnosticsText, HIDDEN, scrubLogLine } from './diagnostics';
import { strayControls, visibleText } from './visibleText';

/**
 * Used plain, URL-encoded and quoted inside a broken line, so one submission meets three ways
 * through the scrubber. Its code is text and therefore hidden, while numbers and specsName must
 * survive.
 */
const list = JSON.stringify([{ code: '123456', realName: '张三', userPhone: '13912345678', numbers: 'SF1000000001', specsName: '普通' }]);

describe('scrubLogLine', () => {
  // Where everything from the first brace or bracket parses, the line is rebuilt from JSON, and a
  // numeric code such as 0 stays. The encoded address holds no raw bracket, so its list is found
  // as a query parameter and comes out decoded. Lines cut short fall to the member patterns, which
  // write a closing quote even where the value lost its own. 12345678901 stays because a mobile
  // number needs 3 to 9 as its second digit.
  it.each<[string, string, string]>([
    [
      'the login request, by its address',
      'POST https://127.0.0.1:8443/api/protal/login?mobile=13800138000&password=******&loginIp=127.0.0.1',
      `POST https://127.0.0.1:8443/api/protal/login?mobile=${HIDDEN}&password=${HIDDEN}&loginIp=127.0.0.1`,
    ],
    [
      'the login parameters',
      'queryParameters: {"mobile":"13800138000","password":"******","systemType":"react"}',
      `queryParameters: {"mobile":"${HIDDEN}","password":"${HIDDEN}","systemType":"react"}`,
    ],
    [
      "the login answer's session and address",
      'body: {"code":0,"message":"登录成功","data":{"userId":"7","appToken":"abc123","address":"北京市东城区1号"}}',
      `body: {"code":0,"message":"登录成功","data":{"userId":"7","appToken":"${HIDDEN}","address":"${HIDDEN}"}}`,
    ],
    [
      "a receipt-code check and its answer's addressee",
      'body: {"code":0,"receiptCodeInfo":{"realName":"张三","userPhone":"13912345678"},"lastCode":"123456"}',
      `body: {"code":0,"receiptCodeInfo":{"realName":"${HIDDEN}","userPhone":"${HIDDEN}"},"lastCode":"${HIDDEN}"}`,
    ],
    [
      'a submission, its list sent as JSON text',
      `queryParameters: ${JSON.stringify({ postId: '1', list, count: 1 })}`,
      `queryParameters: ${JSON.stringify({
        postId: '1',
        list: JSON.stringify([{ code: HIDDEN, realName: HIDDEN, userPhone: HIDDEN, numbers: 'SF1000000001', specsName: '普通' }]),
        count: 1,
      })}`,
    ],
    [
      'the same list encoded in the address',
      `POST https://h/api/sorting/sortingByRc?postId=1&list=${encodeURIComponent(list)}`,
      `POST https://h/api/sorting/sortingByRc?postId=1&list=[{"code":"${HIDDEN}","realName":"${HIDDEN}","userPhone":"${HIDDEN}","numbers":"SF1000000001","specsName":"普通"}]`,
    ],
    [
      'an answer cut short, names escaped and a value cut off',
      'body: {"code":0,"data":{"list":[{"realName":"\\u5f20\\u4e09","code":"234567","userPhone":"1391234… (4096 more characters)',
      // A value whose end is cut off hides the rest of the line with it.
      `body: {"code":0,"data":{"list":[{"realName":"${HIDDEN}","code":"${HIDDEN}","userPhone":"${HIDDEN}"`,
    ],
    [
      'a list inside a line cut short',
      `queryParameters: {"list":${JSON.stringify(list)}, "more`,
      `queryParameters: {"list":"[{\\"code\\":\\"${HIDDEN}\\",\\"realName\\":\\"${HIDDEN}\\",\\"userPhone\\":\\"${HIDDEN}\\",\\"numbers\\":\\"SF1000000001\\",\\"specsName\\":\\"普通\\"}]", "more`,
    ],
    ['a phone number in a sentence', '已发送到 13800138000，请查收', `已发送到 ${HIDDEN}，请查收`],
    ['a line with nothing private', '应用进入前台======', '应用进入前台======'],
    ['a waybill of 11 digits that is no phone number', '设备检测：扫描头 12345678901', '设备检测：扫描头 12345678901'],
  ])('%s', (_name, line, scrubbed) => {
    expect(scrubLogLine(line)).toBe(scrubbed);
  });
});

describe('diagnosticsText', () => {
  it('heads the scrubbed log lines with the facts', () => {
    expect(diagnosticsText([['版本', '1.0.0']], ['a', 'lastCode=1'])).toBe('设备检测\n版本：1.0.0\n—— 最近的日志（2 行）——\na\nlastCode=1');
  });
});

// A carriage return has its own sign but a line feed does not, so "\r\n" gives ⏎ and then <0A>,
// padded to two digits.
describe('visibleText', () => {
  it.each([
    ['SF123\r', 'SF123⏎'],
    ['SF123\t', 'SF123⇥'],
    ['SF 123', 'SF␣123'],
    ['\u0002SF123\r\n', '<02>SF123⏎<0A>'],
    ['SF\u200b123\u007f', 'SF<200B>123<7F>'],
    ['收件码入库', '收件码入库'],
  ])('draws %j as %s', (text, drawn) => {
    expect(visibleText(text)).toBe(drawn);
  });

  it('finds the control characters inside a text, its line break at the end aside', () => {
    expect([strayControls('\u0002SF1\u0003\r\n'), strayControls('SF1\r\n')]).toEqual([['<02>', '<03>'], []]);
  });
});
