/*
 * Checks what the device check tells a clerk about a scan, from a keyboard scanner or from the
 * scanner bridge. Each row gives one scan and the drawn text expected, plus a fragment of the
 * warning, or undefined where no warning may appear. Bridge rows start from the raw event, so
 * reading it is tested together with reporting on it.
 */
import { describe, expect, it } from 'vitest';
import type { KeyboardRun, RunEnd } from '../scanning/burstDetector';
import type { ScanModeChoice } from '../scanning/scanMode';
import { bridgeReport, keyboardReport, readBridgeEvent } from './scanReport';

/**
 * Six characters have five gaps between them, and the sixth entry is the wait for the suffix. A
 * row without a suffix must therefore drop that entry too, or it would count as a key gap.
 */
const run = (over: Partial<KeyboardRun>): KeyboardRun => ({ id: 7, text: 'SF1001', suffix: 'Enter', gaps: [5, 5, 5, 5, 5, 20], via: 'keys', ...over });
const camera: ScanModeChoice = { mode: 'camera', reason: '机型 Pixel 7 不在扫描头机型表中', device: undefined };
const hardware: ScanModeChoice = { mode: 'hardware', reason: 'Newland NLS-MT90 带扫描头', device: undefined };

describe('keyboardReport', () => {
  // A late suffix is still an unended run, told from a missing one by the suffix being set. In the
  // slow row the longest gap is 120, taken from the first five only. Undefined gaps are not
  // compared.
  it.each<[string, RunEnd, string, string | undefined, string | undefined]>([
    ['a good scan', { kind: 'scan', run: run({}) }, 'SF1001⏎', '键间隔 5 5 5 5 5 毫秒，结尾前 20 毫秒', undefined],
    ['a Tab suffix', { kind: 'scan', run: run({ suffix: 'Tab' }) }, 'SF1001⇥', '键间隔 5 5 5 5 5 毫秒，结尾前 20 毫秒', '扫描枪用 Tab 结尾'],
    ['no suffix', { kind: 'unended', run: run({ suffix: undefined, gaps: [5, 5, 5, 5, 5] }) }, 'SF1001', '键间隔 5 5 5 5 5 毫秒', '没有发送结尾的回车'],
    ['a suffix too late', { kind: 'unended', run: run({ gaps: [5, 5, 5, 5, 5, 420] }) }, 'SF1001⏎', '键间隔 5 5 5 5 5 毫秒，结尾前 420 毫秒', '420 毫秒才到'],
    ['keys too slow', { kind: 'slow', run: run({ gaps: [80, 81, 79, 80, 120, 80] }) }, 'SF1001⏎', '键间隔 80 81 79 80 120 毫秒，结尾前 80 毫秒', '按键间隔最长 120 毫秒'],
    ['text of the input method', { kind: 'scan', run: run({ via: 'insertions' }) }, 'SF1001⏎', '键间隔 5 5 5 5 5 毫秒，结尾前 20 毫秒', '经输入法送入'],
    ['blanks in the text', { kind: 'scan', run: run({ text: 'SF 1001 ' }) }, 'SF␣1001␣⏎', undefined, undefined],
  ])('%s', (_name, end, text, gaps, problem) => {
    const report = keyboardReport(end);
    expect([report.channel, report.key, report.text]).toEqual(['键盘扫描枪', 'keys-7', text]);
    if (gaps !== undefined) expect(report.gaps).toBe(gaps);
    if (problem === undefined) expect(report.problem).toBeUndefined();
    else expect(report.problem).toContain(problem);
  });
});

describe('bridgeReport', () => {
  // Only the first problem found is reported: control characters, then empty text, camera mode and
  // a failed read. A trailing "\r\n" is drawn but raises no warning.
  it.each<[string, unknown, ScanModeChoice, string, string | undefined]>([
    ['a good read', { barcodeData: 'SF1\r\n', barcodeType: 'CODE128', barcodeSuccess: true }, hardware, 'SF1⏎<0A>', undefined],
    ['a read on a device in camera mode', { barcodeData: 'SF1', barcodeType: 'CODE128', barcodeSuccess: true }, camera, 'SF1', '本机按摄像头方式工作（机型 Pixel 7 不在扫描头机型表中）'],
    ['a prefix of control characters', { barcodeData: '\u0002SF1', barcodeType: 'CODE128', barcodeSuccess: true }, hardware, '<02>SF1', '控制字符 <02>'],
    ['an empty text', { barcodeData: '', barcodeType: 'CODE128', barcodeSuccess: true }, hardware, '', '条码是空的'],
    ['a failed read', { barcodeData: 'SF1', barcodeType: 'CODE128', barcodeSuccess: false }, hardware, 'SF1', '没有成功'],
    ['an event missing a field', { barcodeData: 'SF1', barcodeSuccess: 'yes' }, hardware, '', 'barcodeType 缺少，barcodeSuccess 不是 boolean'],
    ['an event that is no map', 'SF1', hardware, '', '不是一组字段'],
  ])('%s', (_name, event, mode, text, problem) => {
    const report = bridgeReport('bridge-1', readBridgeEvent(event), mode);
    expect([report.channel, report.text]).toEqual(['扫描头', text]);
    if (problem === undefined) expect(report.problem).toBeUndefined();
    else expect(report.problem).toContain(problem);
  });
});
