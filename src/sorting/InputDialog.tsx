import { useRef, useState } from 'react';
import { overlay } from '../request/overlay';
import {
  CentredCard,
  DialogButtons,
  FieldRow,
  ReceiptCodeInput,
  SpecDropDown,
  SpecField,
  useSpecPicker,
  WaybillInput,
} from './dialogParts';
import { showSelfDialog, type DialogHandle } from './dialogHandle';
import './sortingDialogs.css';

/**
 * The sorting controller as this dialog uses it. The controller opens the
 * dialog and hands itself over, so the dialog need not import its opener.
 */
export interface InputDialogHost {
  checkReceiptCodeRequest(lastCode: string, number: string, dialog: DialogHandle, spec?: string): Promise<void>;
  lastScannedCode: string;
}

export interface InputDialogProps {
  specsList: readonly string[];
  dialog: DialogHandle;
  controller: InputDialogHost;
}

const CARD_HEIGHT = 300;

/** "手动入库": a parcel typed in instead of scanned. */
export function InputDialog({ specsList, dialog, controller }: InputDialogProps) {
  const [number, setNumber] = useState('');
  const [code, setCode] = useState('');
  const { spec, listOpen, toggle, pick } = useSpecPicker(() => specsList[0] ?? '');
  // A second "确定" while the first check runs would send the same parcel twice.
  const pending = useRef(false);

  const confirm = async () => {
    if (pending.current) return;
    const length = Array.from(number).length;
    if (length < 8 || length > 32) {
      overlay.showToast('请输入8-32位运单号');
      return;
    }
    if (code === '') {
      overlay.showToast('请输入收件码');
      return;
    }
    pending.current = true;
    try {
      await controller.checkReceiptCodeRequest(code, number, dialog, spec);
    } finally {
      pending.current = false;
    }
  };

  const cancel = () => {
    controller.lastScannedCode = '';
    dialog.close();
  };

  return (
    <CentredCard name="手动入库" className="input-dialog" height={CARD_HEIGHT}>
      <FieldRow label="运单号" top={62}>
        <WaybillInput value={number} onValue={setNumber} />
      </FieldRow>
      <FieldRow label="收件码" top={122}>
        <ReceiptCodeInput value={code} onValue={setCode} inputMode="email" onEnter={() => void confirm()} />
      </FieldRow>
      <FieldRow label="规格" top={182}>
        <SpecField spec={spec} onToggle={toggle} />
      </FieldRow>
      <div className="sd-bottom">
        <DialogButtons width={175} onCancel={cancel} onConfirm={() => void confirm()} />
      </div>
      <SpecDropDown specs={specsList} open={listOpen} top={226} onPick={pick} />
    </CentredCard>
  );
}

/** The manual entry dialog ("手动入库") with the specs on offer. */
export function openInputDialog(host: InputDialogHost, specsList: readonly string[]) {
  return showSelfDialog((self) => <InputDialog specsList={specsList} dialog={self} controller={host} />, { name: 'InputDialog' });
}
