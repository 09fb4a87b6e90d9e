import { debugLog, platform } from '../platform';
import { NewlandScanResult } from './NewlandScanResult';
import { scannedText } from './scannedText';

/** The application side of the terminal's scan engine. */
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
