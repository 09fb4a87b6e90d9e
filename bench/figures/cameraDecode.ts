import type { Browser, Page } from 'playwright-core';
import type { FrameOutcome, ReferenceDecoder } from '../decode/messages';
import { newBenchPage, waitForExpression } from '../browser';
import { generateFrames, type GeneratedFrame } from '../frames';
import { mark, mean, median, ms, NotBuilt, times, type FigureLine } from '../report';

const REPETITIONS = 9;
/** A live camera mostly sees no label: nine frames in ten hold no readable code. */
const BLANK_SHARE = 0.9;

interface Tally {
  /** Frames given exactly their expected text (nothing, for the negatives). */
  correct: number;
  total: number;
  /** Mean milliseconds per frame over all frames. */
  perFrame: number;
  /** Mean milliseconds on frames with a code, and on blank frames. */
  withCode: number;
  blank: number;
  /** The camera's mix: one frame in ten with a code. */
  liveMix: number;
  misread: string[];
}

function tally(outcomes: FrameOutcome[], frames: GeneratedFrame[]): Tally {
  const kind = new Map(frames.map((f) => [f.name, f.kind]));
  let correct = 0;
  const misread: string[] = [];
  for (const o of outcomes) {
    const ok = o.expected === '' ? o.texts.length === 0 : o.texts.length > 0 && o.texts[0] === o.expected;
    if (ok) correct++;
    else misread.push(o.name);
  }
  // A frame's cost is the median of its repetitions, so a stray pause of the machine does not count.
  const cost = (filter: (o: FrameOutcome) => boolean) => mean(outcomes.filter(filter).map((o) => median(o.times)));
  const withCode = cost((o) => kind.get(o.name) === 'code');
  const blank = cost((o) => kind.get(o.name) === 'blank');
  return {
    correct,
    total: outcomes.length,
    perFrame: cost(() => true),
    withCode,
    blank,
    liveMix: (1 - BLANK_SHARE) * withCode + BLANK_SHARE * blank,
    misread,
  };
}

function wire(frames: GeneratedFrame[]) {
  return frames.map((f) => ({
    name: f.name,
    width: f.image.width,
    height: f.image.height,
    grey: Buffer.from(f.image.grey).toString('base64'),
    expected: f.expected,
  }));
}

async function reference(page: Page, decoder: ReferenceDecoder): Promise<FrameOutcome[]> {
  return (await page.evaluate(
    `window.decodeBench.referenceRun(${JSON.stringify(decoder)}, ${REPETITIONS})`,
  )) as FrameOutcome[];
}

/**
 * Our whole scanner pipeline (grab from the video + decode in its worker)
 * against our reader called directly on the same pixels in the same order,
 * and against the JavaScript ZXing port as the peer.
 */
export async function cameraDecodeFigures(browser: Browser, probe: string, decodeUrl: string | undefined): Promise<FigureLine[]> {
  if (!decodeUrl) throw new NotBuilt();
  const frames = generateFrames();
  const bench = await newBenchPage(browser, probe);
  try {
    // Chromium slows down a page's main thread but refuses to slow down its
    // workers ("only supported for pages"), where our decoder runs. A 4×
    // slower main thread beside a full-speed worker would weigh the grab four
    // times against the decode, so this figure runs every thread at full speed,
    // as a uniformly slow terminal would keep their proportions.
    await bench.throttle(false);
    await bench.page.goto(decodeUrl);
    await waitForExpression(bench.page, 'window.decodeBench !== undefined');
    await bench.page.evaluate(`window.decodeBench.load(${JSON.stringify(wire(frames))})`);

    const ours = tally((await bench.page.evaluate(`window.decodeBench.pipelineRun(${REPETITIONS})`)) as FrameOutcome[], frames);
    const bare = tally(await reference(bench.page, 'bare'), frames);
    const peer = tally(await reference(bench.page, 'peer'), frames);
    const hard = tally(await reference(bench.page, 'peerTryHarder'), frames);

    // The whole camera path per frame (grab from the video, the hop to the worker and back,
    // the decode) against what the peer's decode alone costs on the same frames.
    const pipeline = ours.perFrame / peer.perFrame;
    const read = (t: Tally) => `${t.correct}/${t.total} right`;
    const missed = (who: string, t: Tally) => (t.misread.length ? [`${who} missed: ${t.misread.join(', ')}`] : []);
    return [
      {
        figure: '5 camera decode (1×): pipeline vs peer',
        value: `${ms(ours.perFrame)}/frame (decode ${ms(bare.perFrame)})`,
        baseline: `peer decode ${ms(peer.perFrame)}/frame`,
        ratio: times(pipeline),
        budget: `≤ 2× ${mark(pipeline <= 2)}`,
      },
      {
        figure: '5 camera decode: frames read',
        value: read(ours),
        baseline: `peer ${read(peer)}`,
        ratio: '',
        budget: `more ${mark(ours.correct > peer.correct)}`,
        notes: [...missed('ours', ours), ...missed('peer', peer)],
      },
      {
        // Decoder against decoder on the same pixels; what our pipeline adds is the line above.
        figure: '5 camera decode: 9 of 10 blank, vs peer',
        value: `ours ${ms(bare.liveMix)}/frame (code ${ms(bare.withCode)}, blank ${ms(bare.blank)})`,
        baseline: `peer ${ms(peer.liveMix)} (code ${ms(peer.withCode)}, blank ${ms(peer.blank)})`,
        ratio: times(bare.liveMix / peer.liveMix),
        budget: `lower ${mark(bare.liveMix < peer.liveMix)}`,
      },
      {
        figure: '5 camera decode: blank frames',
        value: `ours ${ms(bare.blank)}/frame`,
        baseline: `peer ${ms(peer.blank)}/frame`,
        ratio: times(bare.blank / peer.blank),
        budget: `< 0.5 ms, lower ${mark(bare.blank < 0.5 && bare.blank < peer.blank)}`,
      },
      {
        figure: '5 camera decode: peer try-harder',
        value: `peer ${read(hard)}`,
        baseline: `${ms(hard.liveMix)}/frame at 9 of 10 blank (blank ${ms(hard.blank)})`,
        ratio: '',
        budget: '(for reference)',
        notes: missed('peer try-harder', hard),
      },
    ];
  } finally {
    await bench.close();
  }
}
