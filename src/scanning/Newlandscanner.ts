import { debugLog, platform } from '../platform';
import { isJsonMap } from '../model/typeRef';
import { scannedText } from './scannedText';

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

/** The application side of the terminal's scan engine: its scans as `NewlandScanResult`s. */
export const Newlandscanner = {
  /**
   * Every scan of the channel "newland_listenToScanner" as a result; an event
   * that cannot be read is dropped and logged, and later events still arrive.
   * A line break or blanks the scan engine appends are no part of the text.
   * Returns the cancel function.
   */
  listenForBarcodes(onResult: (result: NewlandScanResult) => void): () => void {
    return platform().hardwareScanner.listen((event) => {
      let result: NewlandScanResult;
      try {
        result = NewlandScanResult.fromNative(event);
      } catch (error) {
        debugLog(`Newlandscanner: event dropped: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      onResult(new NewlandScanResult(scannedText(result.barcodeData)));
    });
  },
};
