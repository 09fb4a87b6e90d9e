import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useRef, useState, type FormEvent } from 'react';
import { Get } from '../app/Get';
import { useEntry } from '../app/hooks';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import { CameraView } from '../sorting/CameraView';
import { Newlandscanner } from '../sorting/Newlandscanner';
import { ScanFrame } from '../sorting/ScanFrame';
import { scanFeedback } from '../sorting/scanFeedback';
import { hasHardwareScanner } from '../scanning/scanMode';
import { sortingRecords, type RecordedParcel, type SubmissionRecord } from '../sorting/sortingRecords';
import { formatLocalTime } from '../sorting/sortingSubmission';
import { useScans } from '../scanning/useScans';
import {
  countsText,
  findPending,
  findWaybill,
  NO_PENDING,
  NOT_FOUND,
  pendingTabText,
  pendingWaybills,
  recordRows,
  siteText,
  SORTED,
  todayTotals,
  totalsText,
  type PendingWaybill,
  type RecordRow,
  type WaybillRecord,
} from './recordsView';
import '../sorting/expressCell.css';
import './sortingRecords.css';
import { AssetImage } from '../ui/AssetImage';

const SUBMISSION_HEIGHT = 64;
const PENDING_HEIGHT = 64;
const PARCEL_HEIGHT = 44;
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN = 6;
/** A camera read repeated within this time is the same label still in view. */
const HELD_IN_VIEW_MS = 1000;

/** The logged-in user's records, newest first. */
function readRecords(): SubmissionRecord[] {
  const userId = SpUtil.getObject(SpKeys.UserEntity)?.['userId'];
  if (typeof userId !== 'string' && typeof userId !== 'number') return [];
  return [...sortingRecords.read(String(userId))].reverse();
}

/** A parcel's result: "分拣成功", or its cause in the colour the parcel row gives a cause. */
function Result({ parcel }: { parcel: RecordedParcel }) {
  if (parcel.cause === undefined) {
    return <span className="sr-sorted">{SORTED}</span>;
  }
  return (
    <span className="ec-cause sr-cause" title={parcel.cause}>
      {parcel.cause === '' ? '失败' : parcel.cause}
    </span>
  );
}

function SubmissionLine({ row, onToggle }: { row: Extract<RecordRow, { kind: 'submission' }>; onToggle: (key: string) => void }) {
  const { record } = row;
  return (
    <button
      type="button"
      className="sr-submission"
      aria-expanded={row.open}
      data-time={formatLocalTime(new Date(record.at))}
      onClick={() => onToggle(row.key)}
    >
      <span className="sr-line">
        <span className="sr-time" style={Constant.BlackFont16}>
          {formatLocalTime(new Date(record.at))}
        </span>
        <span className="sr-counts" style={Constant.TitleFont14}>
          {countsText(record)}
        </span>
      </span>
      <span className="sr-line">
        <span className="sr-site" style={Constant.SubTitleFont14}>
          {siteText(record.site)}
        </span>
        <AssetImage className="sr-arrow" data-open={row.open} src="assets/rightArrow.png" alt="" />
      </span>
    </button>
  );
}

/** A waybill still to be dealt with: its number, its last cause whole, when and where it failed. */
function PendingLine({ pending }: { pending: PendingWaybill }) {
  return (
    <div className="sr-pending" data-numbers={pending.numbers}>
      <span className="sr-line">
        <span className="sr-numbers sr-whole" style={Constant.BlackFont16}>
          {pending.numbers}
        </span>
        <span className="sr-found-time" style={Constant.SubTitleFont13}>
          {formatLocalTime(new Date(pending.record.at)).slice(11)}
        </span>
      </span>
      <span className="sr-line">
        <span className="ec-cause sr-cause sr-pending-cause" title={pending.cause}>
          {pending.cause === '' ? '失败' : pending.cause}
        </span>
        <span className="sr-site" style={Constant.SubTitleFont13}>
          {siteText(pending.record.site)}
        </span>
      </span>
    </div>
  );
}

type ListRow = RecordRow | { kind: 'pending'; key: string; pending: PendingWaybill };

function RowView({ row, onToggle }: { row: ListRow; onToggle: (key: string) => void }) {
  if (row.kind === 'pending') return <PendingLine pending={row.pending} />;
  if (row.kind === 'submission') return <SubmissionLine row={row} onToggle={onToggle} />;
  if (row.kind === 'trimmed') {
    return (
      <div className="sr-parcel sr-trimmed" style={Constant.SubTitleFont13}>
        较早的{row.count}件已超出保留上限
      </div>
    );
  }
  return (
    <div className="sr-parcel" data-numbers={row.parcel.numbers}>
      <span className="sr-numbers" style={Constant.BlackFont14}>
        {row.parcel.numbers}
      </span>
      <Result parcel={row.parcel} />
    </div>
  );
}

function Found({ found, pending }: { found: WaybillRecord[]; pending: PendingWaybill | undefined }) {
  if (found.length === 0) {
    return (
      <div className="sr-empty" style={Constant.SubTitleFont14}>
        {NOT_FOUND}
      </div>
    );
  }
  return (
    <div className="sr-found">
      {pending && (
        <div className="sr-found-pending" style={Constant.BlackFont14}>
          待处理：{pending.cause === '' ? '失败' : pending.cause}
        </div>
      )}
      {found.map(({ record, parcel }, i) => (
        <div key={i} className="sr-found-item" data-numbers={parcel.numbers}>
          <span className="sr-line">
            <span className="sr-numbers" style={Constant.BlackFont16}>
              {parcel.numbers}
            </span>
            <Result parcel={parcel} />
          </span>
          <span className="sr-line" style={Constant.SubTitleFont14}>
            <span className="sr-site">{siteText(record.site)}</span>
            <span className="sr-found-time">{formatLocalTime(new Date(record.at))}</span>
          </span>
        </div>
      ))}
    </div>
  );
}

/** "分拣记录": what this clerk submitted in the last days, and one scan to find a waybill in it. */
export function SortingRecordsPage() {
  const entry = useEntry();
  const [records] = useState(readRecords);
  const [totals] = useState(() => todayTotals(records, Date.now()));
  const [pending] = useState(() => pendingWaybills(records, Date.now()));
  const [tab, setTab] = useState<'all' | 'pending'>('all');
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const [text, setText] = useState('');
  /** The records of the waybill looked up last; none while the field is empty. */
  const [found, setFound] = useState<WaybillRecord[] | undefined>(undefined);
  const [hardware, setHardware] = useState(false);
  const [cameraOn, setCameraOn] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);

  const rows = useMemo<ListRow[]>(
    () => (tab === 'pending' ? pending.map((p, i) => ({ kind: 'pending', key: `pending:${i}`, pending: p })) : recordRows(records, open)),
    [tab, pending, records, open],
  );

  /** A scanned or typed waybill is looked up; a scan gives the high tone when it is on record, the low one when not. */
  const lookUp = useCallback(
    (code: string, scanned: boolean) => {
      const hits = code.trim() === '' ? undefined : findWaybill(records, code);
      setText(code);
      setFound(hits);
      if (scanned && hits !== undefined) {
        if (hits.length > 0) scanFeedback.success();
        else scanFeedback.error();
      }
    },
    [records],
  );

  /** Scans count only while this screen is the one in front. */
  const onScan = useCallback(
    (code: string) => {
      if (entry === undefined || Get.current?.id !== entry.id) {
        scanFeedback.error();
        return;
      }
      if (code.trim() === '') return;
      lookUp(code, true);
    },
    [entry, lookUp],
  );

  useScans(onScan);

  /** The camera reports a label about ten times a second while it stays in view: it is looked up once. */
  const lastCameraRead = useRef<{ code: string; at: number } | undefined>(undefined);
  const onCameraScan = useCallback(
    (code: string) => {
      const now = Date.now();
      const held = lastCameraRead.current?.code === code && now - lastCameraRead.current.at < HELD_IN_VIEW_MS;
      lastCameraRead.current = { code, at: now };
      if (!held) onScan(code);
    },
    [onScan],
  );

  const onScanRef = useRef(onScan);
  useEffect(() => {
    onScanRef.current = onScan;
  });
  useEffect(() => {
    let stop: (() => void) | undefined;
    let closed = false;
    void hasHardwareScanner().then((yes) => {
      if (!yes || closed) return;
      setHardware(true);
      setCameraOn(false);
      stop = Newlandscanner.listenForBarcodes((result) => onScanRef.current(result.barcodeData));
    });
    return () => {
      closed = true;
      stop?.();
    };
  }, []);

  const onToggle = useCallback((key: string) => {
    setOpen((previous) => {
      const next = new Set(previous);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => listRef.current,
    estimateSize: (i) => (rows[i]?.kind === 'submission' ? SUBMISSION_HEIGHT : rows[i]?.kind === 'pending' ? PENDING_HEIGHT : PARCEL_HEIGHT),
    overscan: OVERSCAN,
    getItemKey: (i) => rows[i]?.key ?? i,
  });

  const submit = (event: FormEvent) => {
    event.preventDefault();
    lookUp(text, false);
  };

  return (
    <div className="sorting-records-page" data-mode={hardware ? 'hardware' : 'camera'}>
      {AppBarUtil.whiteStyleAppBar('分拣记录', [], () => Get.back())}
      <div className="sr-totals" style={Constant.BlackWeightFont16}>
        {totalsText(totals)}
      </div>
      <form className="sr-search" role="search" onSubmit={submit}>
        <input
          className="sr-search-input"
          type="search"
          aria-label="运单号"
          placeholder="输入或扫描运单号"
          maxLength={64}
          value={text}
          style={Constant.BlackFont14}
          onChange={(e) => {
            setText(e.target.value);
            if (e.target.value.trim() === '') setFound(undefined);
          }}
        />
        {!hardware && (
          <button
            type="button"
            className="sr-camera"
            aria-label="扫描运单号"
            aria-pressed={cameraOn}
            onClick={() => setCameraOn((on) => !on)}
          >
            <AssetImage src="assets/scanCamera.png" alt="" />
          </button>
        )}
      </form>
      {cameraOn && !hardware && (
        <div className="sr-scan-area">
          <CameraView onCreated={() => undefined} onScan={onCameraScan} />
          <ScanFrame />
        </div>
      )}
      {found === undefined && (
        <div className="sr-tabs" role="tablist">
          <button type="button" role="tab" className="sr-tab" aria-selected={tab === 'all'} onClick={() => setTab('all')}>
            全部记录
          </button>
          <button type="button" role="tab" className="sr-tab" aria-selected={tab === 'pending'} onClick={() => setTab('pending')}>
            {pendingTabText(pending.length)}
          </button>
        </div>
      )}
      {found !== undefined ? (
        <Found found={found} pending={findPending(pending, text)} />
      ) : tab === 'pending' && pending.length === 0 ? (
        <div className="sr-empty" style={Constant.SubTitleFont14}>
          {NO_PENDING}
        </div>
      ) : records.length === 0 ? (
        <div className="sr-empty" style={Constant.SubTitleFont14}>
          近7天没有分拣记录
        </div>
      ) : (
        <div ref={listRef} className="sr-list">
          <div className="sr-list-inner" style={{ height: virtualizer.getTotalSize() }}>
            {virtualizer.getVirtualItems().map((item) => {
              const row = rows[item.index]!;
              return (
                <div
                  key={item.key}
                  className="sr-list-row"
                  data-kind={row.kind}
                  style={{ height: item.size, transform: `translateY(${item.start}px)` }}
                >
                  <RowView row={row} onToggle={onToggle} />
                </div>
              );
            })}
          </div>
        </div>
      )}
    </div>
  );
}

/** The system's own name for the screen. */
export const sortingRecordsPage = SortingRecordsPage;
