import { isJsonMap } from '../model/typeRef';
import { LATE_SUFFIX_MS, WEDGE_GAP_MS, type RunEnd } from '../scanning/burstDetector';
import type { ScanModeChoice } from '../scanning/scanMode';
import { NewlandScanResult } from '../scanning/Newlandscanner';
import { strayControls, visibleText } from './visibleText';

/** Where a scan came from, in the clerk's words. */
export type Channel = '扫描头' | '键盘扫描枪' | '摄像头';

/** One scan the device check received, as it shows it. */
export interface ScanReport {
  /** Stable for one scan: a late suffix replaces the report of its burst. */
  key: string;
  channel: Channel;
  /** The text with every invisible character drawn. */
  text: string;
  /** For a keyboard scanner: the milliseconds between its keys, and to the suffix. */
  gaps?: string;
  /** One plain sentence when something looks wrong. */
  problem?: string;
}

const SUFFIX_CHAR = { Enter: '\r', Tab: '\t' } as const;

function round(ms: number): number {
  return Math.max(0, Math.round(ms));
}

function controlsProblem(text: string): string | undefined {
  const controls = strayControls(text);
  if (controls.length === 0) return undefined;
  return `条码里有看不见的控制字符 ${controls.join(' ')}，多半是扫描设置里加了前缀或后缀，请在扫描设置里去掉。`;
}

/** What a keyboard scanner sent, and what in it would keep the app from taking it. */
export function keyboardReport(end: RunEnd): ScanReport {
  const { run } = end;
  const text = visibleText(run.text + (run.suffix ? SUFFIX_CHAR[run.suffix] : ''));
  const between = run.gaps.slice(0, run.suffix ? -1 : undefined).map(round);
  const last = run.suffix ? run.gaps[run.gaps.length - 1] : undefined;
  const gaps = [between.length > 0 ? `键间隔 ${between.join(' ')} 毫秒` : '', last === undefined ? '' : `结尾前 ${round(last)} 毫秒`]
    .filter((part) => part !== '')
    .join('，');
  let problem: string | undefined;
  if (end.kind === 'unended' && last !== undefined) {
    problem = `结尾的${run.suffix === 'Tab' ? ' Tab' : '回车'}在最后一个字符之后 ${round(last)} 毫秒才到（应在 ${LATE_SUFFIX_MS} 毫秒内），这次扫描不会被接收：请调快扫描枪的发送速度。`;
  } else if (end.kind === 'unended') {
    problem = '扫描枪没有发送结尾的回车，扫描不会被接收：请在扫描枪设置里把后缀设为回车（Enter）。';
  } else if (end.kind === 'slow') {
    const slowest = Math.max(...between, 0);
    problem = `按键间隔最长 ${slowest} 毫秒，超过 ${WEDGE_GAP_MS} 毫秒，会被当作手工输入：请在扫描枪设置里把按键间隔（键间延时）设为 0。`;
  } else {
    problem =
      controlsProblem(run.text) ??
      (run.via === 'insertions'
        ? '扫描内容是经输入法送入的文字，不是按键：本应用能接收，但输入法可能改动内容，建议把扫描枪的输出方式设为模拟按键。'
        : run.suffix === 'Tab'
          ? '扫描枪用 Tab 结尾：本应用能接收，但在别的应用里会跳到下一个输入框，建议把后缀改为回车（Enter）。'
          : undefined);
  }
  return { key: `keys-${run.id}`, channel: '键盘扫描枪', text, gaps: gaps === '' ? undefined : gaps, problem };
}

/** An event of the scanner bridge, read as the sorting screen reads it, or why it cannot be. */
export type BridgeEvent = { ok: true; barcodeData: string; barcodeSuccess: boolean } | { ok: false; error: string };

const BRIDGE_FIELDS = { barcodeData: 'string', barcodeType: 'string', barcodeSuccess: 'boolean' } as const;

/** Reads a bridge event as the sorting screen does; when it cannot, names the fields that are missing or of another type. */
export function readBridgeEvent(event: unknown): BridgeEvent {
  try {
    const result = NewlandScanResult.fromNative(event);
    return { ok: true, barcodeData: result.barcodeData, barcodeSuccess: isJsonMap(event) && event.barcodeSuccess === true };
  } catch {
    if (!isJsonMap(event)) return { ok: false, error: '不是一组字段' };
    const bad = Object.entries(BRIDGE_FIELDS)
      .filter(([name, type]) => typeof event[name] !== type)
      .map(([name, type]) => `${name} ${name in event ? `不是 ${type}` : '缺少'}`);
    return { ok: false, error: bad.join('，') };
  }
}

/** What the scan engine sent through the bridge, and what in it, or in this device's mode, looks wrong. */
export function bridgeReport(key: string, event: BridgeEvent, mode: ScanModeChoice | undefined): ScanReport {
  if (!event.ok) {
    return {
      key,
      channel: '扫描头',
      text: '',
      problem: `扫描头送来的事件读不出来（${event.error}），会被丢弃：请检查壳程序发送的 barcodeData、barcodeType、barcodeSuccess 三项。`,
    };
  }
  const data = event.barcodeData;
  let problem = controlsProblem(data);
  if (problem === undefined && data.trim() === '') problem = '扫描头送来的条码是空的。';
  if (problem === undefined && mode?.mode === 'camera') {
    problem = `扫描头有扫描送到，但本机按摄像头方式工作（${mode.reason}），扫描头的扫描不会入库：请把机型加入扫描头机型表，或用设定为扫描头方式的安装包。`;
  }
  if (problem === undefined && !event.barcodeSuccess) problem = '扫描头报告这次读码没有成功（barcodeSuccess 为 false）。';
  return { key, channel: '扫描头', text: visibleText(data), problem };
}

export function cameraReport(key: string, text: string): ScanReport {
  return { key, channel: '摄像头', text: visibleText(text) };
}
