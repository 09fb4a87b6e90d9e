// The camera reader on real photos, in Node: the same FrameReader the decoder worker runs,
// fed the photo once per frame of its cycle of turns as a live camera held still would
// feed it, against zxing-wasm with its defaults and @zxing/library with try-harder, and
// against the plain single pass (rows only, first code) that the reader grew from.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { basename } from 'node:path';
import { prepareZXingModule } from 'zxing-wasm/reader';
import { CAMERA_FORMATS } from '../../src/platform/cameraFormats';
import { FrameReader, TURNS } from '../../src/platform/frameReader';
import type { Pixels } from '../../src/platform/turnedView';
import { peerRead, peerReader, WASM_FORMATS, wasmRead } from '../decode/peers';
import { CONDITIONS, loadPhotos, type Photo } from '../photos';
import { mark, ms, times, type FigureLine } from '../report';

interface Tally {
  read: number;
  wrong: number;
  falseReads: number;
  /** Milliseconds over all frames, and the number of frames. */
  cost: number;
  frames: number;
  /** Photos read wrongly or falsely, for the notes. */
  bad: string[];
}

const empty = (): Tally => ({ read: 0, wrong: 0, falseReads: 0, cost: 0, frames: 0, bad: [] });

function add(into: Tally, from: Tally): void {
  into.read += from.read;
  into.wrong += from.wrong;
  into.falseReads += from.falseReads;
  into.cost += from.cost;
  into.frames += from.frames;
  into.bad.push(...from.bad);
}

/** Scores what one reader reported over all frames of one photo. */
function score(tally: Tally, photo: Photo, texts: string[], where: string): void {
  if (photo.expected.length === 0) {
    if (texts.length > 0) {
      tally.falseReads++;
      tally.bad.push(`${where} ${photo.name} (no code) → ${texts[0]}`);
    }
  } else if (texts.some((t) => !photo.expected.includes(t))) {
    tally.wrong++;
    tally.bad.push(`${where} ${photo.name} → ${texts.find((t) => !photo.expected.includes(t))}`);
  } else if (texts.length > 0) {
    tally.read++;
  }
}

type Reader = (image: Pixels) => Promise<string[]>;

/** Runs a reader over the frames of one photo and scores it; returns nothing, adds to the tally. */
async function measure(tally: Tally, photo: Photo, image: Pixels, frames: number, read: Reader, where: string): Promise<void> {
  const texts: string[] = [];
  for (let i = 0; i < frames; i++) {
    const start = performance.now();
    texts.push(...(await read(image)));
    tally.cost += performance.now() - start;
    tally.frames++;
  }
  score(tally, photo, texts, where);
}

async function prepareWasm(): Promise<void> {
  const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
  await prepareZXingModule({ overrides: { wasmBinary: wasm.buffer as ArrayBuffer }, fireImmediately: true });
}

const readers = {
  /** A fresh reader per photo, fed the photo for one whole cycle of turns. */
  ours: { frames: TURNS.length, make: (): Reader => { const r = new FrameReader(CAMERA_FORMATS); return (image) => r.read(image); } },
  single: {
    frames: 1,
    make: (): Reader => (image) => wasmRead(image, { formats: WASM_FORMATS, maxNumberOfSymbols: 1, tryRotate: false }),
  },
  wasm: { frames: 1, make: (): Reader => (image) => wasmRead(image, { formats: WASM_FORMATS }).then((t) => t.slice(0, 1)) },
  library: {
    frames: 1,
    make: (): Reader => {
      const r = peerReader(true);
      return (image) => Promise.resolve(peerRead(r, image));
    },
  },
};
type ReaderName = keyof typeof readers;
const NAMES = Object.keys(readers) as ReaderName[];

const brief = (t: Tally) => `${t.read} · ${t.wrong} · ${t.falseReads} · ${ms(t.cost / t.frames)}`;

function line(label: string, t: Record<ReaderName, Tally>, lead: number | undefined): FigureLine {
  const ours = t.ours;
  const best = Math.max(t.wasm.read, t.library.read);
  const cost = ours.cost / ours.frames;
  const single = t.single.cost / t.single.frames;
  const reads = lead === undefined ? '' : lead === 1 ? `≥ ${best} ${mark(ours.read >= best)}` : `≥ ${lead}×${best} ${mark(ours.read >= lead * best)}`;
  return {
    figure: label,
    value: `ours ${ours.read} read · ${ours.wrong} wrong · ${ours.falseReads} false · ${ms(cost)}`,
    baseline: `wasm ${brief(t.wasm)}; library ${brief(t.library)}`,
    ratio: times(cost / single),
    budget: [reads, `clean ${mark(ours.wrong === 0 && ours.falseReads === 0)}`, `≤ 2× single pass ${ms(single)} ${mark(cost <= 2 * single)}`]
      .filter(Boolean)
      .join(', '),
  };
}

/** One block of lines per photo folder: a line per condition, then the totals. */
export async function cameraPhotoFigures(dirs: string[]): Promise<FigureLine[]> {
  await prepareWasm();
  const lines: FigureLine[] = [];
  for (const dir of dirs) {
    const photos = loadPhotos(dir);
    const labels = photos.filter((p) => p.expected.length > 0).length;
    const folder = basename(dir);
    // Warm-up, so the first condition is not timed while the code is still being compiled.
    for (const name of NAMES) for (const p of photos.slice(0, 10)) await readers[name].make()(p.image);
    const total = Object.fromEntries(NAMES.map((n) => [n, empty()])) as Record<ReaderName, Tally>;
    const notes: string[] = [];
    for (const condition of CONDITIONS) {
      const tally = Object.fromEntries(NAMES.map((n) => [n, empty()])) as Record<ReaderName, Tally>;
      for (const photo of photos) {
        const image = condition.make(photo.image);
        for (const name of NAMES) {
          const reader = readers[name];
          await measure(tally[name], photo, image, reader.frames, reader.make(), `${name}, ${condition.name}:`);
        }
      }
      for (const name of NAMES) add(total[name], tally[name]);
      lines.push(line(`7 ${folder}: ${condition.name}`, tally, condition.lead));
      notes.push(...(['ours', 'wasm', 'library'] as const).flatMap((n) => tally[n].bad));
    }
    const photosLine = `${labels} labels, ${photos.length - labels} without`;
    const totals = line(`7 ${folder}: all (${photosLine})`, total, undefined);
    totals.notes = notes;
    lines.push(totals);
  }
  return lines;
}
