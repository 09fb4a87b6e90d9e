import type { ReaderOptions, ReadInputBarcodeFormat, ZXingReaderOptions } from 'zxing-wasm/reader';
import type { CameraFormat } from './cameraFormats';
import { aimedCode, covers, type FoundCode } from './aimedCode';
import { mayHoldBars } from './barSwings';
import { DecoderPicture, decoderOptions } from './decoderPicture';
import { luminance, sampledColumns, turnedSize, turnedView, type Pixels, type Point, type TurnedView } from './turnedView';

const ZXING_FORMATS: Record<CameraFormat, ReadInputBarcodeFormat> = {
  code_128: 'Code128',
  code_39: 'Code39',
  code_93: 'Code93',
  ean_13: 'EAN13',
  ean_8: 'EAN8',
};

/**
 * The turns a frame is read at, one per frame while nothing is found. ZXing reads a 1-D code
 * up to about 12° off its scan lines. The frame as it is, scanned along rows and columns,
 * covers labels held level and across; the other turns 22.5° apart, scanned along rows
 * only (columns too would cost as much again), cover every tilt between within 7 frames.
 * After a read the next frame keeps its turn, so a label held still is read at every frame.
 */
export const TURNS: readonly number[] = [0, 22.5, -22.5, 45, -45, 67.5, -67.5];

/**
 * Only the asked formats are searched, and by default the search stops at the first symbol.
 * `across`: columns are scanned as well as rows.
 */
export function readerOptions(formats: readonly CameraFormat[], symbols = 1, across = true): ReaderOptions {
  return { formats: formats.map((f) => ZXING_FORMATS[f]), maxNumberOfSymbols: symbols, tryRotate: across };
}

/**
 * Turned views are made no longer than this: a tilted label is one held in the scan frame,
 * large in the picture, and a 1280 × 720 frame turned at full size costs four times as much.
 */
const MAX_TURNED_SIDE = 640;

/** Enough for every label a clerk can have in view at once. */
const ALL_SYMBOLS = 8;
/**
 * How far (a share of the frame's shorter side) the first code found may lie from the centre
 * and still be taken as the one aimed at. Rows are scanned from the middle outwards, so a
 * label under the centre is found on the rows next to it.
 */
const AIM_SHARE = 0.05;

/**
 * Reads the frames of one camera, one after the other: each frame at one turn of the
 * cycle, and of the codes found the one the clerk aims at (see `aimedCode`).
 */
export class FrameReader {
  private next = 0;
  /** The text reported from the last frame: while it stays the first code found, no wider search. */
  private last: string | undefined;
  /** The picture the decoder reads: the frame's luminance, or the turned view of it. */
  private readonly picture = new DecoderPicture();
  /** The frame's luminance, kept here while a turned view of it is made (where the view samples it). */
  private grey = new Uint8Array(0);
  private columns = new Int32Array(0);
  /** Decoder options by number of symbols and whether columns are scanned too. */
  private readonly options = new Map<string, ZXingReaderOptions>();

  constructor(private readonly formats: readonly CameraFormat[]) {}

  private optionsFor(symbols: number, across: boolean): ZXingReaderOptions {
    const key = `${symbols} ${across}`;
    let options = this.options.get(key);
    if (!options) this.options.set(key, (options = decoderOptions(readerOptions(this.formats, symbols, across))));
    return options;
  }

  /** The turn the next frame is read at. */
  get turn(): number {
    return TURNS[this.next]!;
  }

  /** The text of the code aimed at in this frame, or none. */
  async read(frame: Pixels): Promise<string[]> {
    // A frame no line of which swings like bars holds no code at any turn: it moves the cycle
    // on as a frame read in vain does, without the cost of a turned view and a read.
    if (!mayHoldBars(frame)) {
      this.last = undefined;
      this.next = (this.next + 1) % TURNS.length;
      return [];
    }
    const turn = this.turn;
    await this.picture.prepare();
    const view = this.view(frame, turn);
    // Both reads of a frame read the same picture, made once.
    const find = (symbols: number): FoundCode[] => {
      return this.picture
        .read(this.optionsFor(symbols, turn === 0))
        .filter((r) => r.isValid && r.text !== '')
        .map((r) => ({
          text: r.text,
          lines: r.lineCount,
          corners: [r.position.topLeft, r.position.topRight, r.position.bottomRight, r.position.bottomLeft].map((p: Point) =>
            view.toFrame(p),
          ),
        }));
    };
    const centre = { x: frame.width / 2, y: frame.height / 2 };
    const reach = AIM_SHARE * Math.min(frame.width, frame.height);
    let found = find(1);
    // The code reported from the last frame, found again first and under the centre, is
    // still the one aimed at. Any other find is checked against every code in the frame:
    // the one aimed at is chosen among them, and a second reading of the same place that
    // more scan lines agree on overrules a misreading.
    const first = found.length === 1 ? found[0]! : undefined;
    if (first && !(first.text === this.last && covers(first.corners, centre, reach))) found = find(ALL_SYMBOLS);
    const code = aimedCode(found, frame.width, frame.height);
    this.last = code?.text;
    if (!code) this.next = (this.next + 1) % TURNS.length;
    return code ? [code.text] : [];
  }

  /** Fills the decoder's picture with the frame seen at the turn, and gives the way back to the frame. */
  private view(frame: Pixels, turn: number): TurnedView {
    const { width, height } = frame;
    if (turn === 0) {
      luminance(frame, this.picture.pixels(width, height));
      return { width, height, toFrame: (p) => p };
    }
    if (this.grey.length < width * height) this.grey = new Uint8Array(width * height);
    if (this.columns.length < 2 * height) this.columns = new Int32Array(2 * height);
    const scale = Math.min(1, MAX_TURNED_SIDE / Math.max(width, height));
    sampledColumns(width, height, turn, scale, this.columns);
    luminance(frame, this.grey, this.columns);
    const size = turnedSize(width, height, turn, scale);
    return turnedView({ data: this.grey, width, height }, turn, this.picture.pixels(size.width, size.height), scale);
  }
}
