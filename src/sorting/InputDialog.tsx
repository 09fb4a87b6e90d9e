import { useRef, useState } from 'react';
import { registry } from '../app/registry';
import { overlay } from '../request/overlay';
import { Constant } from '../ui/Constant';
import { CodeScanController } from './CodeScanController';
import { cardTop, DialogButtons, DialogTitle, FieldRow, SpecDropDown, SpecField } from './dialogParts';
import type { DialogHandle } from './dialogHandle';
import { blurOnCardTap } from './scanDialog';
import { limitThenFilter } from './textFilters';
import './sortingDialogs.css';

export interface InputDialogProps {
  specsList: readonly string[];
  dialog: DialogHandle;
}

const CARD_HEIGHT = 300;

/** "手动入库": a parcel typed in instead of scanned. */
export function InputDialog({ specsList, dialog }: InputDialogProps) {
  const [controller] = useState(() => registry.find(CodeScanController));
  const [number, setNumber] = useState('');
  const [code, setCode] = useState('');
  const [spec, setSpec] = useState(() => specsList[0] ?? '');
  const [listOpen, setListOpen] = useState(false);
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
    <div className="sd-frame">
      <div
        className="sd-card input-dialog"
        role="dialog"
        aria-label="手动入库"
        style={{ top: cardTop(CARD_HEIGHT), height: CARD_HEIGHT }}
        onPointerDown={blurOnCardTap}
      >
        <DialogTitle text="手动入库" />
        <FieldRow label="运单号" top={62}>
          <input
            className="sd-field"
            style={Constant.BlackFont14}
            placeholder="请输入8-25位运单号"
            inputMode="email"
            autoComplete="off"
            aria-label="运单号"
            value={number}
            onChange={(e) => setNumber((prev) => limitThenFilter(prev, e.target.value, 25))}
          />
        </FieldRow>
        <FieldRow label="收件码" top={122}>
          <input
            className="sd-field"
            style={Constant.BlackFont14}
            placeholder="请输入收件码"
            inputMode="email"
            autoComplete="off"
            aria-label="收件码"
            value={code}
            onChange={(e) => setCode((prev) => limitThenFilter(prev, e.target.value, 11))}
          />
        </FieldRow>
        <FieldRow label="规格" top={182}>
          <SpecField spec={spec} onToggle={() => setListOpen((o) => !o)} />
        </FieldRow>
        <div className="sd-bottom">
          <DialogButtons width={175} onCancel={cancel} onConfirm={() => void confirm()} />
        </div>
        <SpecDropDown
          specs={specsList}
          open={listOpen}
          top={226}
          onPick={(picked) => {
            setSpec(picked);
            setListOpen((o) => !o);
          }}
        />
      </div>
    </div>
  );
}
