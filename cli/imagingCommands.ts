// voucher detect IMAGE [--timings]
// voucher straighten IMAGE [--corners x0,y0,x1,y1,x2,y2,x3,y3] --out PAGE.png [--timings]
//
// The same modules as the image editor: the photograph is read like `imread(IMREAD_COLOR)`
// (JPEG or PNG, EXIF orientation applied; at most 50 megapixels), the corners come from
// `getCornerPoints`, the page from `convertObject` and is written as the Page image PNG.
// Errors are thrown as Errors; cli/voucher.ts prints their first line and exits with status 1.
// --timings prints one JSON line on stderr, {"decode_ms","opencv_ms","encode_ms"}: decoding the
// file into a matrix, the OpenCV work (detection, and for straighten the page chain), the PNG;
// loading opencv.js itself is in none of them. Native OpenCV's imread + chain + imwrite compare.
import { readFile, writeFile } from 'node:fs/promises';
import { decodeToBgr, NODE_MAX_PIXELS, type BgrImage } from '../src/imaging/worker/decode';
import { generateDefaultCorners } from '../src/imaging/shared/corners';
import { loadOpenCv } from '../src/imaging/worker/opencvLoader';
import type { Point } from '../src/imaging/shared/quad';
import { PhotoSession, type Timings } from '../src/imaging/worker/session';
import { toWire } from '../src/imaging/shared/wire';
import { parseArgs, type ParsedArgs } from './args';

const now = (): number => performance.now();

/** The --timings line (milliseconds, one decimal). */
function printTimings(t: Timings): void {
  const r = (v: number | undefined) => Math.round((v ?? 0) * 10) / 10;
  process.stderr.write(
    `${JSON.stringify({ decode_ms: r(t.decodeMs), opencv_ms: r((t.detectMs ?? 0) + (t.straightenMs ?? 0)), encode_ms: r(t.encodeMs) })}\n`,
  );
}

async function readPhotograph(path: string): Promise<{ img: BgrImage; decodeMs: number }> {
  let bytes: Uint8Array;
  try {
    bytes = new Uint8Array(await readFile(path));
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') throw new Error(`${path}: no such file`);
    if (code === 'EISDIR') throw new Error(`${path}: is a directory`);
    if (code === 'EACCES') throw new Error(`${path}: permission denied`);
    throw new Error(`${path}: cannot be read (${(e as Error).message})`);
  }
  try {
    const t0 = now();
    const img = decodeToBgr(bytes, NODE_MAX_PIXELS);
    return { img, decodeMs: now() - t0 };
  } catch (e) {
    throw new Error(`${path}: ${(e as Error).message}`);
  }
}

function parseCorners(text: string): Point[] {
  const parts = text.split(',').map((s) => s.trim());
  const nums = parts.map(Number);
  if (parts.length !== 8 || parts.some((s) => s === '') || nums.some((n) => !Number.isFinite(n))) {
    throw new Error('--corners needs eight numbers: x0,y0,x1,y1,x2,y2,x3,y3');
  }
  return [0, 1, 2, 3].map((i) => ({ x: nums[2 * i], y: nums[2 * i + 1] }));
}

/** The one IMAGE argument and the options of an imaging command. */
function imageArgs(args: string[], allowed: string[], switches: string[] = []): { image: string; options: ParsedArgs['options'] } {
  const { positionals, options } = parseArgs(args, allowed, switches);
  if (positionals.length > 1) throw new Error(`unexpected argument ${positionals[1]}`);
  if (positionals.length === 0) throw new Error('an IMAGE argument is required');
  return { image: positionals[0], options };
}

export async function detectCommand(args: string[]): Promise<void> {
  const { image, options } = imageArgs(args, [], ['timings']);
  const { img, decodeMs } = await readPhotograph(image);
  await loadOpenCv();
  const session = new PhotoSession();
  try {
    const answer = session.loadBgr(img, decodeMs);
    process.stdout.write(
      `${JSON.stringify({
        width: answer.width,
        height: answer.height,
        corners: toWire(answer.corners),
        valid: answer.valid,
        shown: toWire(answer.shown),
        source: answer.source,
      })}\n`,
    );
    if (options.timings) printTimings(session.lastTimings);
  } finally {
    session.release();
  }
}

export async function straightenCommand(args: string[]): Promise<void> {
  const { image, options } = imageArgs(args, ['corners', 'out'], ['timings']);
  const { corners: cornerText, out } = options;
  if (!out) throw new Error('--out PAGE.png is required');
  const given = cornerText !== undefined ? parseCorners(cornerText) : undefined;
  const { img, decodeMs } = await readPhotograph(image);
  await loadOpenCv();
  const session = new PhotoSession();
  try {
    const answer = session.loadBgr(img, decodeMs);
    // Without --corners: the detected set when it is plausible, else the editor's fallback
    // corners (reals, truncated toward zero as the editor does when it converts).
    const corners = given ?? (answer.valid ? answer.corners : generateDefaultCorners(answer.width, answer.height));
    const png = session.convert(corners);
    try {
      await writeFile(out, png);
    } catch (e) {
      throw new Error(`${out}: cannot be written (${(e as Error).message})`);
    }
    if (options.timings) printTimings(session.lastTimings);
  } finally {
    session.release();
  }
}
