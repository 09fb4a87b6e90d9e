import { isJsonMap } from '../model/typeRef';

/** One scan of the terminal's built-in scan engine, as its native side reports it. */
export class NewlandScanResult {
  constructor(readonly barcodeData: string) {}

  /**
   * Reads one event map. All three keys must be there with their types, even
   * though only the text is used: a map that lacks them did not come from the
   * scan engine and is refused.
   */
  static fromNative(event: unknown): NewlandScanResult {
    if (!isJsonMap(event)) throw new TypeError('scanner event is not a map');
    const { barcodeData, barcodeType, barcodeSuccess } = event;
    if (typeof barcodeData !== 'string') throw new TypeError('scanner event: "barcodeData" is not a String');
    if (typeof barcodeType !== 'string') throw new TypeError('scanner event: "barcodeType" is not a String');
    if (typeof barcodeSuccess !== 'boolean') throw new TypeError('scanner event: "barcodeSuccess" is not a bool');
    return new NewlandScanResult(barcodeData);
  }
}
