import { createElement } from 'react';
import { showSelfDialog } from './dialogHandle';
import { InputDialog, type InputDialogHost } from './InputDialog';
import { scanDialog, type ScanDialogHost } from './scanDialog';

/** The receipt-code prompt for a scanned waybill number; its result comes when it closes, whichever way. */
export function openScanPrompt(host: ScanDialogHost, number: string) {
  return showSelfDialog((self) => createElement(scanDialog, { number, dialog: self, controller: host }), { name: 'scanDialog' });
}

/** The manual entry dialog ("手动入库") with the specs on offer. */
export function openInputDialog(host: InputDialogHost, specsList: readonly string[]) {
  return showSelfDialog((self) => createElement(InputDialog, { specsList, dialog: self, controller: host }), {
    name: 'InputDialog',
  });
}
