import { useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { Constant } from '../ui/Constant';
import { FilteredInput } from '../ui/FilteredInput';
import { ScreenHelper } from '../ui/ScreenHelper';
import { AssetImage } from '../ui/AssetImage';

/** Letters and digits only: waybill numbers and receipt codes. */
export const ALNUM = /[^0-9a-zA-Z]/g;

/**
 * The rule of every editable field of the sorting dialogs: first the length
 * limit, then the character filter, for typed and pasted text alike. A field
 * already full ignores further typing; a longer paste keeps its first `max`
 * characters, which are then stripped of what is not allowed.
 */
export function limitThenFilter(previous: string, next: string, max: number, disallowed: RegExp = ALNUM): string {
  const chars = Array.from(next);
  let limited: string;
  if (chars.length <= max) limited = next;
  else if (Array.from(previous).length >= max) limited = previous;
  else limited = chars.slice(0, max).join('');
  return limited.replace(disallowed, '');
}

/** Height of one row of the spec drop-down (39 and its 1-unit line). */
export const SPEC_ROW_HEIGHT = 40;
/** The drop-down shows five rows at most and scrolls beyond. */
export const SPEC_LIST_MAX_HEIGHT = 200;

export function specListHeight(open: boolean, count: number): number {
  return open ? Math.min(count * SPEC_ROW_HEIGHT, SPEC_LIST_MAX_HEIGHT) : 0;
}

/** Top of a card of the given height, centred in the area under the app bar. */
export function cardTop(cardHeight: number): number {
  return Math.max(0, (ScreenHelper.screenHeight - ScreenHelper.TopBarHeight) / 2 - cardHeight / 2);
}

/** A tap on the card outside a field puts the keyboard away. */
export function blurOnCardTap(event: PointerEvent<HTMLElement>): void {
  if (event.target instanceof HTMLElement && event.target.closest('input, textarea')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('input, textarea')) active.blur();
}

export function DialogTitle({ text }: { text: string }) {
  return (
    <div className="sd-title" style={Constant.BlackFont16}>
      {text}
    </div>
  );
}

/** A dialog's card of the given height, centred under the app bar and titled with the dialog's name. */
export function CentredCard({
  name,
  className,
  height,
  children,
}: {
  name: string;
  className: string;
  height: number;
  children: ReactNode;
}) {
  return (
    <div className="sd-frame">
      <div
        className={`sd-card ${className}`}
        role="dialog"
        aria-label={name}
        style={{ top: cardTop(height), height }}
        onPointerDown={blurOnCardTap}
      >
        <DialogTitle text={name} />
        {children}
      </div>
    </div>
  );
}

/** Longest waybill number and receipt code the dialogs' fields take. */
export const WAYBILL_MAX = 25;
export const RECEIPT_CODE_MAX = 11;

const keepWaybill = (previous: string, edited: string) => limitThenFilter(previous, edited, WAYBILL_MAX);
const keepReceiptCode = (previous: string, edited: string) => limitThenFilter(previous, edited, RECEIPT_CODE_MAX);

interface FieldProps {
  value: string;
  onValue: (value: string) => void;
}

/** A box of the dialogs for letters and digits, filtered as they are typed. */
function AlnumField({
  label,
  placeholder,
  keep,
  inputMode,
  onEnter,
  value,
  onValue,
}: FieldProps & {
  label: string;
  placeholder: string;
  keep: (previous: string, edited: string) => string;
  inputMode: 'numeric' | 'email';
  onEnter?: () => void;
}) {
  return (
    <FilteredInput
      className="sd-field"
      style={Constant.BlackFont14}
      placeholder={placeholder}
      inputMode={inputMode}
      enterKeyHint={onEnter ? 'done' : undefined}
      autoComplete="off"
      aria-label={label}
      value={value}
      keep={keep}
      onValue={onValue}
      onEnter={onEnter}
    />
  );
}

/** The waybill box of the manual entry: at most 25 letters and digits. */
export function WaybillInput(props: FieldProps) {
  return <AlnumField {...props} label="运单号" placeholder="请输入8-25位运单号" keep={keepWaybill} inputMode="email" />;
}

/** The receipt-code box, the dialogs' last field: at most 11 letters and digits; Enter confirms. */
export function ReceiptCodeInput(props: FieldProps & { inputMode: 'numeric' | 'email'; onEnter: () => void }) {
  return <AlnumField {...props} label="收件码" placeholder="请输入收件码" keep={keepReceiptCode} />;
}

/** A labelled input row: label on the left, the 257 × 44 box at 72 from the card's left edge. */
export function FieldRow({ label, top, children }: { label: string; top: number; children: ReactNode }) {
  return (
    <div className="sd-row" style={{ top }}>
      <span className="sd-label" style={Constant.TitleFont14}>
        {label}
      </span>
      <div className="sd-box">{children}</div>
    </div>
  );
}

/** The read-only spec field with its drop-down toggle. */
export function SpecField({ spec, onToggle }: { spec: string; onToggle: () => void }) {
  return (
    <>
      <input className="sd-field sd-spec" style={Constant.BlackFont14} readOnly value={spec} aria-label="规格" />
      <button type="button" className="sd-spec-toggle" aria-label="选择规格" onClick={onToggle}>
        <AssetImage src="assets/scanDown.png" alt="" />
      </button>
    </>
  );
}

/** The chosen spec and whether its drop-down is open; a pick toggles the list as the arrow does. */
export function useSpecPicker(initial: string | (() => string)) {
  const [spec, setSpec] = useState(initial);
  const [listOpen, setListOpen] = useState(false);
  const toggle = () => setListOpen((o) => !o);
  const pick = (picked: string) => {
    setSpec(picked);
    toggle();
  };
  return { spec, listOpen, toggle, pick };
}

/** Space kept between an open drop-down and the bottom of the screen. */
const DROP_DOWN_MARGIN = 8;

/**
 * The drop-down of specs under the spec box; 0 high while closed. On a screen
 * too short for its five rows (a phone on its side) it ends above the
 * screen's bottom, and its rows scroll.
 */
export function SpecDropDown({
  specs,
  open,
  top,
  onPick,
}: {
  specs: readonly string[];
  open: boolean;
  top: number;
  onPick: (spec: string) => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!open || !el) return;
    setRoom(Math.max(SPEC_ROW_HEIGHT, window.innerHeight - el.getBoundingClientRect().top - DROP_DOWN_MARGIN));
  }, [open, top]);
  const height = specListHeight(open, specs.length);
  return (
    <div
      ref={ref}
      className="sd-dropdown"
      role="listbox"
      aria-label="规格列表"
      data-open={open ? 'true' : 'false'}
      style={{ top, height: room === undefined ? height : Math.min(height, room) }}
    >
      {specs.map((spec, i) => (
        <div
          key={`${i}:${spec}`}
          role="option"
          aria-selected={false}
          className="sd-dropdown-row"
          style={Constant.BlackFont14}
          onClick={() => onPick(spec)}
        >
          {spec}
        </div>
      ))}
    </div>
  );
}

/** "取消" and "确定" under the divider. */
export function DialogButtons({ onCancel, onConfirm, width }: { onCancel: () => void; onConfirm: () => void; width: number }) {
  return (
    <>
      <div className="sd-divider" />
      <div className="sd-buttons">
        <button type="button" className="sd-cancel" style={{ width }} onClick={onCancel}>
          取消
        </button>
        <button type="button" className="sd-confirm" style={{ width, color: Constant.colorMain }} onClick={onConfirm}>
          确定
        </button>
      </div>
    </>
  );
}
