import { useState } from 'react';
import { registry } from '../app/registry';
import type { ExpressEntity } from '../model/ExpressEntity';
import { overlay } from '../request/overlay';
import { Constant } from '../ui/Constant';
import { CodeScanController } from './CodeScanController';
import { cardTop, DialogButtons, DialogTitle, FieldRow, SpecDropDown, SpecField } from './dialogParts';
import type { DialogHandle } from './dialogHandle';
import { blurOnCardTap } from './scanDialog';
import { limitThenFilter } from './textFilters';
import './sortingDialogs.css';

export interface ScanEditDialogProps {
  /** The listed parcel itself: what is written here shows on its row. */
  data: ExpressEntity;
  specsList: readonly string[];
  dialog: DialogHandle;
}

const CARD_HEIGHT = 240;

/** "更改信息": another receipt code or spec for a listed parcel. */
export function ScanEditDialog({ data, specsList, dialog }: ScanEditDialogProps) {
  const [controller] = useState(() => registry.find(CodeScanController));
  const [code, setCode] = useState(data.code);
  const [spec, setSpec] = useState(data.specsName);
  const [listOpen, setListOpen] = useState(false);

  const confirm = () => {
    // The spec is the clerk's own call and is kept whatever the check answers.
    data.specsName = spec;
    if (code === '') {
      overlay.showToast('请输入收件码');
      controller.rowAction(data, false);
      return;
    }
    void controller.checkReceiptCodeRequest(code, data.numbers, dialog);
    controller.rowAction(data, false);
  };

  const cancel = () => {
    controller.lastScannedCode = '';
    dialog.close();
  };

  return (
    <div className="sd-frame">
      <div
        className="sd-card edit-dialog"
        role="dialog"
        aria-label="更改信息"
        style={{ top: cardTop(CARD_HEIGHT), height: CARD_HEIGHT }}
        onPointerDown={blurOnCardTap}
      >
        <DialogTitle text="更改信息" />
        <FieldRow label="收件码" top={66}>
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
        </FieldRow>
        <FieldRow label="规格" top={126}>
          <SpecField spec={spec} onToggle={() => setListOpen((o) => !o)} />
        </FieldRow>
        <div className="sd-bottom">
          <DialogButtons width={175} onCancel={cancel} onConfirm={confirm} />
        </div>
        <SpecDropDown
          specs={specsList}
          open={listOpen}
          top={170}
          onPick={(picked) => {
            setSpec(picked);
            setListOpen((o) => !o);
          }}
        />
      </div>
    </div>
  );
}

/** The system's own name for the dialog. */
export const scanEditDialog = ScanEditDialog;
