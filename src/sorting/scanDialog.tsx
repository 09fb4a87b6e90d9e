import { useState, type PointerEvent } from 'react';
import { registry } from '../app/registry';
import { overlay } from '../request/overlay';
import { Constant } from '../ui/Constant';
import { CodeScanController } from './CodeScanController';
import { DialogButtons, DialogTitle } from './dialogParts';
import type { DialogHandle } from './dialogHandle';
import { limitThenFilter } from './textFilters';
import './sortingDialogs.css';

export interface ScanDialogProps {
  /** The scanned waybill number; not shown, handed to the check. */
  number: string;
  dialog: DialogHandle;
}

/** A tap on the card outside a field puts the keyboard away. */
export function blurOnCardTap(event: PointerEvent<HTMLElement>): void {
  if (event.target instanceof HTMLElement && event.target.closest('input, textarea')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement && active.closest('input, textarea')) active.blur();
}

/** "操作提示": the receipt code for a scanned waybill number. */
export function ScanDialog({ number, dialog }: ScanDialogProps) {
  const [controller] = useState(() => registry.find(CodeScanController));
  const [code, setCode] = useState('');

  const confirm = () => {
    if (code === '') {
      overlay.showToast('请输入收件码');
      return;
    }
    void controller.checkReceiptCodeRequest(code, number, dialog);
  };

  return (
    <div className="sd-card scan-dialog" role="dialog" aria-label="操作提示" onPointerDown={blurOnCardTap}>
      <DialogTitle text="操作提示" />
      <div className="scan-dialog-box">
        <input
          className="sd-field"
          style={Constant.BlackFont14}
          placeholder="请输入收件码"
          inputMode="numeric"
          autoComplete="off"
          aria-label="收件码"
          value={code}
          onChange={(e) => setCode((prev) => limitThenFilter(prev, e.target.value, 11))}
        />
      </div>
      <DialogButtons width={156} onCancel={() => dialog.close()} onConfirm={confirm} />
    </div>
  );
}

/** The system's own name for the prompt. */
export const scanDialog = ScanDialog;
