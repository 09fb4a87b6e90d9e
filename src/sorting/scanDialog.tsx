import { useState } from 'react';
import { overlay } from '../request/overlay';
import { blurOnCardTap, DialogButtons, DialogTitle, ReceiptCodeInput } from './dialogParts';
import { showSelfDialog, type DialogHandle } from './dialogHandle';
import './sortingDialogs.css';

/**
 * The sorting controller as this dialog uses it. The controller opens the
 * dialog and hands itself over, so the dialog need not import its opener.
 */
export interface ScanDialogHost {
  checkReceiptCodeRequest(lastCode: string, number: string, dialog: DialogHandle): Promise<void>;
}

export interface ScanDialogProps {
  /** The scanned waybill number; not shown, handed to the check. */
  number: string;
  dialog: DialogHandle;
  controller: ScanDialogHost;
}

/** "操作提示": the receipt code for a scanned waybill number. */
export function ScanDialog({ number, dialog, controller }: ScanDialogProps) {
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
        <ReceiptCodeInput value={code} onValue={setCode} inputMode="numeric" onEnter={confirm} />
      </div>
      <DialogButtons width={156} onCancel={() => dialog.close()} onConfirm={confirm} />
    </div>
  );
}

/** The system's own name for the prompt. */
export const scanDialog = ScanDialog;

/** The receipt-code prompt for a scanned waybill number; its result comes when it closes, whichever way. */
export function openScanPrompt(host: ScanDialogHost, number: string) {
  return showSelfDialog((self) => <ScanDialog number={number} dialog={self} controller={host} />, { name: 'scanDialog' });
}
