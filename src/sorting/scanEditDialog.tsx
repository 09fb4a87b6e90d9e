import { useState } from 'react';
import { registry } from '../app/registry';
import type { ExpressEntity } from '../model/ExpressEntity';
import { overlay } from '../request/overlay';
import { CodeScanController } from './CodeScanController';
import { CentredCard, DialogButtons, FieldRow, ReceiptCodeInput, SpecDropDown, SpecField, useSpecPicker } from './dialogParts';
import type { DialogHandle } from './dialogHandle';
import './sortingDialogs.css';

export interface ScanEditDialogProps {
  /** The parcel as listed when the dialog opened: its receipt code and spec fill the fields. The dialog never changes it. */
  data: ExpressEntity;
  specsList: readonly string[];
  dialog: DialogHandle;
}

const CARD_HEIGHT = 240;

/**
 * "更改信息": another receipt code or spec for a listed parcel. "确定" gives
 * the parcel the spec in the field at once, through the controller (the list
 * then holds a new record of it, which its row shows), also when the receipt
 * code is then found empty or refused; and it asks the controller to check
 * the typed receipt code, whose answer alone changes the parcel's receipt
 * code, addressee and phone and closes the dialog. "取消" undoes nothing.
 */
export function ScanEditDialog({ data, specsList, dialog }: ScanEditDialogProps) {
  const [controller] = useState(() => registry.find(CodeScanController));
  const [code, setCode] = useState(data.code);
  const { spec, listOpen, toggle, pick } = useSpecPicker(data.specsName);

  const confirm = () => {
    // The spec is the clerk's own call and is kept whatever the check answers.
    controller.editParcel(data, spec);
    if (code === '') {
      overlay.showToast('请输入收件码');
      return;
    }
    void controller.checkReceiptCodeRequest(code, data.numbers, dialog);
  };

  const cancel = () => {
    controller.lastScannedCode = '';
    dialog.close();
  };

  return (
    <CentredCard name="更改信息" className="edit-dialog" height={CARD_HEIGHT}>
      <FieldRow label="收件码" top={66}>
        <ReceiptCodeInput value={code} onValue={setCode} inputMode="numeric" onEnter={confirm} />
      </FieldRow>
      <FieldRow label="规格" top={126}>
        <SpecField spec={spec} onToggle={toggle} />
      </FieldRow>
      <div className="sd-bottom">
        <DialogButtons width={175} onCancel={cancel} onConfirm={confirm} />
      </div>
      <SpecDropDown specs={specsList} open={listOpen} top={170} onPick={pick} />
    </CentredCard>
  );
}

/** The system's own name for the dialog. */
export const scanEditDialog = ScanEditDialog;
