import { createElement, memo, useEffect, useRef, useState, type PointerEvent } from 'react';
import type { ExpressEntity } from '../model/ExpressEntity';
import { overlay } from '../request/overlay';
import { Constant } from '../ui/Constant';
import { showSelfDialog } from './dialogHandle';
import { scanEditDialog } from './scanEditDialog';
import { upsetColor } from './specColors';
import './expressCell.css';
import { AssetImage } from '../ui/AssetImage';

export const ROW_HEIGHT = 60;
/** Movement before a touch counts as a swipe (or as a scroll). */
const SLOP = 8;
const LONG_PRESS_MS = 500;
/**
 * The most characters a waybill shows whole: two lines of the row at 360 px
 * wide. A longer one keeps its head and its last characters, which a clerk
 * compares with the label.
 */
const WAYBILL_SHOWN_WHOLE = 46;
const WAYBILL_TAIL = 6;

/** The waybill as its row shows it: whole, or its head, "…" and its last six characters. */
export function shownWaybill(numbers: string): string {
  const chars = Array.from(numbers);
  if (chars.length <= WAYBILL_SHOWN_WHOLE) return numbers;
  return `${chars.slice(0, WAYBILL_SHOWN_WHOLE - WAYBILL_TAIL - 1).join('')}…${chars.slice(-WAYBILL_TAIL).join('')}`;
}

export interface ExpressCellProps {
  /**
   * The parcel shown, as the list holds it. The row never changes it: a
   * change of the parcel is a new record in the list, so a row redraws when
   * its parcel is another record, and rows whose parcel stayed the same are
   * left alone (the props are compared by identity).
   */
  data: ExpressEntity;
  specsList: readonly string[];
  /** The row's parcel, and whether it is to be deleted (true) or its selection inverted (false). */
  onRowAction: (parcel: ExpressEntity, remove: boolean) => void;
  rowNumber: number;
  isEditMode: boolean;
  /** Whether the swipe actions of this parcel are shown; the list keeps this by waybill number. */
  isOpen: boolean;
  onOpenChange: (numbers: string | undefined) => void;
}

/**
 * A press that may become a swipe. `base` is the offset it started from (0 closed, -half open) and
 * `half` is fixed at the press, so a resize midway does not shift the limits.
 */
interface Drag {
  pointerId: number;
  x0: number;
  y0: number;
  base: number;
  half: number;
  horizontal: boolean;
}

/**
 * The cause of a failed submission, on up to two lines of the row; a tap (or a
 * long press) shows it whole: a touch screen shows no hover title.
 */
function CauseTag({ cause }: { cause: string }) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shownByPress = useRef(false);
  const stop = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => stop, []);
  return (
    <span
      className="ec-cause"
      role="button"
      title={cause}
      onPointerDown={() => {
        stop();
        shownByPress.current = false;
        timer.current = setTimeout(() => {
          shownByPress.current = true;
          overlay.showToast(cause);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={stop}
      onPointerLeave={stop}
      onPointerCancel={stop}
      onContextMenu={(e) => e.preventDefault()}
      onClick={(e) => {
        e.stopPropagation();
        if (!shownByPress.current) overlay.showToast(cause);
        shownByPress.current = false;
      }}
    >
      {cause}
    </span>
  );
}

/**
 * A row action that acts when the finger that pressed it is lifted on it: right
 * after a swipe the browser may send no click for such a tap. The click that
 * does follow a pointer's release is then dropped, so the action runs once; a
 * click of no pointer (the keyboard's) still acts.
 */
function ActionButton({ className, open, act, children }: { className: string; open: boolean; act: () => void; children: string }) {
  const pressed = useRef<number | undefined>(undefined);
  return (
    <button
      type="button"
      className={`ec-action ${className}`}
      tabIndex={open ? 0 : -1}
      onPointerDown={(e) => {
        pressed.current = e.isPrimary ? e.pointerId : undefined;
      }}
      onPointerUp={(e) => {
        if (pressed.current !== e.pointerId) return;
        pressed.current = undefined;
        const box = e.currentTarget.getBoundingClientRect();
        const inside = e.clientX >= box.left && e.clientX <= box.right && e.clientY >= box.top && e.clientY <= box.bottom;
        if (inside) act();
      }}
      onPointerCancel={() => {
        pressed.current = undefined;
      }}
      onClick={(e) => {
        if (e.detail === 0) act();
      }}
    >
      {children}
    </button>
  );
}

function ExpressCellView(props: ExpressCellProps) {
  const { data, specsList, onRowAction, rowNumber, isEditMode, isOpen, onOpenChange } = props;
  const { numbers, specsName, cause, isSelect, unchecked } = data;
  const rowRef = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | undefined>(undefined);
  const swallowClick = useRef(false);
  const [dragOffset, setDragOffset] = useState<number | undefined>(undefined);
  const [half, setHalf] = useState(0);
  const { borderColor, bgColor } = upsetColor(specsName);

  const open = isOpen && !isEditMode;
  const offset = dragOffset ?? (open ? -half : 0);

  useEffect(() => {
    const el = rowRef.current;
    if (!el) return;
    const measure = () => setHalf(el.clientWidth / 2);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (isEditMode || (e.pointerType === 'mouse' && e.button !== 0)) return;
    const w = rowRef.current?.clientWidth ?? 0;
    drag.current = { pointerId: e.pointerId, x0: e.clientX, y0: e.clientY, base: open ? -w / 2 : 0, half: w / 2, horizontal: false };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.x0;
    const dy = e.clientY - d.y0;
    if (!d.horizontal) {
      if (Math.abs(dy) > SLOP && Math.abs(dy) >= Math.abs(dx)) {
        drag.current = undefined; // a scroll of the list
        return;
      }
      if (Math.abs(dx) <= SLOP) return;
      d.horizontal = true;
      rowRef.current?.setPointerCapture?.(e.pointerId);
    }
    setDragOffset(Math.min(0, Math.max(-d.half, d.base + dx)));
  };
  const endDrag = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = undefined;
    if (!d.horizontal) return;
    swallowClick.current = true;
    const final = Math.min(0, Math.max(-d.half, d.base + (e.clientX - d.x0)));
    setDragOffset(undefined);
    const nowOpen = cancelled ? open : final < -d.half / 2;
    onOpenChange(nowOpen ? numbers : undefined);
  };

  const onContentClick = () => {
    if (swallowClick.current) {
      swallowClick.current = false;
      return;
    }
    if (open) onOpenChange(undefined);
  };

  const toggleSelect = () => onRowAction(data, false);

  // What the dialog changes comes back as a new record of the parcel, which redraws the row.
  const editSpec = () => {
    onOpenChange(undefined);
    showSelfDialog((self) => createElement(scanEditDialog, { data, specsList, dialog: self }), { name: 'scanEditDialog' });
  };

  const remove = () => {
    onOpenChange(undefined);
    onRowAction(data, true);
  };

  return (
    <div
      ref={rowRef}
      className="express-cell"
      data-numbers={numbers}
      data-row-number={rowNumber}
      data-open={open ? 'true' : 'false'}
      data-unchecked={unchecked ? 'true' : 'false'}
      style={{ background: rowNumber % 2 === 1 ? '#F8FBFF' : '#FFFFFF' }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
    >
      <div
        className={dragOffset === undefined ? 'ec-track ec-settle' : 'ec-track'}
        style={{ transform: `translateX(${offset}px)` }}
      >
        <div className="ec-content" onClick={onContentClick}>
          {isEditMode && (
            <button
              type="button"
              className="ec-select"
              aria-label={isSelect ? '取消选择' : '选择'}
              aria-pressed={isSelect}
              onClick={toggleSelect}
            >
              <AssetImage src={isSelect ? 'assets/selectionbox.png' : 'assets/selectionboxUn.png'} alt="" />
            </button>
          )}
          <div className="ec-line">
            <span className="ec-number" style={Constant.BlackFont14} title={numbers}>
              {shownWaybill(numbers)}
            </span>
            <span className="ec-tags">
              <span className="ec-spec" style={{ color: borderColor, background: bgColor, borderColor }}>
                {specsName}
              </span>
              {unchecked && <span className="ec-unchecked">待核验</span>}
              {cause !== '' && <CauseTag cause={cause} />}
            </span>
          </div>
          <span className="ec-row-number" style={Constant.BlackFont14}>
            {rowNumber}
          </span>
        </div>
        <div className="ec-actions" aria-hidden={!open}>
          <ActionButton className="ec-edit" open={open} act={editSpec}>
            修改规格
          </ActionButton>
          <ActionButton className="ec-delete" open={open} act={remove}>
            删除
          </ActionButton>
        </div>
      </div>
    </div>
  );
}

/** One parcel row of the sorting list; redrawn only when a prop is another value (its parcel another record). */
export const ExpressCell = memo(ExpressCellView);

/** The system's own name for the row. */
export const expressCell = ExpressCell;
