/*
 * Draws the rows of the sorting records screen from data that recordsView has already ordered and
 * counted. RowView picks the markup for a list row by its `kind`, and Found draws the answer to a
 * search for one waybill. Nothing here holds state: whether a submission is open arrives in its
 * row, and a click goes back through `onToggle` with that row's key, the same key recordRows looks
 * up in its set of open submissions.
 */
import { formatLocalTime } from '../model/localTime';
import { AssetImage } from '../ui/AssetImage';
import { Constant } from '../ui/Constant';
import type { RecordedParcel } from './sortingRecords';
import { countsText, NOT_FOUND, siteText, SORTED, type PendingWaybill, type RecordRow, type WaybillRecord } from './recordsView';
// The cause tag looks as it does on the parcel row.
import '../sorting/expressCell.css';
import './sortingRecords.css';

/* The lines of the sorting records screen: a submission, its parcels, a waybill still to deal with, a waybill found. */

/** A parcel's result: "分拣成功", or its cause in the colour the parcel row gives a cause. */
function Result({ parcel }: { parcel: RecordedParcel }) {
  // Only an absent cause means sorted. An empty one is still a failure and is drawn as "失败", so a
  // plain truth test here would show { cause: '' } as a success.
  if (parcel.cause === undefined) {
    return <span className="sr-sorted">{SORTED}</span>;
  }
  return (
    <span className="ec-cause sr-cause" title={parcel.cause}>
      {parcel.cause === '' ? '失败' : parcel.cause}
    </span>
  );
}

/**
 * Hands back the row's key, not the record, because the key also carries the place in the list and
 * so tells apart two submissions with the same time.
 */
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
  // The time loses its first eleven characters here, while the other lines show it whole:
  // pendingWaybills admits nothing from before local midnight, so the day need not be told. The
  // cut counts characters, so it depends on the layout formatLocalTime gives.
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

/**
 * recordRows yields no "pending" row; the extra member lets the list of waybills to deal with go
 * through the same RowView, with `kind` telling them apart.
 */
export type ListRow = RecordRow | { kind: 'pending'; key: string; pending: PendingWaybill };

/**
 * Each return narrows `row`, so what reaches the end can only be a parcel. A new kind without a
 * `parcel` would fail to compile there until it gets a branch of its own.
 */
export function RowView({ row, onToggle }: { row: ListRow; onToggle: (key: string) => void }) {
  if (row.kind === 'pending') return <PendingLine pending={row.pending} />;
  if (row.kind === 'submission') return <SubmissionLine row={row} onToggle={onToggle} />;
  // Stands after the parcels still held: a submission with 3 sorted, 0 failed and 2 parcels left
  // has a count of 1.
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

/**
 * Keeps the order of `found`, which findWaybill gives newest first. `pending` shows only beside at
 * least one record, since an empty `found` returns before it is looked at.
 */
export function Found({ found, pending }: { found: WaybillRecord[]; pending: PendingWaybill | undefined }) {
  if (found.length === 0) {
    return (
      <div className="sr-empty" style={Constant.SubTitleFont14}>
        {NOT_FOUND}
      </div>
    );
  }
  // The index serves as key because one submission may hold the same waybill twice, which leaves
  // neither number nor time unique; the items keep no state that a shifted index could mix up.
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

