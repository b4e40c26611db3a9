// The command line's corners against native OpenCV's (bench/compare_native.py, the same chain in
// Python on `cv2.imread`'s pixels), on every photograph of ../shared/photos and on a small JPEG
// whose samples jpeg-js decodes up to a hundred levels away from libjpeg-turbo's. Both sides run
// the same algorithm, so any difference in corners comes from the pixels: the decoder is what
// this pins. Skipped where no Python with OpenCV (PYTHON, python3, /usr/bin/python3) or no
// photographs are at hand; the decoder's pixels on the fixture are checked everywhere against
// the committed imread answer.
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { decode as decodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { decodeToBgr } from '../src/imaging/worker/decode';

const ROOT = join(__dirname, '..');
const FIX = join(ROOT, 'test/fixtures/imaging');
const PHOTOS = join(ROOT, '../shared/photos');
const FIXTURE = join(FIX, 'colour-sheet.jpg');

function pythonWithOpenCv(): string | undefined {
  for (const py of [process.env.PYTHON, 'python3', '/usr/bin/python3']) {
    if (!py) continue;
    try {
      execFileSync(py, ['-c', 'import cv2'], { stdio: 'ignore' });
      return py;
    } catch {
      // not this one
    }
  }
  return undefined;
}

const PYTHON = pythonWithOpenCv();
const photos = existsSync(PHOTOS) ? readdirSync(PHOTOS).filter((f) => /\.(jpe?g|png)$/i.test(f)) : [];

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { cwd: ROOT, maxBuffer: 1 << 24 }, (err, stdout, stderr) =>
      err ? reject(new Error(`${String(err)}\n${stderr}`)) : resolve(stdout),
    );
  });
}

interface Detected {
  width: number;
  height: number;
  corners: number[][];
  valid: boolean;
}

const pick = ({ width, height, corners, valid }: Detected): Detected => ({ width, height, corners, valid });

describe('the JPEG decoder', () => {
  it("gives imread's samples where jpeg-js does not", () => {
    const bytes = new Uint8Array(readFileSync(FIXTURE));
    // cv2.imwrite stores B, G, R rows as R, G, B.
    const imread = decodePng(readFileSync(join(FIX, 'colour-sheet.imread.png')));
    const ours = decodeToBgr(bytes);
    const js = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: false });
    expect([ours.width, ours.height]).toEqual([imread.width, imread.height]);
    let oursMax = 0;
    let jsMax = 0;
    for (let i = 0; i < ours.data.length; i++) {
      const rgb = i - (i % 3) + 2 - (i % 3);
      oursMax = Math.max(oursMax, Math.abs(ours.data[rgb] - imread.data[i]));
      jsMax = Math.max(jsMax, Math.abs(js.data[i] - imread.data[i]));
    }
    expect(oursMax).toBe(0);
    expect(jsMax).toBeGreaterThan(20);
  });
});

describe.skipIf(!PYTHON).concurrent("voucher detect against native OpenCV's corners", () => {
  const cases = [['colour-sheet.jpg (fixture)', FIXTURE], ...photos.map((f) => [f, join(PHOTOS, f)])];
  // A 12-megapixel photograph takes a couple of seconds each side, and several run at once beside
  // the rest of the suite (on 8 cores in CI): a generous time limit.
  it.each(cases)(
    '%s',
    async (_name, image) => {
      const [cli, native] = await Promise.all([
        run(process.execPath, ['--import', 'tsx', join(ROOT, 'cli/voucher.ts'), 'detect', image]),
        run(PYTHON!, [join(ROOT, 'bench/compare_native.py'), image, '--threads', '1']),
      ]);
      expect(pick(JSON.parse(cli) as Detected)).toEqual(pick(JSON.parse(native) as Detected));
    },
    90_000,
  );
});
