/*
 * Shows a live self-test of the device and offers its findings as text for the clipboard. On mount
 * it asks for the scan mode, probes the backend and starts listening to the scanner bridge; the
 * answers land in state and redraw the facts. Bridge events, keyboard runs and camera reads are
 * each turned into a report and meet in `add`, which stamps, logs and lists them. Leaving the
 * screen stops the bridge listener, aborts the probe and drops late answers. The copy button
 * gathers the facts anew together with the recent log lines.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Get } from '../app/Get';
import { registry } from '../app/registry';
import { debugLog, platform, recentLogLines, type DeviceInfo } from '../platform';
import { ApiException } from '../request/ApiException';
import { overlay } from '../request/overlay';
import { scanModeOfDevice, type ScanModeChoice } from '../scanning/scanMode';
import { useKeyboardRuns, useScanIntake } from '../scanning/useScans';
import { ApiService } from '../service/ApiService';
import { settings } from '../settings';
import { CameraView } from '../scanning/CameraView';
import { ScanFrame } from '../scanning/ScanFrame';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import { ScreenHelper } from '../ui/ScreenHelper';
import { useAppVersion } from '../ui/useAppVersion';
import { diagnosticsText, type Facts } from './diagnostics';
import { bridgeReport, cameraReport, keyboardReport, readBridgeEvent, type ScanReport } from './scanReport';
import { copyText } from './copyText';
import './deviceCheck.css';

/** The newest scans shown; older ones leave the list. */
const SHOWN_SCANS = 50;

/**
 * The device is undefined until the scan mode has been detected. `||` rather than `??` lets an
 * empty model or device name fall back as well.
 */
function deviceText(device: DeviceInfo | undefined): string {
  if (!device) return '未知';
  if (device.os === 'android') return `Android · ${device.androidModel || '未知机型'}`;
  if (device.os === 'ios') return `iOS · ${device.iosDeviceName || 'iPhone'}`;
  return '其他设备（浏览器）';
}

/**
 * Gives the mode with its reason in brackets, or the text for detection under way while there is
 * no choice yet.
 */
function modeText(choice: ScanModeChoice | undefined): string {
  if (!choice) return '正在检测…';
  return `${choice.mode === 'hardware' ? '扫描头' : '摄像头'}（${choice.reason}）`;
}

/**
 * Local time with each part padded to two digits: five past nine and three seconds gives 09:05:03.
 */
function clock(): string {
  const d = new Date();
  const two = (n: number) => (n < 10 ? '0' : '') + n;
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** Asks the backend for something harmless and says how that went. */
async function probeBackend(api: ApiService, signal: AbortSignal): Promise<string> {
  const started = Date.now();
  // A failure becomes text too, so the caller has one string to show whichever way the request
  // ends. `noConnection` separates a server that could not be reached from one that was reached
  // but answered with an error.
  try {
    await api.sortingModelRequest({ signal });
    return `已连接（${Date.now() - started} 毫秒）`;
  } catch (error) {
    const failure = ApiException.from(error);
    return failure.noConnection ? `连不上：${failure.message ?? ''}` : `已连上，但回答出错：${failure.message ?? ''}`;
  }
}

function Fact({ label, value, name }: { label: string; value: string; name: string }) {
  return (
    <div className="dc-fact" data-fact={name}>
      <span className="dc-fact-label" style={Constant.SubTitleFont14}>
        {label}
      </span>
      <span className="dc-fact-value" style={Constant.BlackFont14}>
        {value}
      </span>
    </div>
  );
}

/**
 * A scan without text still gets a row, with a placeholder in its place, because an empty arrival
 * is a finding here. The gaps and problem lines appear only when the report has them.
 */
function ReportRow({ report }: { report: ScanReport & { at: string } }) {
  return (
    <li className="dc-scan" data-channel={report.channel}>
      <div className="dc-scan-head">
        <span className="dc-channel">{report.channel}</span>
        <span style={Constant.SubTitleFont13}>{report.at}</span>
      </div>
      <div className="dc-scan-text">{report.text === '' ? '（无内容）' : report.text}</div>
      {report.gaps && (
        <div className="dc-scan-gaps" style={Constant.SubTitleFont13}>
          {report.gaps}
        </div>
      )}
      {report.problem && (
        <div className="dc-scan-problem" role="alert">
          {report.problem}
        </div>
      )}
    </li>
  );
}

/**
 * "设备检测": what this device is, how it takes scans and why, whether the
 * backend answers, and every scan received while the screen is open, from
 * whichever channel, exactly as it came. Scans here go nowhere else. The
 * keyboard's runs come whole (`useKeyboardRuns`), and the bridge is heard
 * raw in every mode, unreadable events too, which the scan inputs drop; the
 * camera's reads come through the scan intake like everywhere else.
 */
export function DeviceCheckPage() {
  const version = useAppVersion();
  const [choice, setChoice] = useState<ScanModeChoice | undefined>(undefined);
  const [server, setServer] = useState('正在连接…');
  const [reports, setReports] = useState<Array<ScanReport & { at: string }>>([]);
  const [cameraOn, setCameraOn] = useState(false);
  // The bridge listener is set up once and would go on seeing the choice of the render that
  // created it, which is undefined at first. The ref, refreshed after each render, lets it read
  // the current mode.
  const choiceRef = useRef(choice);
  useEffect(() => {
    choiceRef.current = choice;
  });

  // The empty dependency list keeps `add` the same function across renders. The effect below
  // depends on it, so a changing `add` would restart the probe and the bridge listener.
  const add = useCallback((report: ScanReport) => {
    debugLog(`设备检测：${report.channel} ${report.text}${report.gaps ? ` ${report.gaps}` : ''}${report.problem ? ` ${report.problem}` : ''}`);
    // Newest first. A report whose key is already listed replaces the old row and moves to the
    // top; with 50 rows shown, a report with a new key pushes out the last one. The keys also
    // serve as React's list keys, so they must stay unique.
    setReports((shown) => [{ ...report, at: clock() }, ...shown.filter((r) => r.key !== report.key)].slice(0, SHOWN_SCANS));
  }, []);

  useEffect(() => {
    // Mode detection is given no signal to cancel it, so this flag keeps an answer that arrives
    // after leaving from setting state.
    let live = true;
    void scanModeOfDevice().then((c) => live && setChoice(c));
    const probe = new AbortController();
    void probeBackend(registry.find(ApiService), probe.signal).then((text) => live && setServer(text));
    // The bridge is heard whatever the mode: an event on a terminal in camera mode is worth knowing of.
    let bridgeScans = 0;
    // The counter is raised before use, so the keys run bridge-1, bridge-2 and so on, and two
    // identical labels get separate rows.
    const stopBridge = platform().hardwareScanner.listen((event) => {
      add(bridgeReport(`bridge-${++bridgeScans}`, readBridgeEvent(event), choiceRef.current));
    });
    // Aborting the probe may still end in a failure text; with `live` already false that text is
    // dropped.
    return () => {
      live = false;
      probe.abort();
      stopBridge();
    };
  }, [add]);

  useKeyboardRuns((end) => add(keyboardReport(end)));

  // The camera reports a label about ten times a second while it stays in view: shown once.
  const cameraScans = useRef(0);
  // The count sits in a ref so that it survives redraws. If it restarted, a new read would reuse
  // the key camera-1 and replace the earlier row in `add`.
  const camera = useScanIntake((text) => add(cameraReport(`camera-${++cameraScans.current}`, text)), { oncePerLabel: true });

  // A function, so the time and screen size are those of the moment of copying. The browser,
  // screen and time entries go into the copied text only; the card shows the first four.
  const facts = (): Facts => [
    ['版本', version],
    ['设备', deviceText(choice?.device)],
    ['扫描方式', modeText(choice)],
    ['服务器', `${settings.serviceHost} · ${server}`],
    ['浏览器', navigator.userAgent],
    ['屏幕', `${ScreenHelper.screenWidth} × ${ScreenHelper.screenHeight}`],
    ['时间', new Date().toLocaleString('zh-CN', { hour12: false })],
  ];

  // The list of reports is not passed on: the text is built from the facts and the recent log
  // lines. The toast follows the real outcome, since `copyText` returns false when both ways of
  // copying fail.
  const copy = async () => {
    const copied = await copyText(diagnosticsText(facts(), recentLogLines()));
    overlay.showToast(copied ? '诊断信息已复制' : '复制失败，请重试');
  };

  // Called on each render, ahead of the read of `bottomSafeHeight` for the bottom bar's padding.
  ScreenHelper.init();
  // False while the mode is still unknown, so the camera button appears only once camera mode is
  // established; the camera view also needs the button switched on.
  const cameraMode = choice?.mode === 'camera';
  return (
    <div className="device-check-page" data-mode={choice?.mode ?? 'unknown'}>
      {AppBarUtil.whiteStyleAppBar('设备检测', [], () => Get.back())}
      <div className="dc-body">
        <section className="dc-card">
          <Fact name="version" label="版本" value={version} />
          <Fact name="device" label="设备" value={deviceText(choice?.device)} />
          <Fact name="mode" label="扫描方式" value={modeText(choice)} />
          <Fact name="server" label="服务器" value={`${settings.serviceHost} · ${server}`} />
        </section>
        <section className="dc-card">
          <div className="dc-scans-head">
            <span style={Constant.BlackWeightFont16}>扫描测试</span>
            {cameraMode && (
              <button type="button" className="dc-camera" aria-pressed={cameraOn} onClick={() => setCameraOn((on) => !on)}>
                {cameraOn ? '关闭摄像头' : '打开摄像头'}
              </button>
            )}
          </div>
          <div className="dc-hint" style={Constant.SubTitleFont13}>
            在这里扫描，看扫描头、扫描枪或摄像头送来了什么；这里的扫描不会入库。
          </div>
          {cameraMode && cameraOn && (
            <div className="dc-scan-area">
              <CameraView onCreated={() => undefined} onScan={(text) => camera.fromCamera(text)} />
              <ScanFrame />
            </div>
          )}
          {reports.length === 0 ? (
            <div className="dc-empty" style={Constant.SubTitleFont14}>
              还没有收到扫描
            </div>
          ) : (
            <ul className="dc-scans">
              {reports.map((r) => (
                <ReportRow key={r.key} report={r} />
              ))}
            </ul>
          )}
        </section>
      </div>
      <div className="dc-bottom" style={{ paddingBottom: ScreenHelper.bottomSafeHeight }}>
        <button type="button" className="dc-copy" style={Constant.WhiteFont16} onClick={() => void copy()}>
          复制诊断信息
        </button>
      </div>
    </div>
  );
}

/** The system's own name for the screen. */
export const deviceCheckPage = DeviceCheckPage;
