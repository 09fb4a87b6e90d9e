/*
 * Renders the records screen from one snapshot of the stored records, taken when the component
 * mounts; the totals and the pending list are derived from that snapshot too. Scanned and
 * submitted codes both pass through one lookup, whose result, once set, replaces the tabs and the
 * list. Without a result, the chosen tab and the set of opened keys decide the flat array of rows,
 * and a virtualizer draws only those near the viewport.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, useState, type FormEvent } from 'react';
import { Get } from '../app/Get';
import { SpKeys, SpUtil } from '../platform/SpUtil';
import { AppBarUtil } from '../ui/AppBarUtil';
import { Constant } from '../ui/Constant';
import { CameraView } from '../scanning/CameraView';
import { ScanFrame } from '../scanning/ScanFrame';
import { scanFeedback } from '../scanning/scanFeedback';
import { useScanInputs } from '../scanning/useScans';
import { AssetImage } from '../ui/AssetImage';
import { Found, RowView, type ListRow } from './recordLines';
import { sortingRecords, type SubmissionRecord } from './sortingRecords';
import { findPending, findWaybill, NO_PENDING, pendingTabText, pendingWaybills, recordRows, todayTotals, totalsText, type WaybillRecord } from './recordsView';
import './sortingRecords.css';

/**
 * Row heights in pixels. Rows are never measured after drawing, so these numbers alone set each
 * row's height and offset: a submission followed by a parcel row puts the parcel at 64 and makes
 * the list 108 high.
 */
const SUBMISSION_HEIGHT = 64;
const PENDING_HEIGHT = 64;
const PARCEL_HEIGHT = 44;
/** Rows drawn beyond the visible ones, above and below. */
const OVERSCAN = 6;

/** The logged-in user's records, newest first. */
function readRecords(): SubmissionRecord[] {
  // Without a stored user, or with an id that is neither text nor a number, the list is empty. A
  // numeric id is turned into text for the read.
  const userId = SpUtil.getObject(SpKeys.UserEntity)?.['userId'];
  if (typeof userId !== 'string' && typeof userId !== 'number') return [];
  // Copied first because reverse() works in place and would otherwise reorder the array that
  // read() returned.
  return [...sortingRecords.read(String(userId))].reverse();
}

/** "分拣记录": what this clerk submitted in the last days, and one scan to find a waybill in it. */
export function SortingRecordsPage() {
  // Passed as a function, so storage is read at mount and not on every render. Records stored
  // later appear only after the screen is mounted again.
  const [records] = useState(readRecords);
  const [totals] = useState(() => todayTotals(records, Date.now()));
  const [pending] = useState(() => pendingWaybills(records, Date.now()));
  const [tab, setTab] = useState<'all' | 'pending'>('all');
  const [open, setOpen] = useState<ReadonlySet<string>>(() => new Set());
  const [text, setText] = useState('');
  /** The records of the waybill looked up last; none while the field is empty. */
  const [found, setFound] = useState<WaybillRecord[] | undefined>(undefined);
  const [cameraOn, setCameraOn] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);

  // Index keys are enough for pending rows because that list never changes while the screen is
  // mounted.
  const rows = useMemo<ListRow[]>(
    () => (tab === 'pending' ? pending.map((p, i) => ({ kind: 'pending', key: `pending:${i}`, pending: p })) : recordRows(records, open)),
    [tab, pending, records, open],
  );

  /** A scanned or typed waybill is looked up; a scan gives the high tone when it is on record, the low one when not. */
  const lookUp = useCallback(
    (code: string, scanned: boolean) => {
      // undefined means nothing was looked up and keeps the tabs; an empty array means the waybill
      // was sought and not found, which still shows the result view.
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

  // Scans count only while this screen is the one in front; a label held in front of the camera is looked up once.
  const { inputs, hardware } = useScanInputs(
    (code) => {
      // A blank scan stops here; passed on, it would empty the field and drop the result on show.
      if (code.trim() !== '') lookUp(code, true);
    },
    { oncePerLabel: true },
  );
  // Hardware input hides the camera but leaves cameraOn as it was.
  const showCamera = cameraOn && !hardware;

  const onToggle = useCallback((key: string) => {
    setOpen((previous) => {
      // React compares state by identity, so a changed copy is needed for the rows to be rebuilt.
      // delete() returns false for a key that was absent, and that key is then added.
      const next = new Set(previous);
      if (!next.delete(key)) next.add(key);
      return next;
    });
  }, []);

  const virtualizer = useVirtualizer({
    count: rows.length,
    // Read through the ref at call time, since the list element exists only while neither a result
    // nor an empty text takes its place.
    getScrollElement: () => listRef.current,
    estimateSize: (i) => (rows[i]?.kind === 'submission' ? SUBMISSION_HEIGHT : rows[i]?.kind === 'pending' ? PENDING_HEIGHT : PARCEL_HEIGHT),
    overscan: OVERSCAN,
    // Keys tie a drawn row to its record, so opening a submission above does not hand its element
    // to another row.
    getItemKey: (i) => rows[i]?.key ?? i,
  });

  const submit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself, which would reload the page.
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
            // Emptying the field brings the list back at once, without a submit.
            if (e.target.value.trim() === '') setFound(undefined);
          }}
        />
        {!hardware && (
          <button
            type="button"
            className="sr-camera"
            aria-label="扫描运单号"
            aria-pressed={showCamera}
            onClick={() => setCameraOn((on) => !on)}
          >
            <AssetImage src="assets/scanCamera.png" alt="" />
          </button>
        )}
      </form>
      {showCamera && (
        <div className="sr-scan-area">
          <CameraView onCreated={() => undefined} onScan={(text) => inputs.fromCamera(text)} />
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
              // The index is always in range, because the virtualizer's count is rows.length.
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
